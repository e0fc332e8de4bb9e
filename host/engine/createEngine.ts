// The engine behind the host's "com.native/method": the simulated one by default, or the V2Ray
// core's.
import { V2rayEngine } from "../v2ray/V2rayEngine";
import type { HostEngine } from "./HostEngine";
import { SimulatedEngine } from "./SimulatedEngine";

export type EngineKind = "simulated" | "v2ray";

export interface EngineChoice {
  kind?: EngineKind;
  /** The V2Ray core's binary. */
  v2rayBinary?: string;
  /** Where the V2Ray engine sends its delay probes; the panel by default. */
  probeUrl?: string;
}

export function createEngine(
  choice: EngineChoice,
  panelUrl: string,
  log: (line: string) => void,
): HostEngine {
  if (choice.kind === "v2ray") {
    return new V2rayEngine({
      binary: choice.v2rayBinary ?? "/usr/bin/v2ray",
      probeUrl: choice.probeUrl ?? `${panelUrl}/`,
      log,
    });
  }
  return new SimulatedEngine();
}
