import type { RandomInt } from "../platform/ports";
import { sessionCheck } from "../state/session";
import { ServerStore } from "../state/stores";
import { connectSelected, hasVpnPermission } from "./connectSelected";
import type { TunnelDeps } from "./tunnel";

export interface QuickDeps extends TunnelDeps {
  random: RandomInt;
}

/**
 * Makes one entry, picked at random, the only selected one and connects it. "prepareVPN" is
 * asked here and again by `connectSelected`. An empty list picks nothing, and the connect step
 * reports that no server is selected.
 */
export async function quickChoice(
  deps: QuickDeps,
  current = sessionCheck(deps.stores),
): Promise<void> {
  const granted = await hasVpnPermission(deps);
  if (!current()) return;
  if (!granted) {
    deps.toaster.show("Cấp quyền VPN và thử lại", "blue");
    return;
  }
  const servers = deps.stores.get(ServerStore);
  const count = servers.state.length;
  if (count > 0) servers.selectServer(deps.random(count));
  await connectSelected(deps, current);
}
