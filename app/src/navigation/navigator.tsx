import {
  Component,
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Listeners } from '../common/listeners';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { log } from '../common/log';
import { Placeholder } from '../common/placeholder';
import { TitleBackButton } from './title_back';
import { dismissTopSheet, hasOpenDialog, onDialogsChange } from '../common/dialogs';

/**
 * Route name -> the argument its screen reads. Empty here: the app's route table fills it in
 * (`declare module` in routes.ts), so navigation itself knows no screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArgs {}

/** Route name -> what its screen pops with; filled in beside `RouteArgs`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteResults {}

export type RouteName = keyof RouteArgs & string;

export type ResultOf<R, K> = K extends keyof R ? R[K] : never;

/** The argument after the route name: required, or left out for a route that takes none. */
export type ArgsParam<A, K extends keyof A> = void extends A[K] ? [args?: A[K]] : [args: A[K]];

/**
 * The stack as screens and handlers see it. A push to a route that is not in the table, or with
 * an argument of the wrong shape, does not type-check; a route whose argument is `void` takes none.
 */
export interface Navigator<A extends object = RouteArgs, R extends object = RouteResults> {
  push<K extends keyof A & string>(name: K, ...args: ArgsParam<A, K>): Promise<ResultOf<R, K> | undefined>;
  pop(result?: unknown): void;
  pushReplacement<K extends keyof A & string>(
    name: K,
    ...args: ArgsParam<A, K>
  ): Promise<ResultOf<R, K> | undefined>;
  pushAndRemoveAll<K extends keyof A & string>(name: K, ...args: ArgsParam<A, K>): void;
  canPop(): boolean;
}

export type RouteTable = Readonly<Record<string, ComponentType>>;

declare const routeTypes: unique symbol;

/** A route's screen with the argument it reads and the result it pops with, known to the type checker only. */
export type RouteScreen<Args = void, Result = never> = ComponentType & {
  readonly [routeTypes]?: { args: Args; result: Result };
};

/** The route argument and result types of a route table built from `route` / `lazyRoute` entries. */
export type ArgsOf<T> = { [K in keyof T]: T[K] extends RouteScreen<infer A, unknown> ? A : void };
export type ResultsOf<T> = { [K in keyof T]: T[K] extends RouteScreen<unknown, infer R> ? R : never };

/** A screen already loaded, as a route entry with its argument and result types. */
export function route<Args = void, Result = never>(Screen: ComponentType): RouteScreen<Args, Result> {
  return Screen;
}

/**
 * A screen loaded on its first push, as a route entry with its argument and result types. While
 * its code is on its way the screen shows its title bar (`title`, with the back arrow) and a
 * spinner, not a blank page.
 */
export function lazyRoute<Args = void, Result = never>(
  load: () => Promise<ScreenModule>,
  title = '',
): RouteScreen<Args, Result> {
  return lazyScreen(load, title);
}

/** A pushed screen whose code is still loading: its title bar with a way back, and a spinner. */
function ScreenLoading({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <IonPage className="screen-loading">
      <IonHeader>
        <IonToolbar color="primary">
          {navigator.canPop() && <TitleBackButton />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Placeholder kind="loading" />
      </IonContent>
    </IonPage>
  );
}

type ScreenModule = { default: ComponentType };

/** A lazy screen whose failed load can be given another go. */
interface RetryableScreen {
  retryIfFailed?: () => void;
}

/**
 * A screen whose code loads on its first push. A load that failed (no network) is tried afresh
 * on the next push, where a plain lazy component would keep failing until the app restarts. The
 * swap happens only at a push: a failed load retried within one render would loop while offline.
 */
export function lazyScreen(load: () => Promise<ScreenModule>, title = ''): ComponentType {
  let failed = false;
  const fresh = () =>
    lazy(() =>
      load().catch((e: unknown) => {
        failed = true;
        throw e;
      }),
    );
  let Current = fresh();
  const LazyScreen: ComponentType & RetryableScreen = () => (
    <Suspense fallback={<ScreenLoading title={title} />}>
      <Current />
    </Suspense>
  );
  LazyScreen.retryIfFailed = () => {
    if (!failed) return;
    failed = false;
    Current = fresh();
  };
  return LazyScreen;
}

export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
  readonly Screen: ComponentType;
  readonly finish: (result: unknown) => void;
}

