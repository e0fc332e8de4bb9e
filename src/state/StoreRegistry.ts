// Lazy singletons: a store is created by its first lookup and lives until the process ends.

export type StoreClass<S> = abstract new (...args: never[]) => S;

export class StoreRegistry {
  private readonly factories = new Map<StoreClass<unknown>, () => unknown>();
  private readonly instances = new Map<StoreClass<unknown>, unknown>();

  register<S>(type: StoreClass<S>, factory: () => S): void {
    this.factories.set(type, factory);
  }

  get<S>(type: StoreClass<S>): S {
    if (this.instances.has(type)) return this.instances.get(type) as S;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`No store registered for ${type.name}`);
    const store = factory() as S;
    this.instances.set(type, store);
    return store;
  }

  /** The store if it already exists; never creates one. */
  peek<S>(type: StoreClass<S>): S | undefined {
    return this.instances.get(type) as S | undefined;
  }
}
