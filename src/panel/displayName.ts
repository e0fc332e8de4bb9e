// What the server list and the mode pages show for a link: its remark, or, when the link yields
// none (absent, null or ""), the server's "host:port" where the link names them, else its scheme.
// The fallback reads only the address, never the credentials beside it. A vmess payload nested
// deeper than any real one is not read at all: turning it into text (or, on some engines, parsing
// it) would overflow the stack; such a link shows its scheme.
import type { DebugLog } from "../platform/ports";
import { decodeBase64Lenient, decodeUtf8Strict } from "./encodings";
import { isJsonObject, parseJson, type JsonValue } from "./jsonValue";
import { linkScheme, parseShareLink, vmessPayload } from "./shareLink";

/** Far deeper than any real payload; deeper ones are not read. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests arrays and objects deeper than `MAX_JSON_DEPTH`, strings aside. */
function tooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === "\\") i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === "[" || ch === "{") {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (ch === "]" || ch === "}") depth--;
  }
  return false;
}

function remarkText(remark: JsonValue | undefined): string {
  if (remark === undefined || remark === null) return "";
  return typeof remark === "string" ? remark : JSON.stringify(remark);
}

function joinHostPort(host: string, port: string): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

const PORT = /^[0-9][0-9,-]*$/; // hysteria2 may name a list of ports and ranges

/** "host:port" out of "[userinfo@]host:port"; an unbracketed IPv6 host splits at the last colon. */
function hostPortOf(authority: string): string | undefined {
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const bracketed = /^\[([^\]]+)\]:(.+)$/.exec(hostPort);
  if (bracketed) {
    const [, host = "", port = ""] = bracketed;
    return PORT.test(port) ? joinHostPort(host, port) : undefined;
  }
  const colon = hostPort.lastIndexOf(":");
  if (colon <= 0) return undefined;
  const port = hostPort.slice(colon + 1);
  return PORT.test(port) ? joinHostPort(hostPort.slice(0, colon), port) : undefined;
}

function decodedText(base64: string): string | undefined {
  const bytes = decodeBase64Lenient(base64);
  return bytes && decodeUtf8Strict(bytes);
}

function vmessAddress(link: string): string | undefined {
  const text = decodedText(vmessPayload(link).trim());
  const json = text === undefined ? undefined : parseJson(text);
  if (!isJsonObject(json)) return undefined;
  const { add, port } = json;
  const portText = typeof port === "number" ? String(port) : port;
  if (typeof add !== "string" || add === "" || typeof portText !== "string") return undefined;
  return PORT.test(portText) ? joinHostPort(add.replace(/^\[(.*)\]$/, "$1"), portText) : undefined;
}

function uriAddress(link: string): string | undefined {
  const start = link.indexOf("://");
  if (start < 0) return undefined;
  const rest = link.slice(start + 3);
  const authority = rest.slice(0, rest.search(/[/?#]|$/));
  const direct = hostPortOf(authority);
  if (direct || authority.includes("@")) return direct;
  // Old ss links hide the whole "method:password@host:port" in base64.
  const decoded = decodedText(rest.slice(0, rest.search(/[?#]|$/)).replace(/\/$/, ""));
  return decoded?.includes("@") ? hostPortOf(decoded) : undefined;
}

export function serverAddress(link: string): string | undefined {
  return linkScheme(link) === "vmess" ? vmessAddress(link) : uriAddress(link);
}

export function serverDisplayName(link: string, log?: DebugLog): string {
  const scheme = link.slice(0, Math.max(0, link.indexOf(":")));
  if (linkScheme(link) === "vmess" && tooDeep(decodedText(vmessPayload(link).trim()) ?? ""))
    return scheme;
  const remark = remarkText(parseShareLink(link, log).remark);
  if (remark !== "") return remark;
  return serverAddress(link) ?? scheme;
}

/** The first `max` UTF-16 code units, never ending in the first half of a surrogate pair. */
export function cutName(name: string, max: number): string {
  if (name.length <= max) return name;
  const last = name.charCodeAt(max - 1);
  return name.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
