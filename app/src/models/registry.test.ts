/*
 * Checks the promises that change listeners and the model registry make: a listener hears each
 * change once, a disposed notifier stays silent, and a registry builds one instance per class and
 * keeps it until disposed. CounterModel is the probe, since it numbers its instances from a
 * module-wide counter and records its own disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ModelRegistry, readModel, setCurrentRegistry } from './registry';

let built = 0;
class CounterModel extends ChangeNotifier {
  readonly serial = ++built;
  disposed = false;
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener once per change, also when one unsubscribes while being told', () => {
    const model = new ChangeNotifier();
    const second = vi.fn();
    // This listener removes itself in the middle of the first round; a loop over the live
    // listeners could then skip the one after it.
    const stop = model.addListener(() => stop());
    model.addListener(second);
    model.notifyListeners();
    model.notifyListeners();
    expect(second).toHaveBeenCalledTimes(2);
    expect(model.changeVersion).toBe(2);
  });

  it('tells nobody after dispose', () => {
    const model = new ChangeNotifier();
    const listener = vi.fn();
    model.addListener(listener);
    model.dispose();
    model.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ModelRegistry', () => {
  it('builds a model on first lookup and keeps that one instance', () => {
    const registry = new ModelRegistry();
    const before = built;
    const first = registry.get(CounterModel);
    expect(registry.get(CounterModel)).toBe(first);
    expect(built).toBe(before + 1);
  });

  it('disposes every model it built', () => {
    const registry = new ModelRegistry();
    const model = registry.get(CounterModel);
    registry.dispose();
    expect(model.disposed).toBe(true);
    // Disposing also empties the registry, so this lookup builds a new instance.
    expect(registry.get(CounterModel)).not.toBe(model);
  });

  it('readModel looks up in the current registry', () => {
    const registry = new ModelRegistry();
    setCurrentRegistry(registry);
    expect(readModel(CounterModel)).toBe(registry.get(CounterModel));
  });
});
