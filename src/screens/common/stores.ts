// Store lookup for pages: `useStore(UserStore)` creates the store on first use (through the
// registry's lazy factory); `useStoreState(store)` redraws the page on every accepted publish,
// also when the new value equals the old one member by member.
import { useCallback, useSyncExternalStore } from "react";

import type { Store } from "../../state/Store";
import type { StoreClass } from "../../state/StoreRegistry";
import { useServices } from "./services";

export function useStore<S>(type: StoreClass<S>): S {
  const { stores } = useServices();
  return stores.get(type);
}

export function useStoreState<T>(store: Store<T>): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  useSyncExternalStore(subscribe, () => store.version);
  return store.state;
}
