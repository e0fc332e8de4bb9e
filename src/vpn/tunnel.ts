// Starting and stopping the tunnel. `startTunnel` reports its outcome in a toast; the status it
// reads 2 s after the start is also handed to `StatusStore` through a refresh, so a tunnel that
// is up by then is shown as connected. A start that a logout overtook ends at its next step:
// nothing more reaches the engine, the store or the screen. Each call it waits for has the time
// limit of engineTimeLimit.ts.
import { ChannelError } from "../platform/ChannelError";
import type { DebugLog, Toaster } from "../platform/ports";
import { sessionCheck } from "../state/session";
import type { StoreRegistry } from "../state/StoreRegistry";
import { SettingsStore } from "../state/stores";
import { startConfiguration } from "./engineConfiguration";
import { withinTimeLimit } from "./engineTimeLimit";
import { logFailure } from "./flowFailure";
import { refreshStatus } from "./refreshStatus";
import type { VpnEngine } from "./VpnEngine";

export interface TunnelDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
  toaster: Toaster;
  log: DebugLog;
}

export const STATUS_CHECK_DELAY_MS = 2000;
export const DELAY_TOAST_DELAY_MS = 1000;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `call`; an error reply is logged and gives undefined, which ends the report. */
async function orEnd<T>(call: Promise<T>, log: DebugLog): Promise<T | undefined> {
  try {
    return await call;
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error;
    log(error.message);
    return undefined;
  }
}

/**
 * "run", the configuration for an engine that takes one (a refused link ends here with the
 * failure toast), "startVpn", "a", 2 s, "getStatusVpn" (logged, then a status refresh), and the outcome
 * toast; the delay toast comes 1 s after "getServerDelay" answers and is not waited for.
 */
export async function startTunnel(
  shareLink: string,
  deps: TunnelDeps,
  current = sessionCheck(deps.stores),
): Promise<void> {
  const { engine, log, toaster } = deps;
  if (!current()) return;
  log("run");
  const start = startConfiguration(
    shareLink,
    engine.configuredBy,
    () => deps.stores.get(SettingsStore).state,
  );
  if (!start.ok) {
    // A link the builder refuses never reaches the engine; the report ends as a failed start.
    log(start.reason);
    toaster.show("Kết nối thất bại", "blue");
    return;
  }
  const started = await orEnd(
    withinTimeLimit(engine.startVpn(shareLink, start.configuration), "startVpn").then(() => true),
    log,
  );
  if (!started || !current()) return;
  log("a");
  await wait(STATUS_CHECK_DELAY_MS);
  if (!current()) return;
  const running = await orEnd(withinTimeLimit(engine.getStatusVpn(), "getStatusVpn"), log);
  if (running === undefined || !current()) return;
  log(String(running));
  refreshStatus(deps, current).catch(logFailure(log));
  if (!running) {
    toaster.show("Kết nối thất bại", "blue");
    return;
  }
  const delay = await orEnd(withinTimeLimit(engine.getServerDelay(), "getServerDelay"), log);
  if (delay === undefined || !current()) return;
  setTimeout(() => {
    if (current()) toaster.show(`Đã kết nối. Ping là ${delay} ms`, "blue");
  }, DELAY_TOAST_DELAY_MS);
}

/** Sends "stopVpn" without waiting for it; its failure only reaches the debug log. */
export function stopTunnel(deps: Pick<TunnelDeps, "engine" | "log">): void {
  deps.engine.stopVpn().catch(logFailure(deps.log));
}
