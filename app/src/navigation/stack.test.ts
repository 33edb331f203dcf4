/*
 * Checks the stack on its own, with strings as screens and an in-memory history in place of the
 * browser's. The helper configures a stack, attaches the fake history and hands both back, so a
 * test can act on either side and compare them. The history reports its moves in a microtask, so
 * tests let pending work finish before reading what a move led to.
 */
import { describe, expect, it, vi } from 'vitest';
import { StackNavigator, type HistoryPort, type OverlayPort } from './stack';

interface Args {
  '/a': { n: number };
  '/b': void;
  '/nowhere': void;
}
interface Results {
  '/a': string;
}

/** A history of depths only, as the browser keeps it; moves are reported as a popstate would, later. */
class FakeHistory implements HistoryPort {
  entries = [0];
  index = 0;
  private listener: ((depth: number) => void) | null = null;
  depth(): number {
    return this.entries[this.index] ?? 0;
  }
  pushDepth(depth: number): void {
    // Pushing drops the forward entries, as a browser does: at index 0 of [0, 1], pushing 1 gives
    // [0, 1] again, not [0, 1, 1].
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index += 1;
  }
  go(delta: number): void {
    // Moves are clamped to the ends: from index 1, go(-5) lands on 0.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // Reported after the caller has finished, so the stack cannot come to rely on an immediate
    // answer.
    queueMicrotask(() => this.listener?.(this.depth()));
  }
  back(): void {
    this.go(-1);
  }
  onDepth(listener: (depth: number) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
}

function stackWith(overlays?: OverlayPort) {
  const stack = new StackNavigator<Args, Results, string>(overlays);
  stack.configure({
    routes: { '/a': 'screen A', '/b': 'screen B' },
    root: { name: '/root', screen: 'root' },
  });
  const history = new FakeHistory();
  stack.attach(history);
  const names = () => stack.stack().map((e) => e.name);
  return { stack, history, names };
}

/**
 * A timer runs after all queued microtasks, so the fake's depth reports have been delivered by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('StackNavigator without React', () => {
  it('answers a push with what its screen pops with and mirrors the depth in the history', async () => {
    const { stack, history, names } = stackWith();
    const answer = stack.push('/a', { n: 1 });
    expect(stack.stack().at(-1)).toMatchObject({ name: '/a', args: { n: 1 }, screen: 'screen A' });
    expect(history.entries).toEqual([0, 1]);
    stack.pop('done');
    await expect(answer).resolves.toBe('done');
    await settle();
    expect(names()).toEqual(['/root']);
    // The pop also moved the history back; its entry stays ahead as a forward entry, so the index
    // is checked, not the list.
    expect(history.index).toBe(0);
  });

  it('drops the screens above the entry the user went back to, answering them with undefined', async () => {
    const { stack, history, names } = stackWith();
    const first = stack.push('/a', { n: 1 });
    const second = stack.push('/b');
    // Entries are [0, 1, 2], so this lands on depth 1: '/b' is dropped and '/a' stays.
    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(names()).toEqual(['/root', '/a']);
    history.back();
    await expect(first).resolves.toBeUndefined();
    expect(names()).toEqual(['/root']);
  });

  it('lets an open overlay take the back press, on the device and in the history', async () => {
    const overlays = {
      open: true,
      // Reads the flag at each call, so the test can reopen the overlay by setting it.
      isOpen: () => overlays.open,
      dismissTop: vi.fn(() => (overlays.open = false)),
    };
    const { stack, history, names } = stackWith(overlays);
    void stack.push('/b');
    expect(stack.handleDeviceBack()).toBe(true);
    expect(overlays.dismissTop).toHaveBeenCalledTimes(1);
    overlays.open = true;
    history.back();
    await settle();
    expect(overlays.dismissTop).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['/root', '/b']);
    // the history entry of the screen still shown comes back
    expect(history.depth()).toBe(1);
  });

  it('tells its subscribers of each change and logs a push to an unknown route', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { stack } = stackWith();
    const seen = vi.fn();
    stack.subscribe(seen);
    await expect(stack.push('/nowhere')).resolves.toBeUndefined();
    expect(logSpy).toHaveBeenCalledWith('Route not registered: /nowhere');
    expect(seen).not.toHaveBeenCalled();
    stack.pushAndRemoveAll('/b');
    // Clearing the stack and opening '/b' reach subscribers as one change, with no empty stack
    // shown in between.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(stack.canPop()).toBe(false);
    logSpy.mockRestore();
  });

  it('gives each pushed screen to beforeOpen, so a lazy screen can retry its load', () => {
    const stack = new StackNavigator<Args, Results, string>();
    const beforeOpen = vi.fn();
    stack.configure({ routes: { '/a': 'screen A' }, root: { name: '/root', screen: 'root' }, beforeOpen });
    // No history is attached here; a push works without one.
    void stack.push('/a', { n: 2 });
    expect(beforeOpen).toHaveBeenCalledExactlyOnceWith('screen A');
  });
});
