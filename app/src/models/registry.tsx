import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { ModelClass, ModelLookup } from './lookup';

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Partial<Disposable> | null)?.dispose === 'function';
}

/** Holds the app-wide models: each is built on its first lookup and kept until the registry is disposed. */
export class ModelRegistry implements ModelLookup {
  private readonly models = new Map<ModelClass<unknown>, unknown>();

  get<T>(ctor: ModelClass<T>): T {
    if (!this.models.has(ctor)) this.models.set(ctor, new ctor(this));
    return this.models.get(ctor) as T;
  }

  dispose(): void {
    const models = [...this.models.values()];
    this.models.clear();
    for (const model of models) if (isDisposable(model)) model.dispose();
  }
}

let currentRegistry: ModelRegistry | null = null;

function appRegistry(): ModelRegistry {
  currentRegistry ??= new ModelRegistry();
  return currentRegistry;
}

/**
 * The registry `readModel` uses outside React. Whoever builds the root sets it (app_root.tsx before
 * the first render, the test helpers for each rendered screen); the provider only hands the
 * same registry to the tree.
 */
export function setCurrentRegistry(registry: ModelRegistry): void {
  currentRegistry = registry;
}

const RegistryContext = createContext<ModelRegistry | null>(null);

/**
 * Makes the registry available to the tree. It does not dispose the registry on unmount: the code
 * that created the root owns it and disposes it when it tears the root down (a StrictMode remount
 * would otherwise dispose models that screens still hold).
 */
export function ModelRegistryProvider({
  registry,
  children,
}: {
  registry: ModelRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** Looks a model up and re-renders the caller on every notify. */
export function useModel<T extends ChangeNotifier>(ctor: ModelClass<T>): T {
  const registry = useContext(RegistryContext) ?? appRegistry();
  const model = registry.get(ctor);
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  useSyncExternalStore(subscribe, () => model.changeVersion);
  return model;
}

/** Looks a model up without listening; fine inside handlers and effects. */
export function readModel<T>(ctor: ModelClass<T>): T {
  return appRegistry().get(ctor);
}

/**
 * A model that belongs to one screen: built with it, re-rendering it on every notify, and
 * disposed when the screen closes, so answers that arrive later change nothing.
 */
export function useOwnedModel<T extends ChangeNotifier>(create: () => T): T {
  const [model] = useState(create);
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  useSyncExternalStore(subscribe, () => model.changeVersion);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
