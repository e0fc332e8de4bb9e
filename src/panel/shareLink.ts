// The display name ("remark") of a share link. Links need not be well-formed URIs: only the
// scheme and the name are read, and no input makes this throw.
import { decodeBase64Strict, decodeUtf8Strict, formDecodeText } from "../links/encodings";
import { linkFragment, linkScheme, vmessPayload } from "../links/lexer";
import type { DebugLog } from "../platform/ports";
import { isJsonObject, parseJson, type JsonValue } from "./jsonValue";

/** At most one key: absent when the link's name did not decode. */
export interface ShareLinkInfo {
  remark?: JsonValue;
}

/** Strict: padded standard base64, UTF-8 and a JSON object; "ps" of any type, null when missing. */
function vmessRemark(link: string): ShareLinkInfo | undefined {
  const bytes = decodeBase64Strict(vmessPayload(link));
  const text = bytes && decodeUtf8Strict(bytes);
  const json = text === undefined ? undefined : parseJson(text);
  if (!isJsonObject(json)) return undefined;
  return { remark: Object.prototype.hasOwnProperty.call(json, "ps") ? (json.ps ?? null) : null };
}

/**
 * The fragment after the first "#" (empty without one), read as UTF-8 after form-decoding: panels
 * that write names with PHP's urlencode (Xboard's vless links) write a space as "+".
 */
function fragmentRemark(link: string): ShareLinkInfo | undefined {
  const remark = formDecodeText(linkFragment(link) ?? "");
  return remark === undefined ? undefined : { remark };
}

export function parseShareLink(link: string, log?: DebugLog): ShareLinkInfo {
  const info = linkScheme(link) === "vmess" ? vmessRemark(link) : fragmentRemark(link);
  if (info) return info;
  log?.("err");
  return {};
}
