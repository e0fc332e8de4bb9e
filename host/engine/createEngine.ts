// The engine behind the host's "com.native/method", the one place that chooses it: which engine
// (sing-box when it is asked for or, with "auto", when the pinned core is there, else the
// simulated one) and which mode of the sing-box engine ("proxy": the loopback proxies; "device":
// the whole desktop through the privileged helper, with proxy mode as the fallback when the
// helper is refused; the delays are probe cores' in both). The choice is made once per host run: the host
// program decides, prints why, and hands the decision on. Finding or building the core is
// scripts/singboxCore.mjs's; this file is told what it found.
import { helperCommand } from "../helper/HelperClient";
import { SimulatedEngine } from "../simulated/SimulatedEngine";
import { SingboxEngine } from "../singbox/SingboxEngine";
import type { HostEngine } from "./HostEngine";

export type EngineKind = "auto" | "simulated" | "singbox";
export const ENGINE_KINDS: readonly EngineKind[] = ["auto", "singbox", "simulated"];

export type TunnelKind = "proxy" | "device";
export const TUNNEL_KINDS: readonly TunnelKind[] = ["proxy", "device"];

/** A well-known address that answers 204; the demo and the tests point at a local one. */
export const DEFAULT_PROBE_URL = "http://www.gstatic.com/generate_204";

/** What the core lookup found: the pinned core's path, or why there is none. */
export type CoreLookup = ({ path: string; source?: string } | { path: null; reason: string }) & {
  /** The user named a binary (HOST_SINGBOX), so another version is refused, not passed over. */
  named?: boolean;
};

/** Which engine runs, and why, in words for the person who started the host. */
export interface DecidedEngine {
  name: "singbox" | "simulated";
  why: string;
  binary?: string;
}

export interface EngineChoice {
  /** "simulated" when not given (the host's tests); the host program defaults to "auto". */
  kind?: EngineKind;
  core?: CoreLookup;
  /** The decision the host program made already (`decideEngine`); made here when absent. */
  decided?: DecidedEngine;
  /** Where the sing-box engine sends its delay probes and its connect check. */
  probeUrl?: string;
  /** PEM of a private CA that the core's TLS checks trust besides the system's roots. */
  trustedCaPem?: string;
  tunnel?: TunnelKind;
  /** A root-owned launcher of the helper (HOST_HELPER); the project's own helper otherwise. */
  helper?: string;
  /** The resolver the tunnel's DNS asks through the server (HOST_TUNNEL_DNS). */
  tunnelDns?: string;
  /** Between the running tunnel's server checks (HOST_HEALTH_INTERVAL_MS). */
  healthIntervalMs?: number;
}

export class EngineChoiceError extends Error {}

export function decideEngine(choice: Pick<EngineChoice, "kind" | "core">): DecidedEngine {
  const kind = choice.kind ?? "simulated";
  if (kind === "simulated") return { name: "simulated", why: "asked for (HOST_ENGINE=simulated)" };
  const core = choice.core ?? { path: null, reason: "no sing-box core was looked for" };
  if (core.path !== null) {
    const where = core.source ? ` (${core.source})` : "";
    return { name: "singbox", why: `the pinned core at ${core.path}${where}`, binary: core.path };
  }
  if (kind === "singbox" || core.named)
    throw new EngineChoiceError(`the sing-box engine cannot run: ${core.reason}`);
  return { name: "simulated", why: `no sing-box core: ${core.reason}` };
}

export function createEngine(choice: EngineChoice, log: (line: string) => void): HostEngine {
  const decided = choice.decided ?? decideEngine(choice);
  if (decided.name === "simulated") {
    if (choice.tunnel === "device") log("device-wide mode needs the sing-box engine; none runs");
    return new SimulatedEngine();
  }
  const core = decided.binary!;
  const device = choice.tunnel === "device";
  return new SingboxEngine({
    mode: device ? "device" : "proxy",
    binary: core,
    probeUrl: choice.probeUrl ?? DEFAULT_PROBE_URL,
    trustedCaPem: choice.trustedCaPem,
    healthIntervalMs: choice.healthIntervalMs,
    log,
    ...(device
      ? {
          helper: helperCommand(core, { installed: choice.helper }),
          tunnelDns: choice.tunnelDns,
        }
      : {}),
  });
}

export function engineName(engine: HostEngine): string {
  if (engine instanceof SingboxEngine)
    return engine.mode === "device" ? "singbox, device-wide" : "singbox";
  return engine instanceof SimulatedEngine ? "simulated" : "custom";
}
