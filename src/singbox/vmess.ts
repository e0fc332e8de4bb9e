import { quoted } from "../links/quoted";
import type { VmessReading } from "../links/reading";
import type { KindContext } from "./context";
import { refuse } from "./refusal";
import { buildStream } from "./stream";
import type { VmessOutbound } from "./types";
import { isUuid } from "./uuid";

/** sing-vmess's ciphers ("aes-128-ctr", which its docs name, is refused by the code). */
const SECURITIES = new Set([
  "auto",
  "none",
  "zero",
  "aes-128-gcm",
  "chacha20-poly1305",
  "aes-128-cfb",
]);

export function vmessOutbound(link: VmessReading, context: KindContext): VmessOutbound {
  if (!isUuid(link.uuid)) refuse("the vmess user id (id) is not a UUID");
  const security = link.security || "auto";
  if (!SECURITIES.has(security))
    refuse(`the vmess cipher ${quoted(security)} (scy) is not supported`);
  const alterId = link.alterId === "" ? 0 : Number(link.alterId);
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535)
    refuse(`the vmess alter id ${quoted(link.alterId)} (aid) is not a whole number`);
  const tlsWord = link.stream.security;
  if (tlsWord !== "" && tlsWord !== "none" && tlsWord !== "tls")
    refuse(`the vmess security ${quoted(tlsWord)} (tls) is not supported`);
  const outbound: VmessOutbound = {
    type: "vmess",
    server: link.server.host,
    server_port: link.server.port,
    uuid: link.uuid,
    security,
  };
  if (alterId > 0) outbound.alter_id = alterId;
  return {
    ...outbound,
    ...buildStream(link.stream, tlsWord === "tls" ? "tls" : "none", link.server.host, context),
  };
}
