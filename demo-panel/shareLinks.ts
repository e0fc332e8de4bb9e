// Share links as the panels write them: vmess as base64 of PHP-encoded JSON and trojan and
// Shadowsocks as the stock panel does (the name percent-encoded by rawurlencode, a space is %20);
// VLESS, hysteria2, tuic and anytls as Xboard does (the query by http_build_query, which writes a
// space as "+", and the VLESS name by urlencode).
import type { ServerTemplate } from "./accounts";
import { phpJson } from "./phpJson";

/** The TLS name of every demo server: the demo CA's certificate is for localhost and 127.0.0.1. */
export const DEMO_SERVER_NAME = "localhost";
export const DEMO_WS_PATH = "/lumenray";

/** What a REALITY link carries besides the server: the server's public key and a short id. */
export interface RealityKeys {
  publicKey: string;
  shortId: string;
}

/** Stands in for the key of a REALITY server that does not run (no core): the link stays whole. */
export const PLACEHOLDER_REALITY: RealityKeys = {
  publicKey: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0",
  shortId: "0123abcd",
};

/** PHP's rawurlencode: everything but A-Z a-z 0-9 - _ . ~ is percent-encoded. */
export function rawUrlEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** PHP's urlencode (and http_build_query's values): rawurlencode, but a space is "+". */
function urlEncode(text: string): string {
  return rawUrlEncode(text).replace(/%20/g, "+");
}

function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${urlEncode(String(value))}`)
    .join("&");
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function base64UrlNoPad(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

export function shareLink(
  server: ServerTemplate,
  host: string,
  port: number,
  reality: RealityKeys = PLACEHOLDER_REALITY,
): string {
  const name = rawUrlEncode(server.name);
  const at = `${host}:${port}`;
  switch (server.protocol) {
    case "vmess": {
      const ws = server.transport === "ws-tls";
      const config = {
        v: "2",
        ps: server.name,
        add: host,
        port: String(port),
        id: server.uuid,
        aid: "0",
        net: ws ? "ws" : "tcp",
        type: "none",
        host: ws ? DEMO_SERVER_NAME : "",
        path: ws ? DEMO_WS_PATH : "",
        tls: ws ? "tls" : "",
        ...(ws ? { sni: DEMO_SERVER_NAME } : {}),
      };
      // The stock panel's encoder escapes non-ASCII; the other form keeps raw UTF-8.
      const json = server.escapeName ? phpJson(config) : JSON.stringify(config);
      return `vmess://${base64(json)}`;
    }
    case "vless": {
      const security: Record<string, string> =
        server.security === "reality"
          ? {
              security: "reality",
              pbk: reality.publicKey,
              sid: reality.shortId,
              sni: DEMO_SERVER_NAME,
              fp: "chrome",
              flow: "xtls-rprx-vision",
            }
          : { security: "tls", sni: DEMO_SERVER_NAME };
      const params = query({ type: "tcp", encryption: "none", ...security });
      return `vless://${server.uuid}@${at}?${params}#${urlEncode(server.name)}`;
    }
    case "trojan":
      return `trojan://${rawUrlEncode(server.password)}@${at}?allowInsecure=0&peer=${DEMO_SERVER_NAME}&sni=${DEMO_SERVER_NAME}#${name}`;
    case "ss": {
      const password = server.serverKey
        ? `${server.serverKey}:${server.password}`
        : server.password;
      return `ss://${base64UrlNoPad(`${server.method}:${password}`)}@${at}#${name}`;
    }
    case "hysteria2":
      return `hysteria2://${rawUrlEncode(server.password)}@${at}?${query({ sni: DEMO_SERVER_NAME, insecure: 0 })}#${name}`;
    case "tuic": {
      const params = query({
        sni: DEMO_SERVER_NAME,
        alpn: "h3",
        congestion_control: "bbr",
        "udp-relay-mode": "native",
      });
      return `tuic://${server.uuid}:${rawUrlEncode(server.password)}@${at}?${params}#${name}`;
    }
    case "anytls":
      return `anytls://${rawUrlEncode(server.password)}@${at}/?${query({ sni: DEMO_SERVER_NAME, insecure: 0 })}#${name}`;
  }
}

/** The subscription body: every link followed by "\r\n", the whole text base64 without breaks. */
export function subscriptionBody(links: readonly string[]): string {
  return base64(links.map((link) => `${link}\r\n`).join(""));
}
