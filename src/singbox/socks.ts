/*
 * Turns a SOCKS link into a version 5 outbound without TLS; an empty username or password is left
 * out, each independently.
 */
import type { SocksReading } from "../links/reading";
import type { SocksOutbound } from "./types";

export function socksOutbound(link: SocksReading): SocksOutbound {
  const outbound: SocksOutbound = {
    type: "socks",
    server: link.server.host,
    server_port: link.server.port,
    version: "5",
  };
  if (link.username !== "") outbound.username = link.username;
  if (link.password !== "") outbound.password = link.password;
  return outbound;
}
