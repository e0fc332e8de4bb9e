// Which inbounds a configuration starts with, by platform and mode.
import type { BuildSettings } from "./buildConfig";
import { refuse } from "./refusal";
import type { Inbound } from "./types";

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
export const LOOPBACK = "127.0.0.1";

/**
 * libbox 1.14.1 derives the tun's DNS address from the next address of each family; an IPv4
 * /32 with no IPv6 address makes it panic. A /30 and a /126 give it one of each.
 */
export const TUN_ADDRESSES = ["172.19.0.1/30", "fdfe:dcba:9876::1/126"];

function checkedPort(port: number | undefined, fallback: number, name: string): number {
  const value = port ?? fallback;
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    refuse(`the ${name} port setting is not a number from 1 to 65535`);
  return value;
}

function androidTun(bypass: readonly string[]): Inbound {
  const tun: Inbound = {
    type: "tun",
    tag: "tun-in",
    address: [...TUN_ADDRESSES],
    auto_route: true,
    strict_route: true,
    // uid rules make libbox's openTun fail; apps stay out by package name.
    stack: "system",
  };
  const packages = bypass.map((name) => name.trim()).filter((name) => name !== "");
  if (packages.length > 0) tun.exclude_package = packages;
  return tun;
}

/** The local proxy: SOCKS and HTTP on loopback only, at the ports of the settings. */
function loopbackProxy(settings: BuildSettings): Inbound[] {
  return [
    {
      type: "socks",
      tag: "socks-in",
      listen: LOOPBACK,
      listen_port: checkedPort(settings.socksPort, DEFAULT_SOCKS_PORT, "SOCKS"),
    },
    {
      type: "http",
      tag: "http-in",
      listen: LOOPBACK,
      listen_port: checkedPort(settings.httpPort, DEFAULT_HTTP_PORT, "HTTP"),
    },
  ];
}

export function buildInbounds(settings: BuildSettings): Inbound[] {
  // The phone's engine runs the local proxy beside the tun ("getProxy", "getServerDelay").
  if (settings.platform === "android")
    return [androidTun(settings.bypass ?? []), ...loopbackProxy(settings)];
  if (settings.desktopMode === "device") refuse("device-wide mode is not in this build");
  return loopbackProxy(settings);
}
