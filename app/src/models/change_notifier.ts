type Listener = () => void;

/** The base of the shared models: listeners are told after each change. */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #version = 0;
  #disposed = false;

  /** Grows on every notify; the registry hands it to React as the model's snapshot. */
  get changeVersion(): number {
    return this.#version;
  }

  addListener(fn: Listener): () => void {
    if (!this.#disposed) this.#listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: Listener): void {
    this.#listeners.delete(fn);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    // a listener may unsubscribe itself while being told
    for (const fn of [...this.#listeners]) fn();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
