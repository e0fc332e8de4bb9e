// The host's choice of tunnel on the desktop: "proxy" (the default: the engine's loopback
// proxies) or "device" (the whole desktop, through the privileged helper, with the proxy engine
// kept for delays and as the fallback when the helper is refused).
import type { HostEngine } from "../engine/HostEngine";
import { DeviceEngine } from "./DeviceEngine";
import { helperCommand } from "./HelperClient";

export type TunnelKind = "proxy" | "device";
export const TUNNEL_KINDS: readonly TunnelKind[] = ["proxy", "device"];

export interface TunnelChoice {
  tunnel?: TunnelKind;
  /** A root-owned launcher of the helper (HOST_HELPER); the project's own helper otherwise. */
  helper?: string;
  /** The resolver the tunnel's DNS asks through the server (HOST_TUNNEL_DNS). */
  tunnelDns?: string;
}

/** The engine for the chosen tunnel over the proxy engine; `core` is the pinned sing-box. */
export function withTunnel(
  proxy: HostEngine,
  choice: TunnelChoice & { core: string | null; trustedCaPem?: string },
  log: (line: string) => void,
): HostEngine {
  if (choice.tunnel !== "device") return proxy;
  if (!choice.core) {
    log("device-wide mode needs the sing-box core; proxy mode runs");
    return proxy;
  }
  return new DeviceEngine({
    helper: helperCommand(choice.core, { installed: choice.helper }),
    proxy,
    log,
    tunnelDns: choice.tunnelDns,
    trustedCaPem: choice.trustedCaPem,
  });
}
