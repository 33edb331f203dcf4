import {
  Component,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { dismissTopSheet, hasOpenDialog, onDialogsChange } from '../common/dialogs';
import { log } from '../common/log';
import { retryIfFailed } from './screen_retry';
import type { Navigator, RouteArgs, RouteName, RouteResults } from './route_types';
import { StackNavigator, type HistoryPort, type OverlayPort, type StackEntry } from './stack';

/** The route table the host draws from: each route's screen component. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

/** The app's dialogs and sheets take a back press before the screens do. */
const dialogOverlays: OverlayPort = {
  isOpen: hasOpenDialog,
  dismissTop: dismissTopSheet,
  onChange: onDialogsChange,
};

/** A stack of screen components that respects the app's dialogs; `A`/`R` type its routes. */
export function screenStack<A extends object = RouteArgs, R extends object = RouteResults>(): StackNavigator<
  A,
  R,
  ComponentType
> {
  return new StackNavigator<A, R, ComponentType>(dialogOverlays);
}

const theNavigator = screenStack();
let override: Navigator | null = null;

/** The app's navigator, for code outside React (models never navigate; handlers may). */
export function appNavigator(): Navigator {
  return override ?? theNavigator;
}

/** The stack the app shows; MyApp wires the device back button to it. */
export function appStack(): StackNavigator<RouteArgs, RouteResults, ComponentType> {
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

function ScreenLayer({ entry, isTop }: { entry: StackEntry<ComponentType>; isTop: boolean }) {
  const place = useMemo(() => ({ args: entry.args, isTop }), [entry.args, isTop]);
  const Screen = entry.screen;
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

/**
 * Renders a stack (the app's unless given one): every screen stays mounted, only the top one is
 * shown. The routes and the root are handed to the stack before the first paint.
 */
export function NavigatorHost<A extends object = RouteArgs, R extends object = RouteResults>({
  routes,
  root,
  navigator = theNavigator as unknown as StackNavigator<A, R, ComponentType>,
  history,
}: {
  routes: RouteTable;
  root: { name: string; Screen: ComponentType };
  // a test's own stack, typed by its own table, stands in for the app's here
  navigator?: StackNavigator<A, R, ComponentType>;
  history?: HistoryPort;
}) {
  const { name, Screen } = root;
  // the root is on the stack before the first render: the host draws its screen in that render
  // (the app's first, a transition drawn in slices) instead of in a second, synchronous one set off
  // by the effect below finding the stack empty
  useState(() => navigator.configure({ routes, root: { name, screen: Screen }, beforeOpen: retryIfFailed }));
  useLayoutEffect(() => {
    navigator.configure({ routes, root: { name, screen: Screen }, beforeOpen: retryIfFailed });
  }, [navigator, routes, name, Screen]);
  useEffect(() => navigator.attach(history), [navigator, history]);
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.stack());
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
