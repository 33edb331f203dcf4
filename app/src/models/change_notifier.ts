import { Listeners } from '../common/listeners';

type Listener = () => void;

/** The base of the shared models: listeners are told after each change. */
export class ChangeNotifier {
  readonly #listeners = new Listeners();
  #version = 0;
  #disposed = false;

  /** Grows on every notify; the registry hands it to React as the model's snapshot. */
  get changeVersion(): number {
    return this.#version;
  }

  addListener(fn: Listener): () => void {
    if (this.#disposed) return () => {};
    return this.#listeners.subscribe(fn);
  }

  removeListener(fn: Listener): void {
    this.#listeners.unsubscribe(fn);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    // a listener may unsubscribe itself while being told
    this.#listeners.emit();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
