// The drawer's logout, over both panel and vpn.
import { logOut, type LogOutDeps as SessionLogOutDeps } from "../panel/logOut";
import type { DebugLog, NavigationContext } from "../platform/ports";
import type { StoreRegistry } from "../state/StoreRegistry";
import { ServerStore, StatusStore, UserStore } from "../state/stores";
import { resetSettings } from "../vpn/engineSettings";
import { orLog, type VpnEngine } from "../vpn/VpnEngine";

export interface LogOutDeps extends SessionLogOutDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
  log: DebugLog;
}

/**
 * Nothing is awaited: the session ends and the login page is pushed at once, settings, servers
 * and status are published empty in this turn, and the logged-out account follows once the
 * credentials are gone. The tunnel is stopped too, so the reset status tells the truth.
 */
export function logOutAndReset(context: NavigationContext, deps: LogOutDeps): void {
  logOut(deps.stores.get(UserStore), context, deps).catch(() =>
    deps.log("logout stopped: the stored login could not be emptied"),
  );
  void resetSettings(deps);
  deps.stores.get(ServerStore).clearServers();
  deps.stores.get(StatusStore).resetStatus();
  void orLog(deps.engine.stopVpn(), deps.log);
}
