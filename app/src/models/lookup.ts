/** How a model finds the other app-wide models it works with; the registry is one. */
export interface ModelLookup {
  get<T>(ctor: ModelClass<T>): T;
}

/** A model class: built with the lookup it may use to reach the other models. */
export type ModelClass<T> = new (models: ModelLookup) => T;
