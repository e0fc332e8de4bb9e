// The one switch on a link's kind: each kind's file holds its mapping and its refusals.
import type { LinkReading } from "../links/reading";
import { anytlsOutbound } from "./anytls";
import type { KindContext } from "./context";
import { httpOutbound } from "./http";
import { hysteriaOutbound } from "./hysteria";
import { hysteria2Outbound } from "./hysteria2";
import { shadowsocksOutbound } from "./shadowsocks";
import { socksOutbound } from "./socks";
import { trojanOutbound } from "./trojan";
import { tuicOutbound } from "./tuic";
import type { ProxyOutbound } from "./types";
import { vlessOutbound } from "./vless";
import { vmessOutbound } from "./vmess";

/**
 * The result has no tag yet; readingOutbound adds it and also catches the Refusal a kind's builder
 * may throw, so this function must be called through it or inside a similar catch. There is no
 * default case: under strict null checks, a new kind in LinkReading fails to compile here until it
 * gets its own case.
 */
export function buildOutbound(link: LinkReading, context: KindContext): ProxyOutbound {
  switch (link.kind) {
    case "vmess":
      return vmessOutbound(link, context);
    case "vless":
      return vlessOutbound(link, context);
    case "trojan":
      return trojanOutbound(link, context);
    case "shadowsocks":
      // Shadowsocks and SOCKS outbounds have no TLS block, so the customer's SNI has no place in
      // them.
      return shadowsocksOutbound(link);
    case "hysteria2":
      return hysteria2Outbound(link, context);
    case "hysteria":
      return hysteriaOutbound(link, context);
    case "tuic":
      return tuicOutbound(link, context);
    case "anytls":
      return anytlsOutbound(link, context);
    case "socks":
      return socksOutbound(link);
    case "http":
      return httpOutbound(link, context);
  }
}
