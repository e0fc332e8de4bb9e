// A share link and the customer's settings become one whole sing-box configuration, the same on
// every platform: the desktop host runs it, the Android adapter hands it to the device engine.
//
// Every configuration has the system's DNS server, `local`, and names it once as
// `route.default_domain_resolver`: sing-box 1.14 refuses an outbound with a domain name and no
// resolver, and a resolver per outbound or a legacy DNS server form is never written. The phone's
// tun adds the tunnel's DNS (tunnelDns.ts): the apps' queries are answered through the server.
import { readLink } from "../links/reader";
import type { LinkReading } from "../links/reading";
import { DEVICE_TUN, deviceRouting } from "./deviceMode";
import { buildInbounds, LOOPBACK } from "./inbounds";
import { buildOutbound } from "./outbound";
import { Refusal } from "./refusal";
import {
  HIJACK_DNS_RULES,
  readDnsText,
  SNIFF_RULE,
  TUNNEL_DNS_TAG,
  tunnelDnsServer,
  type TunnelResolver,
} from "./tunnelDns";
import { clashApi, type TrafficApi } from "./trafficApi";
import type { DnsServer, Inbound, Outbound, RouteRule, SingboxConfig } from "./types";
import {
  DIRECT_DNS_TAG,
  vietnamDnsRules,
  vietnamRouteRules,
  vietnamRuleSet,
} from "./vietnamDirect";

export type { SingboxConfig } from "./types";

export interface BuildSettings {
  /**
   * "desktop": SOCKS and HTTP inbounds on loopback (or a tun in device mode); "android": a tun
   * and the same loopback inbounds beside it.
   */
  platform: "desktop" | "android";
  /** The customer's SNI: replaces the TLS server name of TLS links, never REALITY's. "" = none. */
  sni?: string;
  /** Android: package names the tun leaves out (`exclude_package`). */
  bypass?: readonly string[];
  /** The loopback inbounds (10808 and 10809 by default); not in device mode. */
  socksPort?: number;
  httpPort?: number;
  /** Desktop: "proxy" (loopback inbounds, the default) or "device" (a tun for the whole desktop). */
  desktopMode?: "proxy" | "device";
  /** Desktop device mode: programs whose traffic goes direct (`process_path`). */
  bypassProcessPaths?: readonly string[];
  /** Desktop device mode: the resolver (an IP address) the tunnel's DNS asks through the server. */
  tunnelDns?: string;
  /**
   * The customer's DNS setting: the resolver a tun's DNS asks through the server (an address,
   * `tcp://`, `tls://` or `https://host/path`), over `tunnelDns` and the default. "" = none.
   */
  dns?: string;
  /** PEM of one more CA that TLS checks trust (the demo's and the tests'). */
  trustedCaPem?: string;
  /**
   * Names under .vn and Vietnam's addresses go direct, everything else through the server;
   * names under .vn are asked directly too. Off by default.
   */
  directVietnam?: boolean;
  /** Desktop: the core's traffic counters on a loopback port, behind a secret of this run. */
  trafficApi?: TrafficApi;
}

/** A refusal names the field and holds no secret of the link. */
export type BuildResult = { ok: true; config: SingboxConfig } | { ok: false; reason: string };

export const PROXY_TAG = "proxy";
export const DIRECT_TAG = "direct";
const DNS_TAG = "local";

type OutboundResult = { ok: true; outbound: Outbound } | { ok: false; reason: string };

function reasonOf(error: unknown): string {
  if (error instanceof Refusal) return error.reason;
  // Not expected; the reason still holds nothing of the link.
  return "the link could not be turned into a configuration";
}

/** The link's outbound under `tag`, or the reason it is refused. Never throws. */
export function linkOutbound(link: string, tag: string, sni: string): OutboundResult {
  const read = readLink(link);
  if (!read.ok) return { ok: false, reason: read.error.reason };
  return readingOutbound(read.link, tag, sni);
}

