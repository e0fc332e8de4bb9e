// Starting and stopping the tunnel. `startTunnel` reports its outcome in a toast; the status it
// reads 2 s after the start is also handed to `StatusStore` through a refresh, so a tunnel that
// is up by then is shown as connected. The report speaks only for the latest start or stop
// (tunnelTurn.ts): a stop or another start during its 2 s ends it without a word. A failure
// event of the engine during those 2 s ends the report at once, with the engine's reason. A start
// that a logout overtook ends at its next step: nothing more reaches the engine, the store or
// the screen. Each call it waits for has the time limit of engineTimeLimit.ts.
import { ChannelError } from "../platform/ChannelError";
import type { DebugLog, Toaster } from "../platform/ports";
import { sessionCheck } from "../state/session";
import type { StoreRegistry } from "../state/StoreRegistry";
import { SettingsStore } from "../state/stores";
import { startConfiguration } from "./engineConfiguration";
import { withinTimeLimit } from "./engineTimeLimit";
import { failureText, isUnreachable, START_FAILED, type EngineFailure } from "./failureReason";
import { watchFailure } from "./failureWatch";
import { logFailure, reportFailure } from "./flowFailure";
import { refreshStatus } from "./refreshStatus";
import { takeTurn } from "./tunnelTurn";
import type { VpnEngine } from "./VpnEngine";

export interface TunnelDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
  toaster: Toaster;
  log: DebugLog;
}

export const STATUS_CHECK_DELAY_MS = 2000;
export const DELAY_TOAST_DELAY_MS = 1000;

/**
 * "run", the configuration for an engine that takes one (a refused link ends here with the
 * failure toast), "startVpn", "a", 2 s, "getStatusVpn" (logged, then a status refresh), and the outcome
 * toast; the delay toast comes 1 s after "getServerDelay" answers and is not waited for.
 */
export async function startTunnel(
  shareLink: string,
  deps: TunnelDeps,
  current = sessionCheck(deps.stores),
  /** What the toast of a start that came up says, in place of its delay (a switch names both servers). */
  upText: (delay: string) => string = (delay) => `Đã kết nối. Ping là ${delay} ms`,
): Promise<void> {
  const { engine, log, toaster } = deps;
  if (!current()) return;
  const turn = takeTurn(deps.stores, "starting");
  const speaks = () => current() && turn.isLatest();
  const fail = (code: string | null) => {
    turn.enter("over");
    toaster.show(code === null ? START_FAILED : failureText(START_FAILED, code), "blue");
  };
  /** Runs `call`; an error reply is logged and gives undefined, which ends the report. */
  const orEnd = async <T>(call: Promise<T>): Promise<T | undefined> => {
    try {
      return await call;
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      log(error.message);
      if (!speaks()) return undefined;
      // A host that cannot be reached is a reason the customer can act on; another error
      // reply ends the report in the debug log alone.
      if (isUnreachable(error)) fail(error.code);
      else turn.enter("over");
      return undefined;
    }
  };
  const failedWith = (failure: EngineFailure) => {
    log(`${failure.code}: ${failure.message}`);
    fail(failure.code);
    refreshStatus(deps, current).catch(logFailure(log));
  };

  log("run");
  const start = startConfiguration(
    shareLink,
    engine.configuredBy,
    () => deps.stores.get(SettingsStore).state,
  );
  if (!start.ok) {
    // A link the builder refuses never reaches the engine; the report ends as a failed start.
    log(start.reason);
    fail("E_LINK");
    return;
  }
  // The connect at the next start of the app takes up this server again.
  const settings = deps.stores.get(SettingsStore);
  if (settings.state.lastServer !== shareLink) {
    settings.publish({ ...settings.state, lastServer: shareLink });
  }
  // Listening before the request: the engine may tell of the failure before "startVpn" returns.
  const watch = watchFailure(engine);
  let confirming = false;
  try {
    const started = await orEnd(
      withinTimeLimit(engine.startVpn(shareLink, start.configuration), "startVpn").then(() => true),
    );
    if (!started || !speaks()) return;
    turn.enter("confirming");
    confirming = true;
    log("a");
    // A stop or another start ends the wait at once: the press that began this start is free
    // for the next one.
    const early = await Promise.race([
      watch.within(STATUS_CHECK_DELAY_MS),
      turn.overtaken().then(() => null),
    ]);
    if (!speaks()) return;
    if (early) {
      failedWith(early);
      return;
    }
    const running = await orEnd(withinTimeLimit(engine.getStatusVpn(), "getStatusVpn"));
    if (running === undefined || !speaks()) return;
    log(String(running));
    refreshStatus(deps, current).catch(logFailure(log));
    if (!running) {
      const reason = watch.heard();
      if (reason) log(`${reason.code}: ${reason.message}`);
      fail(reason?.code ?? null);
      return;
    }
    turn.enter("up");
    confirming = false;
  } finally {
    watch.stop();
    // A report that ended otherwise (the session gone, an error) leaves no start waiting.
    if (confirming) turn.enter("over");
  }
  const delay = await orEnd(withinTimeLimit(engine.getServerDelay(), "getServerDelay"));
  if (delay === undefined || !speaks()) return;
  setTimeout(() => {
    if (speaks()) toaster.show(upText(delay), "blue");
  }, DELAY_TOAST_DELAY_MS);
}

/**
 * Sends "stopVpn" without waiting for it; its failure reaches the debug log (and a host that
 * cannot be reached, a toast). The stop takes the tunnel's turn, so the report of a start still
 * out says nothing more.
 */
export function stopTunnel(deps: TunnelDeps): void {
  takeTurn(deps.stores, "over");
  deps.engine.stopVpn().catch(reportFailure(deps));
}
