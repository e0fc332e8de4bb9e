// One lexer for every share link: it cuts a link into raw parts and never throws. It decodes
// nothing a part does not need to be found (the vmess payload and the base64 of a legacy
// Shadowsocks link are the exceptions: their parts are inside the encoding).
//
// Authorities are cut by hand, not with URL: stock V2board writes IPv6 hosts without brackets
// (`2001:db8::8:443`), hysteria2 writes port lists (`443,5000-6000`), and both throw in URL.
import { decodeBase64Lenient, decodeUtf8Strict, percentDecodeText } from "./encodings";

/** A URI-shaped link (`scheme://[userinfo@]host[:port][/path][?query][#fragment]`), raw. */
export interface UriParts {
  form: "uri";
  /** Lower-cased. */
  scheme: string;
  /** Raw (still percent-encoded); absent without an "@". */
  userinfo?: string;
  /** Brackets removed. */
  host: string;
  /** The text after the host's colon; absent without one. */
  portText?: string;
  path: string;
  /** Raw, without the "?"; "" without one. */
  query: string;
  /** Raw, without the first "#"; absent without one. */
  fragment?: string;
  /**
   * A legacy Shadowsocks link (`ss://BASE64(method:password@host:port)`): the authority came out
   * of base64, and `userinfo` is plain "method:password".
   */
  legacyShadowsocks: boolean;
}

/** `vmess://` and base64 of a JSON object. */
export interface VmessParts {
  form: "vmess";
  scheme: "vmess";
  /** What follows "vmess:" (and "//"), trimmed of white space at the end. */
  payload: string;
}

/** Text that is neither: no "scheme://", or a URI-shaped link with no host. */
export interface OtherParts {
  form: "other";
  scheme: string | null;
  fragment?: string;
}

export type LinkParts = UriParts | VmessParts | OtherParts;

/** Far deeper than any real vmess payload; deeper ones are not read (parsing them is costly). */
export const MAX_JSON_DEPTH = 64;

/** The text before the first ":", lower-cased; null when the link has no ":". */
export function linkScheme(link: string): string | null {
  const colon = link.indexOf(":");
  return colon < 0 ? null : link.slice(0, colon).toLowerCase();
}

/** The vmess payload: what follows "vmess:" and the "//" after it. */
export function vmessPayload(link: string): string {
  const rest = link.slice(link.indexOf(":") + 1);
  return rest.startsWith("//") ? rest.slice(2) : rest;
}

/** The raw fragment after the first "#"; undefined without one. */
export function linkFragment(link: string): string | undefined {
  const hash = link.indexOf("#");
  return hash < 0 ? undefined : link.slice(hash + 1);
}

/** Whether the JSON text nests arrays and objects deeper than `MAX_JSON_DEPTH`, strings aside. */
export function jsonTooDeep(text: string): boolean {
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

export type VmessJson =
  | { ok: true; json: Record<string, unknown> }
  | { ok: false; reason: "base64" | "utf-8" | "json" | "object" | "depth" };

/** The vmess payload's text: base64 of either alphabet, padded or not, read as UTF-8. */
export function vmessText(
  payload: string,
): { ok: true; text: string } | { ok: false; reason: "base64" | "utf-8" } {
  const bytes = decodeBase64Lenient(payload.trim());
  if (!bytes) return { ok: false, reason: "base64" };
  const text = decodeUtf8Strict(bytes);
  return text === undefined ? { ok: false, reason: "utf-8" } : { ok: true, text };
}

/** The vmess payload as JSON: its text (above) holding an object. */
export function vmessJson(payload: string): VmessJson {
  const decoded = vmessText(payload);
  if (!decoded.ok) return decoded;
  const text = decoded.text;
  if (jsonTooDeep(text)) return { ok: false, reason: "depth" };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: "json" };
  }
  if (typeof json !== "object" || json === null || Array.isArray(json))
    return { ok: false, reason: "object" };
  return { ok: true, json: json as Record<string, unknown> };
}

interface Authority {
  userinfo?: string;
  host: string;
  portText?: string;
}

/** "[userinfo@]host[:port]": the last "@" ends the userinfo; an unbracketed IPv6 host splits at its last colon. */
function cutAuthority(authority: string): Authority {
  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  const withUser = (host: string, portText?: string): Authority =>
    userinfo === undefined ? { host, portText } : { userinfo, host, portText };
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return withUser(hostPort);
    const after = hostPort.slice(close + 1);
    return withUser(hostPort.slice(1, close), after.startsWith(":") ? after.slice(1) : undefined);
  }
  const colon = hostPort.lastIndexOf(":");
  if (colon < 0) return withUser(hostPort);
  return withUser(hostPort.slice(0, colon), hostPort.slice(colon + 1));
}

/** The authority of a legacy ss link, out of its base64 ("%3D" padding included). */
function legacyShadowsocksAuthority(encoded: string): Authority | undefined {
  const base64 = percentDecodeText(encoded);
  const bytes = base64 === undefined ? undefined : decodeBase64Lenient(base64);
  const text = bytes && decodeUtf8Strict(bytes);
  if (text === undefined || !text.includes("@")) return undefined;
  return cutAuthority(text);
}

export function lexLink(link: string): LinkParts {
  const scheme = linkScheme(link);
  if (scheme === "vmess") return { form: "vmess", scheme, payload: vmessPayload(link).trimEnd() };
  const fragment = linkFragment(link);
  const start = link.indexOf("://");
  if (scheme === null || start !== link.indexOf(":")) return { form: "other", scheme, fragment };
  const beforeHash = link.slice(
    start + 3,
    link.length - (fragment === undefined ? 0 : fragment.length + 1),
  );
  const questionMark = beforeHash.indexOf("?");
  const query = questionMark < 0 ? "" : beforeHash.slice(questionMark + 1);
  const beforeQuery = questionMark < 0 ? beforeHash : beforeHash.slice(0, questionMark);
  // A standard-base64 userinfo (socks, http) may hold "/": the path starts after the last "@".
  const at = beforeQuery.lastIndexOf("@");
  const slash = beforeQuery.indexOf("/", at + 1);
  const authorityText = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  const path = slash < 0 ? "" : beforeQuery.slice(slash);
  let authority = cutAuthority(authorityText);
  let legacyShadowsocks = false;
  if (scheme === "ss" && at < 0) {
    // Its standard base64 may hold "/" too.
    const legacy = legacyShadowsocksAuthority(beforeQuery.replace(/\/$/, ""));
    if (legacy) {
      authority = legacy;
      legacyShadowsocks = true;
    }
  }
  const parts: UriParts = {
    form: "uri",
    scheme,
    host: authority.host,
    path: legacyShadowsocks ? "" : path,
    query,
    legacyShadowsocks,
  };
  if (authority.userinfo !== undefined) parts.userinfo = authority.userinfo;
  if (authority.portText !== undefined) parts.portText = authority.portText;
  if (fragment !== undefined) parts.fragment = fragment;
  return parts;
}

/** Query pairs in order, raw (still form-encoded). */
export function queryPairs(query: string): [string, string][] {
  if (query === "") return [];
  return query.split("&").map((pair) => {
    const eq = pair.indexOf("=");
    return eq < 0 ? [pair, ""] : [pair.slice(0, eq), pair.slice(eq + 1)];
  });
}
