/*
 * Turns an HTTP proxy link into an `http` outbound, leaving out empty credentials and adding a TLS
 * block only when the link asks for it.
 */
import type { HttpReading } from "../links/reading";
import type { KindContext } from "./context";
import { buildTls } from "./tls";
import type { HttpOutbound } from "./types";

export function httpOutbound(link: HttpReading, context: KindContext): HttpOutbound {
  const outbound: HttpOutbound = {
    type: "http",
    server: link.server.host,
    server_port: link.server.port,
  };
  if (link.username !== "") outbound.username = link.username;
  if (link.password !== "") outbound.password = link.password;
  // Empty `alpn` and `fingerprint` make buildTls write neither field.
  if (link.tls)
    outbound.tls = buildTls(
      { reality: false, serverName: link.sni, alpn: [], fingerprint: "", insecure: link.insecure },
      { server: link.server.host, customerSni: context.customerSni },
    );
  return outbound;
}
