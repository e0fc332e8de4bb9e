// The status refresh: asks the engine whether the tunnel runs and publishes the answer, with the
// modes as they are when it answers. An error reply counts as not running.
import type { StoreRegistry } from "../state/StoreRegistry";
import { StatusStore } from "../state/stores";
import { orFallback, type VpnEngine } from "./VpnEngine";

export interface RefreshDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
}

/** The answer is dropped when `current` (the asking flow's session) has ended meanwhile. */
export async function refreshStatus(
  deps: RefreshDeps,
  current: () => boolean = () => true,
): Promise<void> {
  const running = await orFallback(deps.engine.getStatusVpn(), false);
  if (!current()) return;
  deps.stores.get(StatusStore).setRunning(running);
}
