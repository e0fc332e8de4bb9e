import { quoted } from "../links/quoted";
import type { VlessReading } from "../links/reading";
import type { KindContext } from "./context";
import { refuse } from "./refusal";
import { buildStream } from "./stream";
import type { VlessOutbound } from "./types";
import { isUuid } from "./uuid";

const VISION = "xtls-rprx-vision";

function security(word: string): "none" | "tls" | "reality" {
  if (word === "" || word === "none") return "none";
  if (word === "tls" || word === "reality") return word;
  return refuse(`the vless security ${quoted(word)} (security) is not supported`);
}

/** XUDP is sing-box's default; "none" turns it off. */
function packetEncoding(word: string | undefined): string {
  if (word === undefined || word === "xudp") return "xudp";
  if (word === "packetaddr") return word;
  if (word === "none") return "";
  return refuse(`the packet encoding ${quoted(word)} (packetEncoding) is not supported`);
}

export function vlessOutbound(link: VlessReading, context: KindContext): VlessOutbound {
  if (!isUuid(link.uuid)) refuse("the vless user id is not a UUID");
  if (link.encryption !== "" && link.encryption !== "none")
    refuse("VLESS encryption other than none (encryption) is not supported");
  const mode = security(link.stream.security);
  const stream = buildStream(link.stream, mode, link.server.host, context);
  const outbound: VlessOutbound = {
    type: "vless",
    server: link.server.host,
    server_port: link.server.port,
    uuid: link.uuid,
  };
  if (link.flow !== "") {
    if (link.flow !== VISION && link.flow !== `${VISION}-udp443`)
      refuse(`the vless flow ${quoted(link.flow)} (flow) is not supported`);
    // Vision splices raw TLS: sing-box accepts it over a transport and then fails at run time.
    if (stream.transport)
      refuse("the vision flow (flow) cannot be used together with a transport (type)");
    if (mode === "none") refuse("the vision flow (flow) needs TLS or REALITY (security)");
    outbound.flow = VISION;
  }
  outbound.packet_encoding = packetEncoding(link.packetEncoding);
  return { ...outbound, ...stream };
}
