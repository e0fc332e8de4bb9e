// DNS under a tun: every query that enters it is handed to the core's DNS module, which asks one
// resolver through the server, so no name a customer looks up leaves beside the tunnel.
// The server's own name is not asked there (it would need the tunnel it opens): the outbounds
// resolve with `route.default_domain_resolver`, the system's `local` server, which a query
// inside the tun never reaches.
//
// The resolver is the customer's DNS setting when there is one: an address (asked over TCP, which
// every outbound carries; UDP is not carried by http, nor by socks servers without UDP),
// `tcp://`, DNS over TLS (`tls://`) or over HTTPS (`https://host/path`). A name in the setting
// is reached through the server, which resolves it.
import type { DnsServer, RouteRule } from "./types";

/** The tunnel's DNS server: every hijacked query is asked there, through the server. */
export const TUNNEL_DNS_TAG = "tunnel-dns";

/** The resolver the tunnel's DNS asks (through the server) unless told another. */
export const DEFAULT_TUNNEL_DNS = "1.1.1.1";

/** First of a tun's rules: the protocol must be known before the DNS rules can match it. */
export const SNIFF_RULE: RouteRule = { action: "sniff" };

/** DNS by its content, and whatever goes to port 53 though it was not recognised as DNS. */
export const HIJACK_DNS_RULES: readonly RouteRule[] = [
  { protocol: "dns", action: "hijack-dns" },
  { port: 53, action: "hijack-dns" },
];

/** What the settings dialog says of a DNS text it cannot use. */
export const DNS_TEXT_REFUSED =
  "DNS không hợp lệ. Nhập địa chỉ IP (1.1.1.1), tls://1.1.1.1 hoặc https://dns.example/dns-query, hoặc để trống";

/** A resolver, as the DNS setting names it. */
export interface TunnelResolver {
  type: "tcp" | "tls" | "https";
  /** An IP address or a host name. */
  server: string;
  port?: number;
  /** DNS over HTTPS only. */
  path?: string;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpAddress(host: string): boolean {
  const v4 = IPV4.exec(host);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255 && String(Number(part)) === part);
  return /^[0-9a-f:.]+$/i.test(host) && host.includes(":") && host.split("::").length <= 2;
}

const HOST_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const PATH = /^\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*$/;
const FORM = /^(tcp|tls|https):\/\/(\[[0-9a-f:]+\]|[^/:[\]]+)(?::(\d{1,5}))?(\/.*)?$/i;

/**
 * The resolver a DNS text names, `null` for an empty or blank text (the default resolver), or
 * `undefined` when the text is none of the forms. Only a whole, exact form is taken: nothing in
 * the text can reach the configuration but a checked host, port and path.
 */
export function readDnsText(typed: string): TunnelResolver | null | undefined {
  // The dialog keeps the text as typed; spaces around it say nothing.
  const text = typed.trim();
  if (text === "") return null;
  if (isIpAddress(text)) return { type: "tcp", server: text };
  const form = FORM.exec(text);
  if (!form) return undefined;
  const [, scheme, rawHost, rawPort, path] = form;
  const type = scheme!.toLowerCase() as TunnelResolver["type"];
  const bracketed = rawHost!.startsWith("[");
  const host = bracketed ? rawHost!.slice(1, -1) : rawHost!;
  if (
    bracketed
      ? !isIpAddress(host) || !host.includes(":")
      : !isIpAddress(host) && !HOST_NAME.test(host)
  )
    return undefined;
  // An IPv6 address is written in brackets, so its colons are not read as a port.
  if (!bracketed && host.includes(":")) return undefined;
  if (type === "tcp" && !isIpAddress(host)) return undefined;
  const port = rawPort === undefined ? undefined : Number(rawPort);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  if (path !== undefined && (type !== "https" || !PATH.test(path))) return undefined;
  return {
    type,
    server: host,
    ...(port === undefined ? {} : { port }),
    ...(type === "https" && path !== undefined && path !== "/" ? { path } : {}),
  };
}

/** Whether the settings dialog may keep this DNS text. */
export function isDnsTextUsable(text: string): boolean {
  return readDnsText(text) !== undefined;
}

/**
 * The DNS module's server for hijacked queries, reached through `proxyTag`: the customer's
 * resolver, or `fallback` (an address) over TCP.
 */
export function tunnelDnsServer(
  proxyTag: string,
  resolver: TunnelResolver | null = null,
  fallback: string = DEFAULT_TUNNEL_DNS,
): DnsServer {
  const chosen = resolver ?? { type: "tcp" as const, server: fallback };
  const server: DnsServer = {
    type: chosen.type,
    tag: TUNNEL_DNS_TAG,
    server: chosen.server,
    detour: proxyTag,
  };
  if (chosen.port !== undefined) server.server_port = chosen.port;
  if (chosen.path !== undefined) server.path = chosen.path;
  if (chosen.type !== "tcp") server.tls = { enabled: true };
  return server;
}
