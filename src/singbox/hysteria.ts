/*
 * Maps a hysteria link to its outbound and refuses what that outbound cannot express. Both rates
 * are required and TLS is always present, while auth, port ranges and obfs are written only when
 * the link gives them.
 */
import { quoted } from "../links/quoted";
import type { HysteriaReading } from "../links/reading";
import type { KindContext } from "./context";
import { serverPorts } from "./portRanges";
import { refuse } from "./refusal";
import { buildTls } from "./tls";
import type { HysteriaOutbound } from "./types";

/**
 * "100" and "100 Mbps" both give 100. An empty text, "1.5", seven digits or another unit fail the
 * pattern, become 0 and are refused together with a literal "0".
 */
function mbps(text: string, field: string): number {
  // Hysteria writes "100" or "100 Mbps".
  const match = /^([0-9]{1,6})\s*(?:mbps)?$/i.exec(text);
  const value = match ? Number(match[1]) : 0;
  if (value <= 0)
    refuse(
      `the hysteria link names no ${field === "upmbps" ? "upload" : "download"} rate (${field})`,
    );
  return value;
}

export function hysteriaOutbound(link: HysteriaReading, context: KindContext): HysteriaOutbound {
  if (link.protocol !== "" && link.protocol !== "udp")
    refuse(`the hysteria protocol ${quoted(link.protocol)} (protocol) is not supported`);
  const outbound: HysteriaOutbound = {
    type: "hysteria",
    server: link.server.host,
    server_port: link.server.port,
    up_mbps: mbps(link.upMbps, "upmbps"),
    down_mbps: mbps(link.downMbps, "downmbps"),
    tls: buildTls(
      {
        reality: false,
        serverName: link.sni,
        alpn: link.alpn,
        fingerprint: "",
        insecure: link.insecure,
      },
      { server: link.server.host, customerSni: context.customerSni },
    ),
  };
  if (link.auth !== "") outbound.auth_str = link.auth;
  if (link.ports.length > 0) outbound.server_ports = serverPorts(link.ports);
  // `xplus` is the one accepted name, and it is not written out: the outbound's `obfs` field takes
  // the password itself.
  if (link.obfs !== "") {
    if (link.obfs !== "xplus")
      refuse(`the hysteria obfs ${quoted(link.obfs)} (obfs) is not supported`);
    if (link.obfsParam === "") refuse("the hysteria obfs names no password (obfsParam)");
    outbound.obfs = link.obfsParam;
  }
  return outbound;
}
