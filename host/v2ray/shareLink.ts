// Reads a share link (vmess, vless, trojan, ss) into what a V2Ray outbound needs. Links come from
// the panel and are outside input: every field is checked, and a link that does not read throws
// `ShareLinkError` with a message that names the problem but never a secret of the link, nor
// anything of an ss user-info; a field that is named is quoted, escaped and cut short, so that it
// cannot forge a log line.

import { quoted } from "../logText";

export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShareLinkError";
  }
}

export type Network = "tcp" | "ws" | "h2";

export interface Transport {
  network: Network;
  /** WebSocket / HTTP/2 path. */
  path?: string;
  /** WebSocket Host header / HTTP/2 host. */
  host?: string;
  tls: boolean;
  /** TLS server name from the link (the engine's SNI setting may override it). */
  sni?: string;
  alpn?: string[];
  /** The link asked for certificate checks to be turned off; the engine does not honour that. */
  insecureRequested: boolean;
}

export type ServerLink =
  | {
      protocol: "vmess";
      host: string;
      port: number;
      id: string;
      alterId: number;
      security: string;
      transport: Transport;
    }
  | {
      protocol: "vless";
      host: string;
      port: number;
      id: string;
      transport: Transport;
    }
  | { protocol: "trojan"; host: string; port: number; password: string; transport: Transport }
  | {
      protocol: "shadowsocks";
      host: string;
      port: number;
      method: string;
      password: string;
      transport: Transport;
    };

/** Ciphers this core speaks; a link with another one cannot be started here. */
const SS_METHODS = new Set([
  "aes-128-gcm",
  "aes-256-gcm",
  "chacha20-poly1305",
  "chacha20-ietf-poly1305",
  "none",
  "plain",
]);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function lenientBase64(text: string): string {
  const standard = text.trim().replace(/-/g, "+").replace(/_/g, "/");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) throw new ShareLinkError("payload is not base64");
  return Buffer.from(standard, "base64").toString("utf8");
}

function port(text: string | number | undefined): number {
  const value = typeof text === "number" ? text : Number(String(text ?? "").trim());
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new ShareLinkError("port is not a number from 1 to 65535");
  }
  return value;
}

function hostName(text: string): string {
  const host = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (!host || /[\s/?#@]/.test(host))
    throw new ShareLinkError("server address is missing or malformed");
  return host;
}

/** "host:port", "[v6]:port" or an unbracketed "v6:port" split at the last colon. */
function splitHostPort(text: string): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(text);
  if (bracketed) return { host: hostName(bracketed[1]!), port: port(bracketed[2]) };
  const colon = text.lastIndexOf(":");
  if (colon <= 0) throw new ShareLinkError("server address has no port");
  return { host: hostName(text.slice(0, colon)), port: port(text.slice(colon + 1)) };
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ShareLinkError("link holds a malformed escape");
  }
}

interface UrlParts {
  userinfo: string;
  host: string;
  port: number;
  query: URLSearchParams;
}

/** scheme://userinfo@host:port[/][?query][#fragment], without the strictness of URL parsing. */
function urlParts(link: string): UrlParts {
  const rest = link.slice(link.indexOf("://") + 3);
  const hash = rest.indexOf("#");
  const body = hash >= 0 ? rest.slice(0, hash) : rest;
  const q = body.indexOf("?");
  const authorityAndPath = q >= 0 ? body.slice(0, q) : body;
  const query = new URLSearchParams(q >= 0 ? body.slice(q + 1) : "");
  const authority = authorityAndPath.replace(/\/+$/, "");
  const at = authority.lastIndexOf("@");
  if (at < 0) throw new ShareLinkError("link names no credentials");
  return { userinfo: authority.slice(0, at), ...splitHostPort(authority.slice(at + 1)), query };
}

function queryTransport(query: URLSearchParams, defaultTls: boolean): Transport {
  // This core has no XTLS: it would ignore a flow and then fail against the server.
  const flow = query.get("flow");
  if (flow && flow.toLowerCase() !== "none") {
    throw new ShareLinkError(`flow ${quoted(flow)} is not supported by this core`);
  }
  const type = (query.get("type") ?? "tcp").toLowerCase();
  const security = (query.get("security") ?? (defaultTls ? "tls" : "none")).toLowerCase();
  if (security !== "tls" && security !== "none" && security !== "") {
    throw new ShareLinkError(`security ${quoted(security)} is not supported by this core`);
  }
  const network: Network =
    type === "ws"
      ? "ws"
      : type === "h2" || type === "http"
        ? "h2"
        : type === "tcp"
          ? "tcp"
          : unsupportedNetwork(type);
  const alpn = query.get("alpn");
  return {
    network,
    path: query.get("path") ?? query.get("serviceName") ?? undefined,
    host: query.get("host") ?? undefined,
    tls: security === "tls",
    sni: query.get("sni") || query.get("peer") || undefined,
    alpn: alpn ? alpn.split(",").filter(Boolean) : undefined,
    insecureRequested: query.get("allowInsecure") === "1" || query.get("insecure") === "1",
  };
}

