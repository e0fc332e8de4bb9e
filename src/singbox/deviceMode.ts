// The desktop's device-wide mode: a tun that takes the whole machine's traffic (auto_route with
// strict_route), and the rules that decide what of it goes through the server.
//
// Order of the route rules, each for a reason:
//   1. a bypassed program goes direct, its DNS included (it never reaches the DNS module);
//   2. every port-53 query is answered by the core's DNS module, which asks through the server:
//      no plain DNS leaves while connected, a local stub's upstream queries included;
//   3. the server's own address, loopback, link-local and the reserved ranges go direct (the
//      connected subnets never reach the tun: auto_route keeps the main table's own routes);
//   4. IPv6 never reaches the tun (see DEVICE_TUN.address); what comes in anyway is refused;
//   5. everything else goes through the server.
// The core's own connections are bound to the default interface (auto_detect_interface), so they
// never come back into the tun; its own name lookups use the system's resolver, bound alike.
import { refuse } from "./refusal";
import {
  DEFAULT_TUNNEL_DNS,
  HIJACK_DNS_RULES,
  SNIFF_RULE,
  tunnelDnsServer,
  type TunnelResolver,
} from "./tunnelDns";
import type { DnsServer, Inbound, RouteRule } from "./types";

/** The tun the desktop's traffic enters. Its name and tables are the helper's to clean up. */
export const DEVICE_TUN = {
  interfaceName: "lumenray0",
  // IPv4 only: strict_route then makes IPv6 unreachable, refused by the kernel at once, where a
  // refusal inside the tun would come only after the handshake it has already answered.
  address: ["172.19.0.1/30"],
  /** Tables and rule preferences apart from any other sing-box on the machine. */
  tableIndex: 7926,
  ruleIndex: 9260,
  /** auto_route writes rules from ruleIndex up to ruleIndex + 10. */
  ruleSpan: 10,
  /**
   * The mark on every socket the core opens (`default_mark`): what leaves the machine other
   * than through the tun is the core's own, and the helper's guard lets only that out.
   */
  mark: 0x4c52,
} as const;

/** Destinations that stay on the machine or its own networks. */
export const LOCAL_RANGES = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
] as const;

const DIRECT = "direct";

export interface DeviceOptions {
  /** The tag of the outbound that reaches the server. */
  proxyTag: string;
  /** The server's host as the link names it: an address goes direct by address, a name by name. */
  serverHost: string;
  /** Absolute paths of programs whose traffic goes direct. */
  bypassProcessPaths?: readonly string[];
  /** An IP address: the resolver that the tunnel's DNS asks through the server. */
  dnsServer?: string;
  /** The customer's resolver (the DNS setting), which wins over `dnsServer`. */
  resolver?: TunnelResolver | null;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isIpAddress(host: string): boolean {
  const v4 = IPV4.exec(host);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255);
  return /^[0-9a-f:]+$/i.test(host) && host.includes(":");
}

function hostCidr(host: string): string {
  return host.includes(":") ? `${host}/128` : `${host}/32`;
}

/** The desktop's tun: the whole machine's traffic enters it. */
export function deviceTun(): Inbound {
  return {
    type: "tun",
    tag: "tun-in",
    interface_name: DEVICE_TUN.interfaceName,
    address: [...DEVICE_TUN.address],
    mtu: 9000,
    auto_route: true,
    strict_route: true,
    iproute2_table_index: DEVICE_TUN.tableIndex,
    iproute2_rule_index: DEVICE_TUN.ruleIndex,
    stack: "system",
  };
}

/** The DNS and routing that device mode adds to the tun; refuses what it cannot honour. */
export function deviceRouting(options: DeviceOptions): {
  dnsServers: DnsServer[];
  /** The resolver's address that the tunnel's DNS asks. */
  dnsServer: string;
  rules: RouteRule[];
} {
  const dnsServer = options.dnsServer ?? DEFAULT_TUNNEL_DNS;
  if (!options.resolver && !isIpAddress(dnsServer))
    refuse("the tunnel's DNS server must be an IP address");
  const bypass = [...new Set(options.bypassProcessPaths ?? [])];
  if (bypass.some((path) => !path.startsWith("/")))
    refuse("a bypassed program is named by its absolute path");
  const server = options.serverHost.replace(/^\[|\]$/g, "");
  const rules: RouteRule[] = [SNIFF_RULE];
  if (bypass.length > 0) rules.push({ process_path: bypass, outbound: DIRECT });
  rules.push(
    ...HIJACK_DNS_RULES,
    isIpAddress(server)
      ? { ip_cidr: [hostCidr(server)], outbound: DIRECT }
      : { domain: [server], outbound: DIRECT },
    { ip_cidr: [...LOCAL_RANGES], outbound: DIRECT },
    { ip_version: 6, action: "reject" },
  );
  return {
    dnsServers: [tunnelDnsServer(options.proxyTag, options.resolver ?? null, dnsServer)],
    dnsServer,
    rules,
  };
}
