// Golden vectors: links cut exactly as stock V2board, its wyx2685 fork and Xboard write them,
// with the outbound sing-box 1.14.1 accepts for each (tag aside) or the field a refusal names.
import type { BuildSettings } from "../buildConfig";
import type { ProxyOutbound } from "../types";

export interface Vector {
  name: string;
  link: string;
  settings?: Pick<BuildSettings, "sni">;
  /** The expected outbound, or, for a refusal, a text its reason holds (the field's name). */
  expected: ProxyOutbound | { refused: string };
}

/** The user id every vector carries (a password too, for kinds that take one). */
export const U = "8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b";

/** A vmess link as PHP writes it: `json_encode` escapes "/" and non-ASCII, then base64. */
export function phpVmess(fields: Record<string, string | null>): string {
  const json = JSON.stringify(fields)
    .replace(/\//g, "\\/")
    .replace(/[\u0080-\uffff]/g, (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"));
  return "vmess://" + btoa(json);
}

/** PHP's base64_encode of ASCII text. */
export const base64 = (text: string) => btoa(text);
