// The mode pages' button actions. Each returns at once; nothing waits for them, and a failure
// they do not handle ends its flow with a debug line. Steps already taken stay (the modes, the
// scheduled refresh).
import { MANUAL_MODE, QUICK_MODE } from "../state/records";
import { StatusStore } from "../state/stores";
import { autoSearch, type OverlaySteps } from "./autoSearch";
import { connectSelected } from "./connectSelected";
import { logFailure } from "./flowFailure";
import { quickChoice, type QuickDeps } from "./quickChoice";
import { stopTunnel, type TunnelDeps } from "./tunnel";

export type ConnectionDeps = QuickDeps;

export const REFRESH_DELAY_MS = 500;

function refreshLater(deps: TunnelDeps): void {
  setTimeout(() => {
    deps.stores.get(StatusStore).refreshStatus().catch(logFailure(deps.log));
  }, REFRESH_DELAY_MS);
}

export function quickConnect(deps: QuickDeps): void {
  quickChoice(deps).catch(logFailure(deps.log));
  deps.stores.get(StatusStore).setMode(QUICK_MODE, QUICK_MODE);
  refreshLater(deps);
}

export function manualConnect(deps: TunnelDeps): void {
  connectSelected(deps).catch(logFailure(deps.log));
  deps.stores.get(StatusStore).setMode(MANUAL_MODE, MANUAL_MODE);
  refreshLater(deps);
}

export function autoConnect(deps: TunnelDeps, overlay: OverlaySteps): void {
  autoSearch(deps, overlay).catch(logFailure(deps.log));
}

export function disconnect(deps: TunnelDeps): void {
  stopTunnel(deps);
  refreshLater(deps);
}