export function readingOutbound(link: LinkReading, tag: string, sni: string): OutboundResult {
  try {
    return { ok: true, outbound: { ...buildOutbound(link, { customerSni: sni }), tag } };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
}

function assemble(
  inbounds: Inbound[],
  outbounds: Outbound[],
  rules: RouteRule[],
  final: string,
  extras: { trustedCaPem?: string; tun?: boolean },
): SingboxConfig {
  const config: SingboxConfig = {
    log: { level: "warn" },
    dns: { servers: [{ type: "local", tag: DNS_TAG }] },
    inbounds,
    outbounds: [...outbounds, { type: "direct", tag: DIRECT_TAG }],
    route: { rules, final, default_domain_resolver: DNS_TAG },
  };
  const ca = extras.trustedCaPem?.trim();
  if (ca) config.certificate = { certificate: [ca] };
  // Under a tun (the phone's, the desktop's device-wide one) the core's own sockets must leave
  // through the real network, not the tun.
  if (extras.tun) config.route.auto_detect_interface = true;
  return config;
}

export function buildConfig(link: string, settings: BuildSettings): BuildResult {
  const built = buildTunnelConfig(link, settings);
  if (!built.ok || !settings.trafficApi) return built;
  try {
    built.config.experimental = { clash_api: clashApi(settings.trafficApi, settings.platform) };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
  return built;
}

function buildTunnelConfig(link: string, settings: BuildSettings): BuildResult {
  let inbounds: Inbound[];
  try {
    inbounds = buildInbounds(settings);
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
  // The dialog keeps only texts it can read; one kept before it checked them reads as no setting.
  const resolver = readDnsText(settings.dns ?? "") ?? null;
  const outbound = linkOutbound(link, PROXY_TAG, settings.sni ?? "");
  if (!outbound.ok) return outbound;
  if (settings.platform === "desktop" && settings.desktopMode === "device")
    return deviceConfig(inbounds, outbound.outbound, settings, resolver);
  const android = settings.platform === "android";
  const extras = { trustedCaPem: settings.trustedCaPem, tun: android };
  const rules = android ? [SNIFF_RULE, ...HIJACK_DNS_RULES] : [];
  const config = assemble(inbounds, [outbound.outbound], rules, PROXY_TAG, extras);
  if (android)
    config.dns = {
      servers: [tunnelDnsServer(PROXY_TAG, resolver), ...config.dns.servers],
      final: TUNNEL_DNS_TAG,
    };
  // The phone's system resolver answers from the real network, never through the tun.
  if (settings.directVietnam) directVietnam(config, android ? DNS_TAG : undefined);
  return { ok: true, config };
}

/**
 * Adds the Vietnamese-sites-direct rules to a whole configuration. `dnsServer` answers the direct
 * names under a tun; without a tun (proxy mode) the direct outbound resolves them itself with
 * the default resolver, so no DNS rule is needed.
 */
function directVietnam(config: SingboxConfig, dnsServer: string | undefined): void {
  config.route.rules.push(...vietnamRouteRules(DIRECT_TAG));
  config.route.rule_set = [vietnamRuleSet()];
  if (dnsServer !== undefined) config.dns.rules = vietnamDnsRules(dnsServer);
}

/**
 * The desktop's device-wide tunnel: the tun, the tunnel's DNS (asked through the server) and the
 * rules of deviceMode.ts. The core's own sockets leave through the real interface.
 */
function deviceConfig(
  inbounds: Inbound[],
  outbound: Outbound,
  settings: BuildSettings,
  resolver: TunnelResolver | null,
): BuildResult {
  try {
    const routing = deviceRouting({
      proxyTag: PROXY_TAG,
      serverHost: "server" in outbound ? outbound.server : "",
      bypassProcessPaths: settings.bypassProcessPaths,
      dnsServer: settings.tunnelDns,
      resolver,
    });
    const config = assemble(inbounds, [outbound], routing.rules, PROXY_TAG, {
      trustedCaPem: settings.trustedCaPem,
      tun: true,
    });
    config.route.default_mark = DEVICE_TUN.mark;
    config.dns = {
      servers: [...routing.dnsServers, ...config.dns.servers],
      final: TUNNEL_DNS_TAG,
      // Programs fall back to IPv4 at once rather than trying an address that is refused.
      strategy: "ipv4_only",
    };
    if (settings.directVietnam) {
      // Not the system's resolver: a local stub's own upstream queries enter the tun and would
      // be hijacked back here. The tunnel's resolver, asked from the real network instead.
      const direct: DnsServer = {
        type: "udp",
        tag: DIRECT_DNS_TAG,
        server: routing.dnsServer,
      };
      config.dns.servers.push(direct);
      directVietnam(config, DIRECT_DNS_TAG);
    }
    return { ok: true, config };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
}

/** One server to time: its outbound is reached through an HTTP inbound on 127.0.0.1:`port`. */
export interface ProbeEntry {
  link: string;
  port: number;
}

/**
 * One configuration that carries many servers side by side, each behind its own loopback HTTP
 * inbound, for delay probes. Links the builder refuses are left out and named in `refused`.
 */
export function buildProbeConfig(
  entries: readonly ProbeEntry[],
  settings: Pick<BuildSettings, "sni" | "trustedCaPem">,
): { config: SingboxConfig; refused: { index: number; reason: string }[] } {
  const inbounds: Inbound[] = [];
  const outbounds: Outbound[] = [];
  const rules: RouteRule[] = [];
  const refused: { index: number; reason: string }[] = [];
  entries.forEach((entry, index) => {
    if (!Number.isInteger(entry.port) || entry.port < 1 || entry.port > 65535) {
      refused.push({ index, reason: "the probe port is not a number from 1 to 65535" });
      return;
    }
    const outbound = linkOutbound(entry.link, `probe-${index}`, settings.sni ?? "");
    if (!outbound.ok) {
      refused.push({ index, reason: outbound.reason });
      return;
    }
    const inboundTag = `probe-in-${index}`;
    inbounds.push({ type: "http", tag: inboundTag, listen: LOOPBACK, listen_port: entry.port });
    outbounds.push(outbound.outbound);
    rules.push({ inbound: [inboundTag], outbound: outbound.outbound.tag });
  });
  return {
    config: assemble(inbounds, outbounds, rules, DIRECT_TAG, {
      trustedCaPem: settings.trustedCaPem,
    }),
    refused,
  };
}
