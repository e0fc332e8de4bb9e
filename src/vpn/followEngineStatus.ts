// The status follows the engine: every event that tells of the tunnel's state (a map with a
// "state" member, whatever its value) runs a status refresh, so a tunnel that went down on its
// own is shown as down at once, not at the next press. A failure the engine tells of while the
// customer was told the tunnel is up (the tunnel ended without being asked to, or the host went
// away) is said in a toast with its reason; during a start the start's report says it instead.
import type { DebugLog, Toaster } from "../platform/ports";
import { failureOf, failureText, TUNNEL_LOST } from "./failureReason";
import { logFailure } from "./flowFailure";
import { refreshStatus, type RefreshDeps } from "./refreshStatus";
import { latestPhase, takeTurn } from "./tunnelTurn";

export interface FollowDeps extends RefreshDeps {
  log: DebugLog;
  toaster: Toaster;
}

function tellsState(event: unknown): boolean {
  return typeof event === "object" && event !== null && "state" in event;
}

/** Returns the function that stops following. */
export function followEngineStatus(deps: FollowDeps): () => void {
  return deps.engine.onEvent((event) => {
    const failure = failureOf(event);
    if (failure && latestPhase(deps.stores) === "up") {
      // The engine ended the tunnel: that is a turn of its own, after which the start's
      // report (its delay toast) says nothing more.
      takeTurn(deps.stores, "over");
      deps.log(`${failure.code}: ${failure.message}`);
      deps.toaster.show(failureText(TUNNEL_LOST, failure.code), "blue");
    }
    if (tellsState(event)) refreshStatus(deps).catch(logFailure(deps.log));
  });
}
