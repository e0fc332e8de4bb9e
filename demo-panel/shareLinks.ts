// Share links as the stock panel writes them: vmess as base64 of PHP-encoded JSON, the others
// with the name percent-encoded (rawurlencode: a space is %20) in the fragment.
import type { ServerTemplate } from "./accounts";
import { phpJson } from "./phpJson";

/** PHP's rawurlencode: everything but A-Z a-z 0-9 - _ . ~ is percent-encoded. */
export function rawUrlEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function base64UrlNoPad(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

export function shareLink(server: ServerTemplate, host: string, port: number): string {
  const name = rawUrlEncode(server.name);
  switch (server.protocol) {
    case "vmess": {
      const config = {
        v: "2",
        ps: server.name,
        add: host,
        port: String(port),
        id: server.uuid,
        aid: "0",
        net: "tcp",
        type: "none",
        host: "",
        path: "",
        tls: "",
      };
      // The stock panel's encoder escapes non-ASCII; the other form keeps raw UTF-8.
      const json = server.escapeName ? phpJson(config) : JSON.stringify(config);
      return `vmess://${base64(json)}`;
    }
    case "vless":
      return `vless://${server.uuid}@${host}:${port}?encryption=none&security=none&type=tcp#${name}`;
    case "trojan":
      return `trojan://${rawUrlEncode(server.password)}@${host}:${port}?allowInsecure=0&peer=&sni=#${name}`;
    case "ss":
      return `ss://${base64UrlNoPad(`${server.method}:${server.password}`)}@${host}:${port}#${name}`;
  }
}

/** The subscription body: every link followed by "\r\n", the whole text base64 without breaks. */
export function subscriptionBody(links: readonly string[]): string {
  return base64(links.map((link) => `${link}\r\n`).join(""));
}
