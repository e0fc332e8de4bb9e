// The engine behind the host's "com.native/method": the V2Ray core's when it is asked for (or,
// with "auto", when a core is installed), else the simulated one.
import { DeviceEngine } from "../helper/DeviceEngine";
import { withTunnel, type TunnelChoice } from "../helper/deviceChoice";
import { findCore } from "../v2ray/findCore";
import { V2rayEngine } from "../v2ray/V2rayEngine";
import type { HostEngine } from "./HostEngine";
import { SimulatedEngine } from "./SimulatedEngine";

export type EngineKind = "auto" | "simulated" | "v2ray";

/** A well-known address that answers 204; the demo and the tests point at a local one. */
export const DEFAULT_PROBE_URL = "http://www.gstatic.com/generate_204";

export interface EngineChoice extends TunnelChoice {
  kind?: EngineKind;
  /** The pinned sing-box core, which the device-wide tunnel runs. */
  singboxCore?: string | null;
  /** The V2Ray core: a path or a name on PATH ("v2ray" by default). */
  v2rayBinary?: string;
  /** Where the V2Ray engine sends its delay probes. */
  probeUrl?: string;
  /** PEM of a private CA that the V2Ray engine trusts in place of the system's roots. */
  trustedCaPem?: string;
}

/** `stateDir`: the host's own files, where the V2Ray engine records the cores it runs. */
export function createEngine(
  choice: EngineChoice,
  log: (line: string) => void,
  stateDir?: string,
): HostEngine {
  const proxy = proxyEngine(choice, log, stateDir);
  return withTunnel(proxy, { ...choice, core: choice.singboxCore ?? null }, log);
}

function proxyEngine(
  choice: EngineChoice,
  log: (line: string) => void,
  stateDir?: string,
): HostEngine {
  const kind = choice.kind ?? "simulated";
  if (kind !== "simulated") {
    const binary = findCore(choice.v2rayBinary);
    if (binary) {
      return new V2rayEngine({
        binary,
        probeUrl: choice.probeUrl ?? DEFAULT_PROBE_URL,
        trustedCaPem: choice.trustedCaPem,
        log,
        stateDir,
      });
    }
    if (kind === "v2ray") throw new Error("the V2Ray core was not found (apt-get install v2ray)");
  }
  return new SimulatedEngine();
}

export function engineName(engine: HostEngine): string {
  if (engine instanceof DeviceEngine) return "sing-box, device-wide";
  return engine instanceof V2rayEngine ? "v2ray" : "simulated";
}
