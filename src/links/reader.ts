// The typed reader: a link's text to what it says, or an error that names the field. It never
// throws, and no error text holds a secret of the link (ids, passwords, keys, the userinfo, the
// vmess payload): values are quoted only for fields that carry none, escaped and cut short.
import {
  decodeBase64Lenient,
  decodeUtf8Strict,
  formDecodeText,
  percentDecodeText,
} from "./encodings";
import { lexLink, queryPairs, vmessJson, type UriParts } from "./lexer";
import { isWellFormedText, quoted } from "./quoted";
import type {
  LinkError,
  LinkReading,
  ReadResult,
  Server,
  ShadowsocksReading,
  StreamReading,
} from "./reading";
import { parsePort, parsePortList, vmessPortText, type PortRange } from "./serverAddress";

/** Far longer than any real link; longer text is not read. */
export const MAX_LINK_LENGTH = 16_384;

class ReadError {
  constructor(readonly error: LinkError) {}
}

function fail(field: string, reason: string): never {
  throw new ReadError({ field, reason });
}

const TRUE_WORDS = new Set(["1", "true"]);

/** The decoded query: first value of each key wins; keys as written. */
class Query {
  private readonly values = new Map<string, string>();

  constructor(raw: string) {
    for (const [rawKey, rawValue] of queryPairs(raw)) {
      const key = formDecodeText(rawKey);
      if (key === undefined || this.values.has(key)) continue;
      const value = formDecodeText(rawValue);
      if (value === undefined) fail(key, `the link's ${quoted(key)} is not UTF-8 text`);
      this.values.set(key, value);
    }
  }

  /** The first of `keys` that the link writes; "" when none. */
  text(...keys: string[]): string {
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) return value;
    }
    return "";
  }

  lower(...keys: string[]): string {
    return this.text(...keys)
      .trim()
      .toLowerCase();
  }

  flag(...keys: string[]): boolean {
    return keys.some((key) => TRUE_WORDS.has((this.values.get(key) ?? "").trim().toLowerCase()));
  }

  list(...keys: string[]): string[] {
    return splitList(this.text(...keys));
  }
}

