// The mode pages' button actions. Each returns at once; nothing waits for them, and a failure
// they do not handle ends its flow with a debug line. Steps already taken stay (the modes, the
// scheduled refresh). A connect press while the same page's connect is still out is ignored;
// a logout ends every connect begun before it (the scheduled refresh included). A host that
// cannot be reached is said in a toast.
import { accountBlock, BLOCKED_CONNECT_TEXT } from "../state/accountStanding";
import { sessionCheck } from "../state/session";
import { MANUAL_MODE, QUICK_MODE } from "../state/records";
import { StatusStore, UserStore } from "../state/stores";
import { autoSearch, type OverlaySteps } from "./autoSearch";
import { connectSelected } from "./connectSelected";
import { logFailure, reportFailure } from "./flowFailure";
import { runAlone } from "./pressGuard";
import { quickChoice, type QuickDeps } from "./quickChoice";
import { refreshStatus } from "./refreshStatus";
import { stopTunnel, type TunnelDeps } from "./tunnel";

export type ConnectionDeps = QuickDeps;

export const REFRESH_DELAY_MS = 500;

function refreshLater(deps: TunnelDeps, current = sessionCheck(deps.stores)): void {
  setTimeout(() => {
    if (!current()) return;
    refreshStatus(deps, current).catch(logFailure(deps.log));
  }, REFRESH_DELAY_MS);
}

/** An account the panel no longer serves is told why, and the press goes no further. */
function refusedForAccount(deps: TunnelDeps): boolean {
  const block = accountBlock(deps.stores.get(UserStore).state, new Date());
  if (block !== null) deps.toaster.show(BLOCKED_CONNECT_TEXT[block], "blue");
  return block !== null;
}

export function quickConnect(deps: QuickDeps): void {
  if (refusedForAccount(deps)) return;
  const current = sessionCheck(deps.stores);
  const ran = runAlone(deps.stores, "quick", () =>
    quickChoice(deps, current).catch(reportFailure(deps)),
  );
  if (!ran) return;
  deps.stores.get(StatusStore).setMode(QUICK_MODE, QUICK_MODE);
  refreshLater(deps, current);
}

export function manualConnect(deps: TunnelDeps): void {
  if (refusedForAccount(deps)) return;
  const current = sessionCheck(deps.stores);
  const ran = runAlone(deps.stores, "manual", () =>
    connectSelected(deps, current).catch(reportFailure(deps)),
  );
  if (!ran) return;
  deps.stores.get(StatusStore).setMode(MANUAL_MODE, MANUAL_MODE);
  refreshLater(deps, current);
}

export function autoConnect(deps: TunnelDeps, overlay: OverlaySteps): void {
  if (refusedForAccount(deps)) return;
  runAlone(deps.stores, "auto", () => autoSearch(deps, overlay).catch(reportFailure(deps)));
}

export function disconnect(deps: TunnelDeps): void {
  stopTunnel(deps);
  refreshLater(deps);
}
