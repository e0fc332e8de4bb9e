// DNS under a tun: every query that enters it is handed to the core's DNS module, which asks a
// fixed resolver through the server, so no name a customer looks up leaves beside the tunnel.
// The server's own name is not asked there (it would need the tunnel it opens): the outbounds
// resolve with `route.default_domain_resolver`, the system's `local` server, which a query
// inside the tun never reaches.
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

/**
 * The DNS module's server for hijacked queries: over TCP, which every outbound carries (UDP is
 * not: http, and socks servers without UDP), to an address, so it needs no resolver itself.
 */
export function tunnelDnsServer(proxyTag: string, server: string = DEFAULT_TUNNEL_DNS): DnsServer {
  return { type: "tcp", tag: TUNNEL_DNS_TAG, server, detour: proxyTag };
}