function splitList(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

const INSECURE_KEYS = ["allowInsecure", "insecure", "allow_insecure"];

/** No white space, control characters, or the characters that end a URI's host. */
const HOST = /^[^\s\u0000-\u001f\u007f/?#@[\]\\]+$/;

function server(host: string, portText: string | undefined): Server {
  if (host === "") fail("host", "the link names no server host");
  if (!HOST.test(host))
    fail("host", `the server host ${quoted(host)} is not a host name or address`);
  if (portText === undefined || portText === "") fail("port", "the link names no server port");
  const port = parsePort(portText);
  if (port === undefined)
    fail("port", `the server port ${quoted(portText)} is not a number from 1 to 65535`);
  return { host, port };
}

function decodedUserinfo(parts: UriParts, what: string): string {
  if (parts.userinfo === undefined || parts.userinfo === "")
    fail("userinfo", `the link names no ${what}`);
  if (parts.legacyShadowsocks) return parts.userinfo;
  const text = percentDecodeText(parts.userinfo);
  if (text === undefined) fail("userinfo", `the link's ${what} is not UTF-8 text`);
  return text;
}

function streamFromQuery(query: Query): StreamReading {
  const network = query.lower("type");
  return {
    network,
    headerType: query.lower("headerType"),
    host: query.text("host"),
    path: query.text("path"),
    serviceName: query.text("serviceName"),
    security: query.lower("security"),
    sni: query.text("sni"),
    peer: query.text("peer"),
    alpn: query.list("alpn"),
    fingerprint: query.text("fp"),
    realityPublicKey: query.text("pbk"),
    realityShortId: query.text("sid"),
    ech: query.text("ech"),
    insecure: query.flag(...INSECURE_KEYS),
  };
}

function readVless(parts: UriParts, query: Query): LinkReading {
  const reading: LinkReading = {
    kind: "vless",
    server: server(parts.host, parts.portText),
    uuid: decodedUserinfo(parts, "user id"),
    encryption: query.lower("encryption"),
    flow: query.lower("flow"),
    stream: streamFromQuery(query),
  };
  const packetEncoding = query.text("packetEncoding");
  if (packetEncoding !== "") reading.packetEncoding = packetEncoding.trim().toLowerCase();
  return reading;
}

function readTrojan(parts: UriParts, query: Query): LinkReading {
  return {
    kind: "trojan",
    server: server(parts.host, parts.portText),
    password: decodedUserinfo(parts, "password"),
    stream: streamFromQuery(query),
  };
}

/** SIP002 userinfo (base64 of "method:password", or plain percent-encoded), or a legacy one. */
function shadowsocksCredentials(parts: UriParts): { method: string; password: string } {
  let text: string;
  if (parts.legacyShadowsocks) text = parts.userinfo ?? "";
  else {
    const decoded = decodedUserinfo(parts, "method and password");
    if (decoded.includes(":")) text = decoded;
    else {
      const bytes = decodeBase64Lenient(decoded);
      const plain = bytes && decodeUtf8Strict(bytes);
      if (plain === undefined)
        fail("userinfo", "the link's method and password are not base64 of UTF-8 text");
      text = plain;
    }
  }
  const colon = text.indexOf(":");
  if (colon <= 0) fail("userinfo", "the link names no Shadowsocks method");
  if (colon === text.length - 1) fail("password", "the link names no Shadowsocks password");
  return { method: text.slice(0, colon).trim().toLowerCase(), password: text.slice(colon + 1) };
}

function readShadowsocks(parts: UriParts, query: Query): LinkReading {
  if (parts.userinfo === undefined)
    fail("userinfo", "the link is neither SIP002 nor base64 of method:password@host:port");
  const address = server(parts.host, parts.portText);
  const { method, password } = shadowsocksCredentials(parts);
  const plugin = query.text("plugin");
  const semicolon = plugin.indexOf(";");
  const reading: ShadowsocksReading = {
    kind: "shadowsocks",
    server: address,
    method,
    password,
    plugin: (semicolon < 0 ? plugin : plugin.slice(0, semicolon)).trim(),
    pluginOptions: semicolon < 0 ? "" : plugin.slice(semicolon + 1),
  };
  return reading;
}

function portRanges(text: string, field: string): PortRange[] {
  const ranges = parsePortList(text.replace(/\s/g, ""));
  if (!ranges) fail(field, `the port list ${quoted(text)} is not ports and ranges from 1 to 65535`);
  return ranges;
}

/** The authority's port, or a list of ports and ranges (the first port is dialled). */
function serverWithPorts(parts: UriParts, query: Query): { server: Server; ports: PortRange[] } {
  const portText = parts.portText ?? "";
  const mport = query.text("mport");
  if (/[,-]/.test(portText)) {
    const ranges = portRanges(portText, "port");
    return { server: server(parts.host, String(ranges[0]!.from)), ports: ranges };
  }
  return {
    // The hysteria2 scheme's own default port.
    server: server(parts.host, parts.portText ?? "443"),
    ports: mport === "" ? [] : portRanges(mport, "mport"),
  };
}

function readHysteria2(parts: UriParts, query: Query): LinkReading {
  const { server: address, ports } = serverWithPorts(parts, query);
  return {
    kind: "hysteria2",
    server: address,
    ports,
    hopInterval: query.text("hop_interval", "hopInterval", "mportHopInt").trim(),
    password: decodedUserinfo(parts, "password"),
    sni: query.text("sni"),
    alpn: query.list("alpn"),
    obfs: query.lower("obfs"),
    obfsPassword: query.text("obfs-password"),
    pinSha256: query.text("pinSHA256"),
    insecure: query.flag(...INSECURE_KEYS),
  };
}

function readHysteria(parts: UriParts, query: Query): LinkReading {
  const address = server(parts.host, parts.portText);
  const mport = query.text("mport");
  return {
    kind: "hysteria",
    server: address,
    ports: mport === "" ? [] : portRanges(mport, "mport"),
    auth: query.text("auth"),
    upMbps: query.text("upmbps").trim(),
    downMbps: query.text("downmbps").trim(),
    obfs: query.lower("obfs"),
    obfsParam: query.text("obfsParam"),
    protocol: query.lower("protocol"),
    sni: query.text("peer", "sni"),
    alpn: query.list("alpn"),
    insecure: query.flag(...INSECURE_KEYS),
  };
}

function readTuic(parts: UriParts, query: Query): LinkReading {
  const address = server(parts.host, parts.portText);
  const userinfo = decodedUserinfo(parts, "user id and password");
  const colon = userinfo.indexOf(":");
  return {
    kind: "tuic",
    server: address,
    uuid: colon < 0 ? userinfo : userinfo.slice(0, colon),
    password: colon < 0 ? query.text("password") : userinfo.slice(colon + 1),
    congestionControl: query.lower("congestion_control", "congestion-control"),
    udpRelayMode: query.lower("udp_relay_mode", "udp-relay-mode"),
    sni: query.text("sni"),
    alpn: query.list("alpn"),
    disableSni: query.flag("disable_sni"),
    insecure: query.flag(...INSECURE_KEYS),
  };
}

function readAnyTls(parts: UriParts, query: Query): LinkReading {
  return {
    kind: "anytls",
    server: server(parts.host, parts.portText),
    password: decodedUserinfo(parts, "password"),
    security: query.lower("security"),
    sni: query.text("sni"),
    fingerprint: query.text("fp"),
    realityPublicKey: query.text("pbk"),
    realityShortId: query.text("sid"),
    insecure: query.flag(...INSECURE_KEYS),
  };
}

/** "user:pass", percent-encoded or (as Xboard writes it) standard base64 of it; may be absent. */
function proxyCredentials(parts: UriParts): { username: string; password: string } {
  if (parts.userinfo === undefined || parts.userinfo === "") return { username: "", password: "" };
  let text = decodedUserinfo(parts, "user name and password");
  if (!text.includes(":")) {
    const bytes = decodeBase64Lenient(text);
    const plain = bytes && decodeUtf8Strict(bytes);
    if (plain !== undefined && plain.includes(":")) text = plain;
  }
  const colon = text.indexOf(":");
  return colon < 0
    ? { username: text, password: "" }
    : { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

function readSocks(parts: UriParts): LinkReading {
  return {
    kind: "socks",
    server: server(parts.host, parts.portText),
    ...proxyCredentials(parts),
  };
}

function readHttp(parts: UriParts, query: Query): LinkReading {
  return {
    kind: "http",
    server: server(parts.host, parts.portText),
    ...proxyCredentials(parts),
    tls: parts.scheme === "https" || query.lower("security") === "tls",
    sni: query.text("sni"),
    insecure: query.flag(...INSECURE_KEYS),
  };
}

/** A vmess JSON member as text: strings and numbers; null and absent are "". */
function vmessText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return fail(key, `the vmess member ${quoted(key)} is not text`);
}

const VMESS_PAYLOAD_ERRORS = {
  base64: "the vmess payload is not base64",
  "utf-8": "the vmess payload is not UTF-8 text",
  json: "the vmess payload is not JSON",
  object: "the vmess payload is not a JSON object",
  depth: "the vmess payload nests too deep",
} as const;

function readVmess(payload: string): LinkReading {
  const read = vmessJson(payload);
  if (!read.ok) fail("payload", VMESS_PAYLOAD_ERRORS[read.reason]);
  const json = read.json;
  const text = (key: string) => vmessText(json, key);
  const lower = (key: string) => text(key).trim().toLowerCase();
  const add = text("add").trim();
  const host = add.startsWith("[") && add.endsWith("]") ? add.slice(1, -1) : add;
  const portText = vmessPortText(json.port);
  if (portText === undefined && json.port !== undefined && json.port !== null)
    fail("port", "the vmess port is not a whole number");
  const network = lower("net");
  const tcpLike = network === "" || network === "tcp" || network === "raw";
  const stream: StreamReading = {
    network,
    headerType: tcpLike ? lower("type") : "",
    host: text("host"),
    path: network === "grpc" ? "" : text("path"),
    serviceName: network === "grpc" ? text("path") : "",
    security: lower("tls"),
    sni: text("sni"),
    peer: "",
    alpn: splitList(text("alpn")),
    fingerprint: text("fp"),
    realityPublicKey: text("pbk"),
    realityShortId: text("sid"),
    ech: "",
    insecure: ["allowInsecure", "insecure", "allow_insecure"].some((key) =>
      TRUE_WORDS.has(lower(key)),
    ),
  };
  return {
    kind: "vmess",
    server: server(host, portText),
    uuid: text("id").trim(),
    alterId: text("aid").trim(),
    security: lower("scy"),
    stream,
  };
}

function readUri(parts: UriParts): LinkReading {
  const query = new Query(parts.query);
  switch (parts.scheme) {
    case "vless":
      return readVless(parts, query);
    case "trojan":
      return readTrojan(parts, query);
    case "ss":
      return readShadowsocks(parts, query);
    case "hysteria2":
    case "hy2":
      return readHysteria2(parts, query);
    case "hysteria":
      return readHysteria(parts, query);
    case "tuic":
      return readTuic(parts, query);
    case "anytls":
      return readAnyTls(parts, query);
    case "socks":
    case "socks5":
      return readSocks(parts);
    case "http":
    case "https":
      return readHttp(parts, query);
    default:
      return fail("scheme", `links of the kind ${quoted(parts.scheme)} are not supported`);
  }
}

function read(link: string): LinkReading {
  if (link.length > MAX_LINK_LENGTH)
    fail("link", `the link is longer than ${MAX_LINK_LENGTH} characters`);
  if (!isWellFormedText(link))
    fail("link", "the link is not well-formed text (it has no UTF-8 form)");
  const parts = lexLink(link.trim());
  if (parts.form === "vmess") return readVmess(parts.payload);
  if (parts.form === "other") {
    if (parts.scheme === null) fail("scheme", "the text is not a share link");
    fail("scheme", `the link has no "//" after ${quoted(parts.scheme + ":")}`);
  }
  return readUri(parts);
}

export function readLink(link: string): ReadResult {
  try {
    return { ok: true, link: read(link) };
  } catch (error) {
    if (error instanceof ReadError) return { ok: false, error: error.error };
    // Not expected from the code above; still no exception leaves the reader.
    return { ok: false, error: { field: "link", reason: "the link could not be read" } };
  }
}
