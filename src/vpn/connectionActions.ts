// The mode pages' button actions. Each returns at once; nothing waits for them, and a failure
// they do not handle ends its flow with a debug line. Steps already taken stay (the modes, the
// scheduled refresh). A connect press while the same page's connect is still out is ignored;
// a logout ends every connect begun before it (the scheduled refresh included). A host that
// cannot be reached is said in a toast.
import { sessionCheck } from "../state/session";
import { MANUAL_MODE, QUICK_MODE } from "../state/records";
import { StatusStore } from "../state/stores";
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

export function quickConnect(deps: QuickDeps): void {
  const current = sessionCheck(deps.stores);
  const ran = runAlone(deps.stores, "quick", () =>
    quickChoice(deps, current).catch(reportFailure(deps)),
  );
  if (!ran) return;
  deps.stores.get(StatusStore).setMode(QUICK_MODE, QUICK_MODE);
  refreshLater(deps, current);
}

export function manualConnect(deps: TunnelDeps): void {
  const current = sessionCheck(deps.stores);
  const ran = runAlone(deps.stores, "manual", () =>
    connectSelected(deps, current).catch(reportFailure(deps)),
  );
  if (!ran) return;
  deps.stores.get(StatusStore).setMode(MANUAL_MODE, MANUAL_MODE);
  refreshLater(deps, current);
}

export function autoConnect(deps: TunnelDeps, overlay: OverlaySteps): void {
  runAlone(deps.stores, "auto", () => autoSearch(deps, overlay).catch(reportFailure(deps)));
}

export function disconnect(deps: TunnelDeps): void {
  stopTunnel(deps);
  refreshLater(deps);
}