/** The history entries we push carry their depth, so a popstate tells how far back the user went. */
interface HistoryState {
  karvoDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.karvoDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * A stack of named screens, like a phone app's: screens below the top stay mounted. The browser's
 * history mirrors the stack depth (one history entry per pushed screen), so the browser's back pops
 * a screen instead of leaving the app while screens are stacked.
 *
 * A replaced or removed screen's push promise resolves with undefined when it leaves the stack;
 * the opener is not kept waiting for a screen it can no longer see answer.
 */
export class StackNavigator<
  A extends object = RouteArgs,
  R extends object = RouteResults,
> implements Navigator<A, R> {
  private entries: readonly StackEntry[] = [];
  private routes: RouteTable = {};
  private nextId = 1;
  private readonly listeners = new Listeners();
  private historyDepth = 0;
  private traversing = false;
  private attached: (() => void) | null = null;

  configure(routes: RouteTable, root: { name: string; Screen: ComponentType; args?: unknown }): void {
    this.routes = routes;
    if (this.entries.length === 0) {
      this.entries = [this.entry(root.name, root.args, root.Screen, () => {})];
      this.emit();
    }
  }

  /** Starts mirroring the stack in the browser history. */
  attach(): () => void {
    if (this.attached) return this.attached;
    this.historyDepth = depthOf(window.history.state);
    const onPopState = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    window.addEventListener('popstate', onPopState);
    // an open overlay holds a history entry of its own, so the browser's back closes it
    const stopWatchingOverlays = onDialogsChange(() => this.syncHistory());
    const detach = () => {
      window.removeEventListener('popstate', onPopState);
      stopWatchingOverlays();
      this.attached = null;
    };
    this.attached = detach;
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

  stack(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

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

  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (!top || !this.canPop()) return;
    this.entries = this.entries.slice(0, -1);
    this.emit();
    this.syncHistory();
    top.finish(result);
  }

  private open<T>(
    name: string,
    args: unknown,
    arrange: (entry: StackEntry) => readonly StackEntry[],
  ): Promise<T | undefined> {
    const Screen = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!Screen) {
      log('Route not registered: ' + name);
      return Promise.resolve(undefined);
    }
    (Screen as RetryableScreen).retryIfFailed?.();
    return new Promise<T | undefined>((resolve) => {
      this.entries = arrange(this.entry(name, args, Screen, (value) => resolve(value as T | undefined)));
      this.emit();
      this.syncHistory();
    });
  }

  private entry(
    name: string,
    args: unknown,
    Screen: ComponentType,
    resolve: (v: unknown) => void,
  ): StackEntry {
    let finished = false;
    const finish = (result: unknown) => {
      if (finished) return;
      finished = true;
      resolve(result);
    };
    return { id: this.nextId++, name, args, Screen, finish };
  }

  /**
   * The device back button: pops the top screen; an open overlay takes the back instead (a sheet
   * closes, a dialog stays: dialogs close only through their buttons). Returns false at the root,
   * where the caller may leave the app.
   */
  handleDeviceBack(): boolean {
    if (hasOpenDialog()) {
      dismissTopSheet();
      return true;
    }
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  private onPopState(depth: number): void {
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else if (hasOpenDialog()) {
      // the overlay's own entry was taken: it closes as on the device's back (a dialog that only
      // its buttons close stays, and gets its entry back below)
      dismissTopSheet();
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
    if (!this.attached || this.traversing) return;
    const wanted = this.entries.length - 1 + (hasOpenDialog() ? 1 : 0);
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      window.history.pushState({ karvoDepth: this.historyDepth } satisfies HistoryState, '');
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.historyDepth);
    }
  }

  private emit(): void {
    this.listeners.emit();
  }
}

const theNavigator = new StackNavigator();
let override: Navigator | null = null;

/** The app's navigator, for code outside React (models never navigate; handlers may). */
export function appNavigator(): Navigator {
  return override ?? theNavigator;
}

/** The stack the app shows; MyApp wires the device back button to it. */
export function appStack(): StackNavigator {
  return theNavigator;
}

/** Tests route `appNavigator()` to their recording fake; null restores the app's own. */
export function setAppNavigator(navigator: Navigator | null): void {
  override = navigator;
}

/** Used by the real host and by tests to give one screen its place on the stack. */
export interface ScreenPlace {
  readonly args: unknown;
  readonly isTop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenPlace>({ args: undefined, isTop: true });

export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function ScreenPlaceProvider({ place, children }: { place: ScreenPlace; children: ReactNode }) {
  return <ScreenContext.Provider value={place}>{children}</ScreenContext.Provider>;
}

export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? appNavigator();
}

/**
 * The argument the screen of `route` was pushed with, typed by the route table. The root screen
 * (pushed by nobody) reads undefined, which is why `/home` takes an optional argument.
 */
export function useRouteArgs<K extends RouteName>(route: K): RouteArgs[K];
/** The argument of a screen outside the app's table (tests of the navigator itself). */
export function useRouteArgs<T>(): T | undefined;
export function useRouteArgs(_route?: string): unknown {
  return useContext(ScreenContext).args;
}

export function useIsTopScreen(): boolean {
  return useContext(ScreenContext).isTop;
}

/** Runs `cb` each time the screen above this one is popped and this screen is on top again. */
export function useOnResume(cb: () => void): void {
  const isTop = useIsTopScreen();
  const wasTop = useRef(isTop);
  const latest = useRef(cb);
  useEffect(() => {
    latest.current = cb;
  });
  useEffect(() => {
    if (isTop && !wasTop.current) latest.current();
    wasTop.current = isTop;
  }, [isTop]);
}

/**
 * A screen that fails to load (its code could not be fetched) or to draw shows a message with a
 * way back, instead of taking the whole app down with it.
 */
class ScreenFailure extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log('Screen ' + this.props.name + ' failed: ' + String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailureNotice />;
  }
}