function unsupportedNetwork(type: string): never {
  throw new ShareLinkError(`transport ${quoted(type)} is not supported by this core`);
}

function vmess(link: string): ServerLink {
  let json: unknown;
  try {
    json = JSON.parse(lenientBase64(link.slice("vmess://".length)));
  } catch (error) {
    if (error instanceof ShareLinkError) throw error;
    throw new ShareLinkError("vmess payload is not JSON");
  }
  if (typeof json !== "object" || json === null)
    throw new ShareLinkError("vmess payload is not an object");
  const v = json as Record<string, unknown>;
  const str = (key: string) =>
    typeof v[key] === "string"
      ? (v[key] as string)
      : typeof v[key] === "number"
        ? String(v[key])
        : "";
  const id = str("id");
  if (!UUID.test(id)) throw new ShareLinkError("vmess id is not a UUID");
  const net = (str("net") || "tcp").toLowerCase();
  if (str("type") && str("type") !== "none" && net === "tcp") {
    throw new ShareLinkError(`tcp header ${quoted(str("type"))} is not supported`);
  }
  const network: Network =
    net === "ws"
      ? "ws"
      : net === "h2" || net === "http"
        ? "h2"
        : net === "tcp"
          ? "tcp"
          : unsupportedNetwork(net);
  const alpn = str("alpn");
  return {
    protocol: "vmess",
    host: hostName(str("add")),
    port: port(str("port")),
    id,
    alterId: Number.parseInt(str("aid") || "0", 10) || 0,
    security: str("scy") || "auto",
    transport: {
      network,
      path: str("path") || undefined,
      host: str("host") || undefined,
      tls: str("tls") === "tls",
      sni: str("sni") || undefined,
      alpn: alpn ? alpn.split(",").filter(Boolean) : undefined,
      insecureRequested: false,
    },
  };
}

function vless(link: string): ServerLink {
  const parts = urlParts(link);
  const id = decodeComponent(parts.userinfo);
  if (!UUID.test(id)) throw new ShareLinkError("vless id is not a UUID");
  const encryption = parts.query.get("encryption") ?? "none";
  if (encryption !== "none")
    throw new ShareLinkError(`vless encryption ${quoted(encryption)} is not supported`);
  return {
    protocol: "vless",
    host: parts.host,
    port: parts.port,
    id,
    transport: queryTransport(parts.query, false),
  };
}

function trojan(link: string): ServerLink {
  const parts = urlParts(link);
  const password = decodeComponent(parts.userinfo);
  if (!password) throw new ShareLinkError("trojan link has no password");
  return {
    protocol: "trojan",
    host: parts.host,
    port: parts.port,
    password,
    transport: queryTransport(parts.query, true),
  };
}

const plainTcp: Transport = { network: "tcp", tls: false, insecureRequested: false };

function shadowsocks(link: string): ServerLink {
  const rest = link.slice("ss://".length).split("#")[0]!;
  if (rest.includes("@")) {
    const parts = urlParts(link);
    if (parts.query.get("plugin"))
      throw new ShareLinkError("shadowsocks plugins are not supported");
    // SIP002: base64url of "method:password", or percent-encoded plain text (2022 ciphers).
    const raw = decodeComponent(parts.userinfo);
    const userinfo = raw.includes(":") ? raw : lenientBase64(raw);
    return {
      protocol: "shadowsocks",
      host: parts.host,
      port: parts.port,
      ...methodAndPassword(userinfo),
      transport: plainTcp,
    };
  }
  // Legacy form: base64 of "method:password@host:port".
  const decoded = lenientBase64(rest.split("?")[0]!.replace(/\/$/, ""));
  const at = decoded.lastIndexOf("@");
  if (at < 0) throw new ShareLinkError("shadowsocks link names no server");
  return {
    protocol: "shadowsocks",
    ...splitHostPort(decoded.slice(at + 1)),
    ...methodAndPassword(decoded.slice(0, at)),
    transport: plainTcp,
  };
}

function methodAndPassword(userinfo: string): { method: string; password: string } {
  const colon = userinfo.indexOf(":");
  if (colon <= 0) throw new ShareLinkError("shadowsocks link has no method and password");
  const method = userinfo.slice(0, colon).toLowerCase();
  const password = userinfo.slice(colon + 1);
  if (!SS_METHODS.has(method))
    throw new ShareLinkError("shadowsocks cipher is not supported by this core");
  if (!password) throw new ShareLinkError("shadowsocks link has no password");
  return { method, password };
}

export function readServerLink(link: string): ServerLink {
  const trimmed = link.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(trimmed)?.[1]?.toLowerCase();
  switch (scheme) {
    case "vmess":
      return vmess(trimmed);
    case "vless":
      return vless(trimmed);
    case "trojan":
      return trojan(trimmed);
    case "ss":
      return shadowsocks(trimmed);
    default:
      throw new ShareLinkError(
        scheme ? `scheme ${quoted(scheme)} is not supported by this core` : "not a share link",
      );
  }
}
