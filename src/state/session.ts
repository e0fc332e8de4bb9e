// The login session that a flow started in. UserStore advances it at every logout; a flow that
// holds an older one sends nothing more, publishes nothing and shows nothing.
import type { StoreRegistry } from "./StoreRegistry";
import { UserStore } from "./stores";

// A UserStore created later starts at 0, as does the absent one.
function sessionOf(stores: StoreRegistry): number {
  return stores.peek(UserStore)?.session ?? 0;
}

/** A check that stays true until the next logout. */
export function sessionCheck(stores: StoreRegistry): () => boolean {
  const session = sessionOf(stores);
  return () => sessionOf(stores) === session;
}
