import { render, type RenderResult } from '@testing-library/react';
import type { ComponentType, ReactElement } from 'react';
import { DialogHost } from '../common/dialogs';
import { SnackbarHost } from '../common/snackbar';
import { ModelRegistry, ModelRegistryProvider, setCurrentRegistry } from '../models/registry';
import { NavigatorProvider, ScreenPlaceProvider, setAppNavigator } from '../navigation/navigator';
import type {
  ArgsParam,
  Navigator,
  ResultOf,
  RouteArgs,
  RouteName,
  RouteResults,
} from '../navigation/route_types';

export type NavigationKind = 'push' | 'replace' | 'removeAll';

export interface RecordedNavigation {
  name: string;
  args: unknown;
  kind: NavigationKind;
}

/** A navigator that only records: screens under test never leave the test's tree. */
export class RecordingNavigator implements Navigator {
  readonly pushed: RecordedNavigation[] = [];
  readonly popped: unknown[] = [];
  /** What `canPop` answers: false plays a screen at the root of the stack. */
  poppable = true;
  private readonly waiting: ((result: unknown) => void)[] = [];

  push<K extends RouteName>(
    name: K,
    ...args: ArgsParam<RouteArgs, K>
  ): Promise<ResultOf<RouteResults, K> | undefined> {
    return this.record(name, args[0], 'push');
  }

  pushReplacement<K extends RouteName>(
    name: K,
    ...args: ArgsParam<RouteArgs, K>
  ): Promise<ResultOf<RouteResults, K> | undefined> {
    return this.record(name, args[0], 'replace');
  }

  pushAndRemoveAll<K extends RouteName>(name: K, ...args: ArgsParam<RouteArgs, K>): void {
    void this.record(name, args[0], 'removeAll');
  }

  /** The screens pushed without a route, by their entry names, for a test to draw. */
  readonly screens = new Map<string, ComponentType>();

  pushScreen<T = unknown>(name: string, Screen: ComponentType): Promise<T | undefined> {
    this.screens.set(name, Screen);
    return this.record<T>(name, undefined, 'push');
  }

  pop(result?: unknown): void {
    this.popped.push(result);
  }

  canPop(): boolean {
    return this.poppable;
  }

  /** Answers the latest push that is still waiting, as if its screen popped with `result`. */
  resolveTop(result?: unknown): void {
    const resolve = this.waiting.pop();
    if (!resolve) throw new Error('no push is waiting for a result');
    resolve(result);
  }

  /** The route names navigated to, in order. */
  names(): string[] {
    return this.pushed.map((p) => p.name);
  }

  private record<T>(name: string, args: unknown, kind: NavigationKind): Promise<T | undefined> {
    this.pushed.push({ name, args, kind });
    return new Promise<T | undefined>((resolve) => {
      this.waiting.push((result) => resolve(result as T | undefined));
    });
  }
}

export interface ScreenRender extends RenderResult {
  navigator: RecordingNavigator;
  registry: ModelRegistry;
}

/**
 * Renders one screen as the top of a stack: with the model registry, a recording navigator that
 * hands the screen `args`, and the snackbar and dialog hosts.
 */
export function renderScreen(
  ui: ReactElement,
  {
    args,
    registry = new ModelRegistry(),
    poppable = true,
  }: { args?: unknown; registry?: ModelRegistry; poppable?: boolean } = {},
): ScreenRender {
  const navigator = new RecordingNavigator();
  navigator.poppable = poppable;
  setAppNavigator(navigator);
  setCurrentRegistry(registry);
  const result = render(
    <ModelRegistryProvider registry={registry}>
      <NavigatorProvider navigator={navigator}>
        <ScreenPlaceProvider place={{ args, isTop: true }}>{ui}</ScreenPlaceProvider>
      </NavigatorProvider>
      <DialogHost />
      <SnackbarHost />
    </ModelRegistryProvider>,
  );
  return { ...result, navigator, registry };
}
