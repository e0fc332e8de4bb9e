// Staying connected when the running server dies: the engine tells of a tunnel whose server no
// longer answers ({ health: "unhealthy" }), and the app acts by the mode that started it.
// Automatic: the next server of the last scan's order that answers a delay probe. Quick: a new
// random pick among the servers not known to be unreachable that answers one. Manual: stay, and
// say so. The dead server is marked unreachable, so a switch never comes back to it and a run of
// dead servers ends once none is left; then the tunnel stays as the customer left it. One switch
// at a time: a report heard while one is under way changes nothing. A report heard while a
// start's status check is pending is of the new tunnel and is acted on once that start is up; one
// heard while "startVpn" is still out is of the tunnel being replaced, and changes nothing.
import { serverDisplayName } from "../panel/displayName";
import type { RandomInt } from "../platform/ports";
import { AUTO_MODE, MANUAL_MODE, type ServerEntry } from "../state/records";
import { sessionCheck } from "../state/session";
import type { StoreRegistry } from "../state/StoreRegistry";
import { ServerStore, StatusStore } from "../state/stores";
import { logFailure } from "../vpn/flowFailure";
import { configDelay, HIGH_PING, MEASUREMENT_LIMIT_MS, pingOf } from "../vpn/latency";
import { startTunnel, type TunnelDeps } from "../vpn/tunnel";
import { confirmedUp, latestPhase, latestTurn } from "../vpn/tunnelTurn";

export interface FailoverDeps extends TunnelDeps {
  random: RandomInt;
}

export function tellsUnhealthy(event: unknown): boolean {
  return (
    typeof event === "object" &&
    event !== null &&
    (event as { health?: unknown }).health === "unhealthy"
  );
}

const switching = new WeakSet<StoreRegistry>();

/** Returns the function that stops following. */
export function followServerHealth(deps: FailoverDeps): () => void {
  return deps.engine.onEvent((event) => {
    if (!tellsUnhealthy(event)) return;
    const message = (event as { message?: unknown }).message;
    deps.log(`unhealthy: ${typeof message === "string" ? message : "no reason given"}`);
    if (switching.has(deps.stores)) return;
    const phase = latestPhase(deps.stores);
    // A report during a start's status check is of the new tunnel: it waits for that check.
    if (phase !== "up" && phase !== "confirming") return;
    switching.add(deps.stores);
    confirmedUp(deps.stores)
      .then((up) => (up && deps.stores.get(StatusStore).state.status ? failOver(deps) : undefined))
      .catch(logFailure(deps.log))
      .finally(() => switching.delete(deps.stores));
  });
}

/** A delay probe with the scan's time limit: no answer in time is no answer. */
function answers(deps: FailoverDeps, link: string): Promise<number> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(HIGH_PING), MEASUREMENT_LIMIT_MS);
    configDelay(deps, link).then(
      (answer) => {
        clearTimeout(limit);
        resolve(pingOf(answer));
      },
      () => {
        clearTimeout(limit);
        resolve(HIGH_PING);
      },
    );
  });
}

const answered = (ping: number) => ping > 0 && ping < HIGH_PING;

/** The positions of the automatic mode's next servers: those after the dead one, then the rest. */
function afterInOrder(list: readonly ServerEntry[], dead: number): number[] {
  const order = list.map((_, i) => (dead + 1 + i) % list.length);
  return order.filter((i) => i !== dead && list[i]!.ping !== HIGH_PING);
}

async function failOver(deps: FailoverDeps): Promise<void> {
  const current = sessionCheck(deps.stores);
  const turn = latestTurn(deps.stores);
  /** No start, stop or logout came since the report: the switch is still the app's to make. */
  const untouched = () => current() && latestTurn(deps.stores) === turn;
  const servers = deps.stores.get(ServerStore);
  const list = servers.state;
  const dead = list.findIndex((entry) => entry.status);
  if (dead < 0) return;
  const deadName = serverDisplayName(list[dead]!.server, deps.log);
  const mode = deps.stores.get(StatusStore).state.runMode;
  if (mode === MANUAL_MODE) {
    deps.toaster.show(`${deadName} không phản hồi, hãy chọn máy chủ khác`, "blue");
    return;
  }
  // Known unreachable from now on: no later switch picks it again.
  list[dead]!.ping = HIGH_PING;
  let next: number | undefined;
  if (mode === AUTO_MODE) {
    for (const position of afterInOrder(list, dead)) {
      const ping = await answers(deps, list[position]!.server);
      if (!untouched()) return;
      list[position]!.ping = ping;
      if (answered(ping)) {
        next = position;
        break;
      }
    }
  } else {
    // Drawn until one answers: a pick that does not is known unreachable from then on, so the
    // draws end, and a tunnel is never swapped for one that cannot carry anything.
    const candidates = list
      .map((_, i) => i)
      .filter((i) => i !== dead && list[i]!.ping !== HIGH_PING);
    while (candidates.length > 0 && next === undefined) {
      const [pick] = candidates.splice(deps.random(candidates.length), 1);
      const ping = await answers(deps, list[pick!]!.server);
      if (!untouched()) return;
      list[pick!]!.ping = ping;
      if (answered(ping)) next = pick;
    }
  }
  if (next === undefined) {
    servers.publish([...list]);
    deps.toaster.show(`${deadName} không phản hồi, không có máy chủ nào khác phản hồi`, "blue");
    return;
  }
  // The selection follows, so every page names the server that now runs.
  servers.selectServer(next);
  const nextName = serverDisplayName(list[next]!.server, deps.log);
  await startTunnel(
    list[next]!.server,
    deps,
    current,
    () => `${deadName} không phản hồi, đã chuyển sang ${nextName}`,
  );
}
