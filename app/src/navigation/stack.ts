import { Listeners } from '../common/listeners';
import { log } from '../common/log';
import type { ArgsParam, Navigator, ResultOf, RouteArgs, RouteResults } from './route_types';

export interface StackEntry<S> {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
  readonly screen: S;
  readonly finish: (result: unknown) => void;
}

/**
 * Where the stack depth is mirrored so the browser's back (or a phone's, through the browser)
 * pops a screen: one history entry per pushed screen, each carrying its depth.
 */
export interface HistoryPort {
  /** The depth of the entry the page is on now. */
  depth(): number;
  /** Adds an entry of the given depth after the current one. */
  pushDepth(depth: number): void;
  /** Moves `delta` entries (negative: back); the move is reported through `onDepth` later. */
  go(delta: number): void;
  /** Reports the depth of the entry the user moved to; returns the unsubscribe. */
  onDepth(listener: (depth: number) => void): () => void;
}

/** The overlays drawn over the screens: an open one takes a back press before any screen does. */
export interface OverlayPort {
  isOpen(): boolean;
  /** Closes the top overlay when its own rules let a back press close it (a sheet does, a dialog not). */
  dismissTop(): void;
  /** Tells when an overlay opens or closes; returns the unsubscribe. */
  onChange?(listener: () => void): () => void;
}

const noOverlays: OverlayPort = { isOpen: () => false, dismissTop: () => {} };