function ScreenFailureNotice() {
  const navigator = useNavigator();
  return (
    <div className="screen-failure" role="alert">
      <p>页面加载失败，请检查网络后重试</p>
      {navigator.canPop() && (
        <button type="button" className="dialog-button dialog-button-primary" onClick={() => navigator.pop()}>
          返回
        </button>
      )}
    </div>
  );
}

function ScreenLayer({ entry, isTop }: { entry: StackEntry; isTop: boolean }) {
  const place = useMemo(() => ({ args: entry.args, isTop }), [entry.args, isTop]);
  const Screen = entry.Screen;
  return (
    // hidden layers keep their layout (visibility, not display) so scroll positions survive; the
    // top layer sets no visibility at all, since an explicit 'visible' inside a hidden layer shows through
    <div
      className={isTop ? 'screen-layer' : 'screen-layer layer-hidden'}
      data-route={entry.name}
      aria-hidden={!isTop}
      inert={!isTop}
      style={isTop ? undefined : { visibility: 'hidden' }}
    >
      <ScreenPlaceProvider place={place}>
        <ScreenFailure name={entry.name}>
          <Suspense fallback={<div className="screen-loading" />}>
            <Screen />
          </Suspense>
        </ScreenFailure>
      </ScreenPlaceProvider>
    </div>
  );
}

/** Renders the app's stack: every screen stays mounted, only the top one is shown. */
export function NavigatorHost<A extends object = RouteArgs, R extends object = RouteResults>({
  routes,
  root,
  // a test's own stack, typed by its own table, stands in for the app's here
  navigator = theNavigator as unknown as StackNavigator<A, R>,
}: {
  routes: RouteTable;
  root: { name: string; Screen: ComponentType };
  navigator?: StackNavigator<A, R>;
}) {
  useState(() => navigator.configure(routes, root));
  useEffect(() => navigator.attach(), [navigator]);
  const entries = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.stack(),
  );
  return (
    <NavigatorProvider navigator={navigator as unknown as Navigator}>
      <div className="screen-stack">
        {entries.map((entry, i) => (
          <ScreenLayer key={entry.id} entry={entry} isTop={i === entries.length - 1} />
        ))}
      </div>
    </NavigatorProvider>
  );
}
