import { quoted } from "../links/quoted";
import type { Hysteria2Reading } from "../links/reading";
import type { KindContext } from "./context";
import { serverPorts } from "./portRanges";
import { refuse } from "./refusal";
import { buildTls } from "./tls";
import type { Hysteria2Outbound } from "./types";

/** "30", "30s", "1m": whole seconds; undefined when malformed. */
export function hopSeconds(text: string): number | undefined {
  const match = /^([0-9]{1,6})(s|m)?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * (match[2] === "m" ? 60 : 1);
}

export function hysteria2Outbound(link: Hysteria2Reading, context: KindContext): Hysteria2Outbound {
  if (link.password === "") refuse("the hysteria2 link names no password");
  const outbound: Hysteria2Outbound = {
    type: "hysteria2",
    server: link.server.host,
    server_port: link.server.port,
    password: link.password,
    // The pin (pinSHA256) hashes the whole certificate; sing-box pins only a public key, so the
    // certificate is checked as for any TLS link.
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
  if (link.ports.length > 0) outbound.server_ports = serverPorts(link.ports);
  if (link.hopInterval !== "") {
    const seconds = hopSeconds(link.hopInterval);
    if (seconds === undefined)
      refuse(`the hop interval ${quoted(link.hopInterval)} (hop_interval) is not a duration`);
    // sing-quic refuses shorter intervals only when it dials, after a start that looked fine.
    if (seconds < 5) refuse("the hop interval (hop_interval) is shorter than 5 s");
    if (link.ports.length > 0) outbound.hop_interval = `${seconds}s`;
  }
  if (link.obfs !== "") {
    if (link.obfs !== "salamander" && link.obfs !== "gecko")
      refuse(`the hysteria2 obfs ${quoted(link.obfs)} (obfs) is not supported`);
    if (link.obfsPassword === "") refuse("the hysteria2 obfs names no password (obfs-password)");
    outbound.obfs = { type: link.obfs, password: link.obfsPassword };
  }
  return outbound;
}
