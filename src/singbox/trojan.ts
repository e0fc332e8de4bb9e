/*
 * Turns a parsed trojan link into the sing-box outbound. The password and the `security` word are
 * checked here, then `buildStream` supplies the remaining fields from the link's stream settings,
 * the resolved security and the server's host.
 */
import { quoted } from "../links/quoted";
import type { TrojanReading } from "../links/reading";
import type { KindContext } from "./context";
import { refuse } from "./refusal";
import { buildStream } from "./stream";
import type { TrojanOutbound } from "./types";

/** Stock V2board and Xboard write no `security` for TLS: TLS is trojan's default. */
function security(word: string): "none" | "tls" | "reality" {
  if (word === "" || word === "tls") return "tls";
  // An explicit `none` is kept; only a missing word becomes TLS.
  if (word === "reality" || word === "none") return word;
  return refuse(`the trojan security ${quoted(word)} (security) is not supported`);
}

export function trojanOutbound(link: TrojanReading, context: KindContext): TrojanOutbound {
  if (link.password === "") refuse("the trojan link names no password");
  return {
    type: "trojan",
    server: link.server.host,
    server_port: link.server.port,
    password: link.password,
    ...buildStream(link.stream, security(link.stream.security), link.server.host, context),
  };
}
