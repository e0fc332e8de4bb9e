import type { PortRange } from "../links/serverAddress";

/** sing-box's port-hopping form: every entry a range, one port as "p:p". */
export function serverPorts(ranges: readonly PortRange[]): string[] {
  return ranges.map((range) => `${range.from}:${range.to}`);
}
