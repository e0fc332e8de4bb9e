import { quoted } from "../links/quoted";
import type { AnyTlsReading } from "../links/reading";
import type { KindContext } from "./context";
import { refuse } from "./refusal";
import { buildTls } from "./tls";
import type { AnyTlsOutbound } from "./types";

export function anytlsOutbound(link: AnyTlsReading, context: KindContext): AnyTlsOutbound {
  if (link.password === "") refuse("the anytls link names no password");
  const word = link.security;
  if (word !== "" && word !== "tls" && word !== "none" && word !== "reality")
    refuse(`the anytls security ${quoted(word)} (security) is not supported`);
  return {
    type: "anytls",
    server: link.server.host,
    server_port: link.server.port,
    password: link.password,
    tls: buildTls(
      {
        reality: word === "reality",
        serverName: link.sni,
        alpn: [],
        fingerprint: link.fingerprint,
        realityPublicKey: link.realityPublicKey,
        realityShortId: link.realityShortId,
        insecure: link.insecure,
      },
      { server: link.server.host, customerSni: context.customerSni },
    ),
  };
}
