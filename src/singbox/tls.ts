// The TLS block every TLS kind shares. Certificate checks are never turned off: a link's
// insecure flag is not carried, and a link that asks for it while naming nothing to check the
// certificate against is refused. The customer's SNI replaces the TLS server name, never
// REALITY's (which must match what the REALITY server expects).
import { decodeBase64Lenient } from "../links/encodings";
import { quoted } from "../links/quoted";
import { checkText } from "./controlText";
import { refuse } from "./refusal";
import type { TlsOptions } from "./types";

export interface TlsRequest {
  reality: boolean;
  /** The server name the link gives (its `sni`, or what the kind falls back to); "" for none. */
  serverName: string;
  alpn: readonly string[];
  /** The link's `fp`; "" for none. */
  fingerprint: string;
  realityPublicKey?: string;
  realityShortId?: string;
  /** The link's `ech`: Xray's "query name+DoH address" form. */
  ech?: string;
  insecure: boolean;
  /** The transport speaks HTTP/1.1 only (ws, httpupgrade): `h2` must not be offered. */
  http1Only?: boolean;
  disableSni?: boolean;
}

export interface TlsContext {
  /** The server's address as the outbound dials it. */
  server: string;
  /** The customer's SNI; "" for none. */
  customerSni: string;
}

/** sing-box's uTLS names (case-sensitive); the removed `chrome_*` ones act as chrome there. */
const FINGERPRINTS = new Set([
  "chrome",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "random",
  "randomized",
]);

/** An unknown name would stop the core at start; chrome is what it falls back to for "". */
function fingerprint(text: string): string {
  const name = text.trim().toLowerCase();
  return FINGERPRINTS.has(name) ? name : "chrome";
}

const IPV4 = /^[0-9]{1,3}(\.[0-9]{1,3}){3}$/;

export function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(":");
}

const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;

function realityBlock(request: TlsRequest): TlsOptions["reality"] {
  const publicKey = (request.realityPublicKey ?? "").trim();
  if (publicKey === "") refuse("the REALITY link names no public key (pbk)");
  if (decodeBase64Lenient(publicKey)?.length !== 32)
    refuse("the REALITY public key (pbk) is not 32 bytes of base64");
  const shortId = (request.realityShortId ?? "").trim();
  // Longer short ids make sing-box 1.14 panic rather than refuse.
  if (!SHORT_ID.test(shortId))
    refuse("the REALITY short id (sid) is not an even number of hex digits, at most 16");
  return { enabled: true, public_key: publicKey, short_id: shortId.toLowerCase() };
}

function echBlock(text: string): TlsOptions["ech"] {
  // "name+https://doh/..." (the "+" may have been read as a space); the DoH part has no field:
  // the query goes through sing-box's own DNS.
  const queryName = text.trim().split(/[+ ]/)[0] ?? "";
  if (!/^[A-Za-z0-9.-]+$/.test(queryName))
    refuse(`the ech value ${quoted(text)} names no query server`);
  return { enabled: true, query_server_name: queryName };
}

export function buildTls(request: TlsRequest, context: TlsContext): TlsOptions {
  const tls: TlsOptions = { enabled: true };
  const customerSni = checkText(context.customerSni, "the SNI setting").trim();
  checkText(request.serverName, "the TLS server name (sni)");
  for (const item of request.alpn) checkText(item, "the TLS ALPN (alpn)");
  const serverName =
    request.reality || customerSni === "" ? request.serverName.trim() : customerSni;
  if (serverName !== "") tls.server_name = serverName;
  if (request.disableSni) tls.disable_sni = true;
  if (!request.reality && request.insecure && serverName === "" && isIpAddress(context.server))
    refuse(
      "the link turns certificate checks off (insecure) and names no server name (sni) to check the certificate against",
    );
  const alpn = request.alpn.filter((item) => !(request.http1Only && item === "h2"));
  if (alpn.length > 0) tls.alpn = [...alpn];
  if (request.fingerprint.trim() !== "" || request.reality)
    tls.utls = { enabled: true, fingerprint: fingerprint(request.fingerprint) };
  if (request.reality) tls.reality = realityBlock(request);
  if (request.ech && request.ech.trim() !== "") {
    if (request.reality) refuse("REALITY cannot be used together with ECH (ech)");
    tls.ech = echBlock(request.ech);
  }
  return tls;
}
