import type { DebugLog, NavigationContext } from "../platform/ports";
import { orLog, type VpnEngine } from "../vpn/VpnEngine";
import type { StoreRegistry } from "./StoreRegistry";
import { ServerStore, SettingsStore, StatusStore, UserStore } from "./stores";

export interface LogOutDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
  log: DebugLog;
}

/**
 * The drawer's logout. Nothing is awaited: the login page is pushed at once, settings, servers
 * and status are published empty in this turn, and the logged-out account follows once the
 * credentials are gone. The tunnel is stopped too, so the reset status tells the truth.
 */
export function logOutAndReset(context: NavigationContext, deps: LogOutDeps): void {
  deps.stores
    .get(UserStore)
    .logOut(context)
    .catch(() => deps.log("logout stopped: the stored login could not be emptied"));
  void deps.stores.get(SettingsStore).resetSettings();
  deps.stores.get(ServerStore).clearServers();
  deps.stores.get(StatusStore).resetStatus();
  void orLog(deps.engine.stopVpn(), deps.log);
}
