import { orFallback } from "./VpnEngine";
import { ServerStore } from "../state/stores";
import { logFailure } from "./flowFailure";
import { startTunnel, type TunnelDeps } from "./tunnel";

/** The permission answer: an error reply counts as refused. */
export async function hasVpnPermission(deps: Pick<TunnelDeps, "engine">): Promise<boolean> {
  return (await orFallback(deps.engine.prepareVPN(), "false")) === "true";
}

/** Connects the first selected entry, after asking for the VPN permission. */
export async function connectSelected(deps: TunnelDeps): Promise<void> {
  const selected = deps.stores.get(ServerStore).state.filter((entry) => entry.status);
  const first = selected[0];
  if (!first) {
    deps.toaster.show("Vui lòng chọn server", "blue");
    return;
  }
  if (!(await hasVpnPermission(deps))) {
    deps.toaster.show("Cấp quyền VPN và thử lại", "blue");
    return;
  }
  startTunnel(first.server, deps).catch(logFailure(deps.log));
}
