// TLS and transport together for the V2Ray-family kinds (vmess, vless, trojan).
import type { StreamReading } from "../links/reading";
import type { KindContext } from "./context";
import { buildTls } from "./tls";
import { buildTransport, isHttp1Only, transportHost } from "./transport";
import type { TlsOptions, TransportOptions } from "./types";

/**
 * Returns a fragment holding only the blocks that apply, so a plain link without a transport
 * yields an empty object.
 */
export function buildStream(
  stream: StreamReading,
  security: "none" | "tls" | "reality",
  server: string,
  context: KindContext,
): { tls?: TlsOptions; transport?: TransportOptions } {
  // Built before TLS because isHttp1Only reads the result; buildTls then drops `h2` from the ALPN
  // list.
  const transport = buildTransport(stream, security !== "none");
  if (security === "none") return transport ? { transport } : {};
  // The server name is the first non-empty of `sni`, `peer` and the transport's host; the
  // customer's SNI may still replace it inside buildTls.
  const tls = buildTls(
    {
      reality: security === "reality",
      serverName: stream.sni || stream.peer || transportHost(stream),
      alpn: stream.alpn,
      fingerprint: stream.fingerprint,
      realityPublicKey: stream.realityPublicKey,
      realityShortId: stream.realityShortId,
      ech: stream.ech,
      insecure: stream.insecure,
      http1Only: isHttp1Only(transport),
    },
    { server, customerSni: context.customerSni },
  );
  return transport ? { tls, transport } : { tls };
}
