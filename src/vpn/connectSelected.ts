import { ENGINE_UNREACHABLE } from "../platform/ChannelError";
import { withinTimeLimit } from "./engineTimeLimit";
import { orFallback } from "./VpnEngine";
import { sessionCheck } from "../state/session";
import { ServerStore } from "../state/stores";
import { logFailure } from "./flowFailure";
import { startTunnel, type TunnelDeps } from "./tunnel";

/**
 * The permission answer: an error reply counts as refused. An engine that could not be reached
 * refused nothing: that failure ends the calling flow, with no word of the permission.
 */
export async function hasVpnPermission(deps: Pick<TunnelDeps, "engine">): Promise<boolean> {
  const asked = withinTimeLimit(deps.engine.prepareVPN(), "prepareVPN");
  const answer = await orFallback(asked, (error) => {
    if (error.code === ENGINE_UNREACHABLE) throw error;
    return "false";
  });
  return answer === "true";
}

/**
 * Connects the first selected entry, after asking for the VPN permission. Ends when the tunnel's
 * report has ended; `current` is the session of the press that began it.
 */
export async function connectSelected(
  deps: TunnelDeps,
  current = sessionCheck(deps.stores),
): Promise<void> {
  if (!current()) return;
  const selected = deps.stores.get(ServerStore).state.filter((entry) => entry.status);
  const first = selected[0];
  if (!first) {
    deps.toaster.show("Vui lòng chọn server", "blue");
    return;
  }
  const granted = await hasVpnPermission(deps);
  if (!current()) return;
  if (!granted) {
    deps.toaster.show("Cấp quyền VPN và thử lại", "blue");
    return;
  }
  await startTunnel(first.server, deps, current).catch(logFailure(deps.log));
}
