/*
 * Builds the sing-box tuic outbound from a parsed link. The required fields and the TLS block are
 * written first; the optional ones are added afterwards, and only when the link gives them. An
 * empty optional value leaves its field out, so the core's own default applies, while a non-empty
 * one outside the accepted set is refused.
 */
import { quoted } from "../links/quoted";
import type { TuicReading } from "../links/reading";
import type { KindContext } from "./context";
import { refuse } from "./refusal";
import { buildTls } from "./tls";
import type { TuicOutbound } from "./types";
import { isUuid } from "./uuid";

const CONGESTION = new Set(["cubic", "new_reno", "bbr"]);
// sing-box reads any other mode silently as native.
const RELAY_MODES = new Set(["native", "quic"]);

export function tuicOutbound(link: TuicReading, context: KindContext): TuicOutbound {
  if (!isUuid(link.uuid)) refuse("the tuic user id is not a UUID");
  // With `reality` false and an empty fingerprint, `buildTls` writes no uTLS block.
  const outbound: TuicOutbound = {
    type: "tuic",
    server: link.server.host,
    server_port: link.server.port,
    uuid: link.uuid,
    tls: buildTls(
      {
        reality: false,
        serverName: link.sni,
        // The panels' own sing-box configurations write h3 where the link names none.
        alpn: link.alpn.length > 0 ? link.alpn : ["h3"],
        fingerprint: "",
        insecure: link.insecure,
        disableSni: link.disableSni,
      },
      { server: link.server.host, customerSni: context.customerSni },
    ),
  };
  // A link without a password is carried, unlike one whose user id is not a UUID.
  if (link.password !== "") outbound.password = link.password;
  if (link.congestionControl !== "") {
    if (!CONGESTION.has(link.congestionControl))
      refuse(
        `the tuic congestion control ${quoted(link.congestionControl)} (congestion_control) is not supported`,
      );
    outbound.congestion_control = link.congestionControl;
  }
  if (link.udpRelayMode !== "") {
    if (!RELAY_MODES.has(link.udpRelayMode))
      refuse(
        `the tuic UDP relay mode ${quoted(link.udpRelayMode)} (udp_relay_mode) is not supported`,
      );
    outbound.udp_relay_mode = link.udpRelayMode;
  }
  return outbound;
}
