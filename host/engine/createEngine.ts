// The engine behind the host's "com.native/method", the one place that names engines: sing-box
// when it is asked for (or, with "auto", when the pinned core is there), else the simulated one.
// Finding or building the core is scripts/singboxCore.mjs's; this file is told what it found.
import { DeviceEngine } from "../helper/DeviceEngine";
import { withTunnel, type TunnelChoice } from "../helper/deviceChoice";
import { SingboxEngine } from "../singbox/SingboxEngine";
import type { HostEngine } from "./HostEngine";
import { SimulatedEngine } from "./SimulatedEngine";

export type EngineKind = "auto" | "simulated" | "singbox";
export const ENGINE_KINDS: readonly EngineKind[] = ["auto", "singbox", "simulated"];

/** A well-known address that answers 204; the demo and the tests point at a local one. */
export const DEFAULT_PROBE_URL = "http://www.gstatic.com/generate_204";

/** What the core lookup found: the pinned core's path, or why there is none. */
export type CoreLookup = ({ path: string; source?: string } | { path: null; reason: string }) & {
  /** The user named a binary (HOST_SINGBOX), so another version is refused, not passed over. */
  named?: boolean;
};

export interface EngineChoice extends TunnelChoice {
  /** "simulated" when not given (the host's tests); the host program defaults to "auto". */
  kind?: EngineKind;
  core?: CoreLookup;
  /** Where the sing-box engine sends its delay probes and its connect check. */
  probeUrl?: string;
  /** PEM of a private CA that the core's TLS checks trust besides the system's roots. */
  trustedCaPem?: string;
}

export class EngineChoiceError extends Error {}

/** Which engine a choice runs, and why, in words for the person who started the host. */
export function decideEngine(choice: EngineChoice): {
  name: "singbox" | "simulated";
  why: string;
  binary?: string;
} {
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

/** `stateDir`: the host's own files, where the sing-box engine records the cores it runs. */
export function createEngine(
  choice: EngineChoice,
  log: (line: string) => void,
  stateDir?: string,
): HostEngine {
  const decided = decideEngine(choice);
  if (decided.name === "simulated") {
    if (choice.tunnel === "device") log("device-wide mode needs the sing-box engine; none runs");
    return new SimulatedEngine();
  }
  const proxy = new SingboxEngine({
    binary: decided.binary!,
    probeUrl: choice.probeUrl ?? DEFAULT_PROBE_URL,
    trustedCaPem: choice.trustedCaPem,
    log,
  });
  return withTunnel(proxy, { ...choice, core: decided.binary! }, log);
}

export function engineName(engine: HostEngine): string {
  if (engine instanceof DeviceEngine) return "singbox, device-wide";
  if (engine instanceof SingboxEngine) return "singbox";
  return engine instanceof SimulatedEngine ? "simulated" : "custom";
}
