// Builds a V2Ray 4.x client configuration: an HTTP and a SOCKS inbound on loopback only, and one
// outbound for the server of the share link.
import type { ServerLink, Transport } from "./shareLink";

export interface ClientPorts {
  http: number;
  socks: number;
}

export interface ClientOptions {
  /** The SNI setting; empty or "null" leaves the link's own server name. */
  sni?: string;
  /** PEM certificates trusted for TLS in place of the system's roots (a private CA). */
  trustedCaPem?: string;
}

function streamSettings(transport: Transport, server: string, options: ClientOptions) {
  const settings: Record<string, unknown> = { network: transport.network };
  if (transport.network === "ws") {
    settings.wsSettings = {
      path: transport.path ?? "/",
      ...(transport.host ? { headers: { Host: transport.host } } : {}),
    };
  } else if (transport.network === "h2") {
    settings.httpSettings = {
      path: transport.path ?? "/",
      ...(transport.host ? { host: transport.host.split(",") } : {}),
    };
  }
  if (transport.tls) {
    const sniSetting = options.sni && options.sni !== "null" ? options.sni : undefined;
    settings.security = "tls";
    settings.tlsSettings = {
      serverName: sniSetting ?? transport.sni ?? transport.host ?? server,
      // Certificate checks stay on even when the link asks otherwise.
      allowInsecure: false,
      ...(transport.alpn ? { alpn: transport.alpn } : {}),
      ...(options.trustedCaPem
        ? {
            disableSystemRoot: true,
            certificates: [
              { usage: "verify", certificate: options.trustedCaPem.trim().split("\n") },
            ],
          }
        : {}),
    };
  } else {
    settings.security = "none";
  }
  return settings;
}

function outbound(link: ServerLink, options: ClientOptions) {
  const stream = streamSettings(link.transport, link.host, options);
  switch (link.protocol) {
    case "vmess":
      return {
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: link.host,
              port: link.port,
              users: [{ id: link.id, alterId: link.alterId, security: link.security }],
            },
          ],
        },
        streamSettings: stream,
      };
    case "vless":
      return {
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: link.host,
              port: link.port,
              users: [{ id: link.id, encryption: "none" }],
            },
          ],
        },
        streamSettings: stream,
      };
    case "trojan":
      return {
        protocol: "trojan",
        settings: { servers: [{ address: link.host, port: link.port, password: link.password }] },
        streamSettings: stream,
      };
    case "shadowsocks":
      return {
        protocol: "shadowsocks",
        settings: {
          servers: [
            { address: link.host, port: link.port, method: link.method, password: link.password },
          ],
        },
        streamSettings: stream,
      };
  }
}

export function clientConfig(link: ServerLink, ports: ClientPorts, options: ClientOptions = {}) {
  return {
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      { tag: "http", listen: "127.0.0.1", port: ports.http, protocol: "http", settings: {} },
      {
        tag: "socks",
        listen: "127.0.0.1",
        port: ports.socks,
        protocol: "socks",
        settings: { auth: "noauth", udp: false },
      },
    ],
    outbounds: [{ tag: "proxy", ...outbound(link, options) }],
  };
}