/** The history entries we push carry their depth, so a popstate tells how far back the user went. */
interface HistoryState {
  karvoDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.karvoDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** The page's own history. */
export function browserHistory(): HistoryPort {
  return {
    depth: () => depthOf(window.history.state),
    pushDepth: (depth) => window.history.pushState({ karvoDepth: depth } satisfies HistoryState, ''),
    go: (delta) => window.history.go(delta),
    onDepth: (listener) => {
      const onPopState = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}

export interface StackSetup<S> {
  readonly routes: Readonly<Record<string, S>>;
  readonly root: { readonly name: string; readonly screen: S; readonly args?: unknown };
  /** Called with a route's screen as it is pushed (a lazy screen retries a failed load here). */
  readonly beforeOpen?: (screen: S) => void;
}

/**
 * A stack of named screens, like a phone app's: screens below the top stay mounted. It knows no
 * React: `S` is whatever the host draws for a route. The history port mirrors the stack depth, so
 * the browser's back pops a screen instead of leaving the app while screens are stacked.
 *
 * A replaced or removed screen's push promise resolves with undefined when it leaves the stack;
 * the opener is not kept waiting for a screen it can no longer see answer.
 */
export class StackNavigator<
  A extends object = RouteArgs,
  R extends object = RouteResults,
  S = unknown,
> implements Navigator<A, R> {
  private entries: readonly StackEntry<S>[] = [];
  private setup: StackSetup<S> | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();
  private history: HistoryPort | null = null;
  private historyDepth = 0;
  private traversing = false;
  private detach: (() => void) | null = null;

  constructor(private readonly overlays: OverlayPort = noOverlays) {}

  /** Gives the stack its routes; the first call also places the root screen. */
  configure(setup: StackSetup<S>): void {
    this.setup = setup;
    if (this.entries.length > 0) return;
    const { name, screen, args } = setup.root;
    this.entries = [this.entry(name, args, screen, () => {})];
    this.emit();
  }

  /** Starts mirroring the stack in a history; returns the way to stop. */
  attach(history: HistoryPort = browserHistory()): () => void {
    if (this.detach) return this.detach;
    this.history = history;
    this.historyDepth = history.depth();
    const unsubscribe = history.onDepth((depth) => this.onHistoryDepth(depth));
    // an open overlay holds a history entry of its own, so the browser's back closes it
    const stopWatchingOverlays = this.overlays.onChange?.(() => this.syncHistory());
    const detach = () => {
      unsubscribe();
      stopWatchingOverlays?.();
      this.history = null;
      this.detach = null;
    };
    this.detach = detach;
    this.syncHistory();
    return detach;
  }

  /** Drops every screen, answering their pushes with undefined; the next host starts afresh. */
  reset(): void {
    const removed = this.entries;
    this.entries = [];
    this.emit();
    for (const entry of removed) entry.finish(undefined);
  }

  stack(): readonly StackEntry<S>[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<K extends keyof A & string>(name: K, ...args: ArgsParam<A, K>): Promise<ResultOf<R, K> | undefined> {
    return this.open(name, args[0], (entry) => [...this.entries, entry]);
  }

  pushReplacement<K extends keyof A & string>(
    name: K,
    ...args: ArgsParam<A, K>
  ): Promise<ResultOf<R, K> | undefined> {
    const replaced = this.entries.at(-1);
    const result = this.open<ResultOf<R, K>>(name, args[0], (entry) => [...this.entries.slice(0, -1), entry]);
    if (this.entries.at(-1) !== replaced) replaced?.finish(undefined);
    return result;
  }

  pushAndRemoveAll<K extends keyof A & string>(name: K, ...args: ArgsParam<A, K>): void {
    const removed = this.entries;
    void this.open(name, args[0], (entry) => [entry]);
    if (this.entries !== removed) for (const entry of removed) entry.finish(undefined);
  }

  pushScreen<T = unknown>(name: string, screen: S): Promise<T | undefined> {
    return this.place<T>(name, undefined, screen, (entry) => [...this.entries, entry]);
  }

  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (!top || !this.canPop()) return;
    this.entries = this.entries.slice(0, -1);
    this.emit();
    this.syncHistory();
    top.finish(result);
  }

  /**
   * The device back button: pops the top screen; an open overlay takes the back instead (a sheet
   * closes, a dialog stays: dialogs close only through their buttons). Returns false at the root,
   * where the caller may leave the app.
   */
  handleDeviceBack(): boolean {
    if (this.overlays.isOpen()) {
      this.overlays.dismissTop();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  private open<T>(
    name: string,
    args: unknown,
    arrange: (entry: StackEntry<S>) => readonly StackEntry<S>[],
  ): Promise<T | undefined> {
    const routes = this.setup?.routes ?? {};
    const screen = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (screen === undefined) {
      log('Route not registered: ' + name);
      return Promise.resolve(undefined);
    }
    this.setup?.beforeOpen?.(screen);
    return this.place<T>(name, args, screen, arrange);
  }

  private place<T>(
    name: string,
    args: unknown,
    screen: S,
    arrange: (entry: StackEntry<S>) => readonly StackEntry<S>[],
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = arrange(this.entry(name, args, screen, (value) => resolve(value as T | undefined)));
      this.emit();
      this.syncHistory();
    });
  }

  private entry(name: string, args: unknown, screen: S, resolve: (v: unknown) => void): StackEntry<S> {
    let finished = false;
    const finish = (result: unknown) => {
      if (finished) return;
      finished = true;
      resolve(result);
    };
    return { id: this.nextId++, name, args, screen, finish };
  }

  private onHistoryDepth(depth: number): void {
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else if (this.overlays.isOpen()) {
      // the overlay's own entry was taken: it closes as on the device's back (a dialog that only
      // its buttons close stays, and gets its entry back below)
      this.overlays.dismissTop();
    } else if (depth < this.entries.length - 1) {
      // the user went back: drop the screens above the history entry they landed on
      const removed = this.entries.slice(depth + 1).reverse();
      this.entries = this.entries.slice(0, depth + 1);
      this.emit();
      for (const entry of removed) entry.finish(undefined);
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = this.entries.length - 1 + (this.overlays.isOpen() ? 1 : 0);
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      history.pushDepth(this.historyDepth);
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      history.go(wanted - this.historyDepth);
    }
  }

  private emit(): void {
    this.listeners.emit();
  }
}
