type Listener = () => void;

/**
 * The one listener store of the app: models, stores and the navigator keep their subscribers
 * here. `subscribe` has the shape `useSyncExternalStore` takes. A listener added or removed while
 * the others are told takes effect from the next `emit`.
 */
export class Listeners {
  readonly #listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes it again. */
  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  unsubscribe(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  has(listener: Listener): boolean {
    return this.#listeners.has(listener);
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** Tells every listener subscribed now, in the order they subscribed. */
  emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** The listeners subscribed now, for a caller that tells them later or one by one. */
  snapshot(): Listener[] {
    return [...this.#listeners];
  }

  clear(): void {
    this.#listeners.clear();
  }
}
