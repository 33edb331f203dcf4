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

/** What the screen of route `K` pops with; `never` (so the push answers undefined) for a screen that returns nothing. */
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
  /**
   * Pushes a screen that is no route: one built around a value its opener hands it directly
   * (in the app, a React component). `name` only labels the stack entry, for logs and tests.
   */
  pushScreen<T = unknown>(name: string, screen: unknown): Promise<T | undefined>;
  canPop(): boolean;
}
