import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../common/ionic';
import { lazy, Suspense, type ComponentType } from 'react';
import { Placeholder } from '../common/placeholder';
import { useNavigator } from './navigator';
import type { RetryableScreen } from './screen_retry';
import { TitleBackButton } from './title_back';

type ScreenModule = { default: ComponentType };

declare const routeTypes: unique symbol;

/** A route's screen with the argument it reads and the result it pops with, known to the type checker only. */
export type RouteScreen<Args = void, Result = never> = ComponentType & {
  readonly [routeTypes]?: { args: Args; result: Result };
};

/** The route argument and result types of a route table built from `route` / `lazyRoute` entries. */
export type ArgsOf<T> = { [K in keyof T]: T[K] extends RouteScreen<infer A, unknown> ? A : void };
export type ResultsOf<T> = { [K in keyof T]: T[K] extends RouteScreen<unknown, infer R> ? R : never };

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
  // while the code is on its way the screen shows its title bar and a spinner, not a blank page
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

/** A screen already loaded, as a route entry with its argument and result types. */
export function route<Args = void, Result = never>(Screen: ComponentType): RouteScreen<Args, Result> {
  return Screen;
}

/**
 * A screen loaded on its first push, as a route entry with its argument and result types; `title`
 * is what its title bar shows while the code loads.
 */
export function lazyRoute<Args = void, Result = never>(
  load: () => Promise<ScreenModule>,
  title = '',
): RouteScreen<Args, Result> {
  return lazyScreen(load, title);
}
