// What the server list and the mode pages show for a link: its remark, or, when the link yields
// none (absent, null or ""), the server's "host:port" where the link names them, else its scheme.
// The fallback reads only the address, never the credentials beside it. A vmess payload nested
// deeper than any real one is not read at all: turning it into text (or, on some engines, parsing
// it) would overflow the stack; such a link shows its scheme.
import { jsonTooDeep, linkScheme, MAX_JSON_DEPTH, vmessPayload, vmessText } from "../links/lexer";
import { formatAddress, serverAddress } from "../links/serverAddress";
import type { DebugLog } from "../platform/ports";
import type { JsonValue } from "./jsonValue";
import { parseShareLink } from "./shareLink";

export { MAX_JSON_DEPTH };

function remarkText(remark: JsonValue | undefined): string {
  if (remark === undefined || remark === null) return "";
  return typeof remark === "string" ? remark : JSON.stringify(remark);
}

export function serverDisplayName(link: string, log?: DebugLog): string {
  const scheme = link.slice(0, Math.max(0, link.indexOf(":")));
  if (linkScheme(link) === "vmess") {
    const decoded = vmessText(vmessPayload(link));
    if (decoded.ok && jsonTooDeep(decoded.text)) return scheme;
  }
  const remark = remarkText(parseShareLink(link, log).remark);
  if (remark !== "") return remark;
  const address = serverAddress(link);
  return address ? formatAddress(address) : scheme;
}

/** The first `max` UTF-16 code units, never ending in the first half of a surrogate pair. */
export function cutName(name: string, max: number): string {
  if (name.length <= max) return name;
  const last = name.charCodeAt(max - 1);
  return name.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
