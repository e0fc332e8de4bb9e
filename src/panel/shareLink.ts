// The display name ("remark") of a share link. Links need not be well-formed URIs: only the
// scheme and the name are read, and no input makes this throw.
import type { DebugLog } from "../platform/ports";
import { decodeBase64Strict, decodeUtf8Strict, percentDecodeToBytes } from "./encodings";
import { isJsonObject, parseJson, type JsonValue } from "./jsonValue";

/** At most one key: absent when the link's name did not decode. */
export interface ShareLinkInfo {
  remark?: JsonValue;
}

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

/** Strict: padded standard base64, UTF-8 and a JSON object; "ps" of any type, null when missing. */
function vmessRemark(link: string): ShareLinkInfo | undefined {
  const bytes = decodeBase64Strict(vmessPayload(link));
  const text = bytes && decodeUtf8Strict(bytes);
  const json = text === undefined ? undefined : parseJson(text);
  if (!isJsonObject(json)) return undefined;
  return { remark: Object.prototype.hasOwnProperty.call(json, "ps") ? (json.ps ?? null) : null };
}

/** The fragment after the first "#" (empty without one), percent-decoded, read as UTF-8. */
function fragmentRemark(link: string): ShareLinkInfo | undefined {
  const hash = link.indexOf("#");
  const fragment = hash < 0 ? "" : link.slice(hash + 1);
  const remark = decodeUtf8Strict(percentDecodeToBytes(fragment));
  return remark === undefined ? undefined : { remark };
}

export function parseShareLink(link: string, log?: DebugLog): ShareLinkInfo {
  const info = linkScheme(link) === "vmess" ? vmessRemark(link) : fragmentRemark(link);
  if (info) return info;
  log?.("err");
  return {};
}
