// The connect at start: with the switch on, once the subscription is in and the engine says the
// tunnel is down, the last started server is connected again in the mode it was started in. Once
// per start of the app, and once more after each loss of the host while the tunnel was shown up
// (a host that restarted has no tunnel): the host's first event on the new socket says the
// tunnel's state. An account that cannot connect, or a server no longer listed, connects nothing.
import { ChannelError, ENGINE_UNREACHABLE } from "../platform/ChannelError";
import { accountBlock } from "../state/accountStanding";
import { AUTO_MODE, MANUAL_MODE, QUICK_MODE } from "../state/records";
import { sessionCheck } from "../state/session";
import { ServerStore, SettingsStore, StatusStore, UserStore } from "../state/stores";
import { hasVpnPermission } from "./connectSelected";
import { failureOf } from "./failureReason";
import { logFailure } from "./flowFailure";
import { runAlone, type PageAction } from "./pressGuard";
import { refreshStatus } from "./refreshStatus";
import { startTunnel, type TunnelDeps } from "./tunnel";

export const REFRESH_AFTER_START_MS = 500;

const ACTION_OF_MODE: Readonly<Record<number, PageAction>> = {
  [QUICK_MODE]: "quick",
  [AUTO_MODE]: "auto",
  [MANUAL_MODE]: "manual",
};

/** Whether the engine answered that the tunnel is down; null when it could not be asked. */
async function tunnelDown(deps: TunnelDeps): Promise<boolean | null> {
  try {
    return !(await deps.engine.getStatusVpn());
  } catch (error) {
    if (error instanceof ChannelError) return null;
    throw error;
  }
}

function connectLast(deps: TunnelDeps): void {
  const { stores, log } = deps;
  const link = stores.get(SettingsStore).state.lastServer;
  if (link === undefined) return;
  if (accountBlock(stores.get(UserStore).state, new Date()) !== null) {
    log("no connect at start: the account cannot connect");
    return;
  }
  if (!stores.get(ServerStore).state.some((entry) => entry.server === link)) {
    log("no connect at start: the last server is no longer listed");
    return;
  }
  const status = stores.get(StatusStore);
  const mode = status.state.runMode;
  const current = sessionCheck(stores);
  const connect = async () => {
    if (!(await hasVpnPermission(deps)) || !current()) return;
    await startTunnel(link, deps, current);
  };
  const ran = runAlone(stores, ACTION_OF_MODE[mode] ?? "quick", () =>
    connect().catch(logFailure(log)),
  );
  if (!ran) return;
  status.setMode(mode, mode);
  setTimeout(() => {
    if (current()) refreshStatus(deps, current).catch(logFailure(log));
  }, REFRESH_AFTER_START_MS);
}

/**
 * Starts watching for the moments to connect; `subscriptionIn` settles when this start's
 * subscription download has ended. Returns the function that stops watching.
 */
export function connectAtStart(deps: TunnelDeps, subscriptionIn: Promise<unknown>): () => void {
  const { stores } = deps;
  let armed = true;
  let stopped = false;
  const switchedOn = () => stores.get(SettingsStore).state.autoConnect === true;

  const attempt = async () => {
    await subscriptionIn.catch(() => undefined);
    if (!armed || stopped || !switchedOn()) return;
    armed = false;
    const down = await tunnelDown(deps);
    // A host out of reach is asked again at its next event.
    if (down === null) armed = true;
    else if (down && !stopped && switchedOn()) connectLast(deps);
  };
  const tryNow = () => {
    attempt().catch(logFailure(deps.log));
  };

  const stopEvents = deps.engine.onEvent((event) => {
    const failure = failureOf(event);
    if (failure?.code === ENGINE_UNREACHABLE) {
      // Read before the loss reaches the status: a tunnel shown up is taken up again.
      if (stores.get(StatusStore).state.status) armed = true;
      return;
    }
    if (armed && typeof event === "object" && event !== null && "state" in event) tryNow();
  });
  tryNow();
  return () => {
    stopped = true;
    stopEvents();
  };
}
