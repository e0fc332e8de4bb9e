// What TLS offers and what vision accepts, over every transport the V2Ray-family kinds carry.
import { buildConfig } from "./buildConfig";
import type { VlessOutbound } from "./types";

const U = "8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b";

/** The query of each transport as vless and trojan links write it. */
const TRANSPORTS = [
  ["tcp", "type=tcp"],
  ["ws", "type=ws&host=s.example.com&path=%2Fws"],
  ["httpupgrade", "type=httpupgrade&host=s.example.com&path=%2Fup"],
  ["grpc", "type=grpc&serviceName=svc"],
  ["h2", "type=http&host=s.example.com&path=%2Fh2"],
] as const;

function outbound(link: string): VlessOutbound {
  const result = buildConfig(link, { platform: "desktop" });
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.config.outbounds[0] as VlessOutbound;
}

describe.each([
  [
    "vless",
    (query: string) =>
      `vless://${U}@s.example.com:443?encryption=none&security=tls&sni=s.example.com&${query}#s`,
  ],
  ["trojan", (query: string) => `trojan://${U}@s.example.com:443?sni=s.example.com&${query}#s`],
])("%s over TLS", (_kind, link) => {
  // sing-box's ws and httpupgrade clients speak HTTP/1.1 only: a server that picks h2 from the
  // offer would get a handshake it cannot read.
  it.each(
    TRANSPORTS.map(([transport, query]) => [
      transport,
      transport === "ws" || transport === "httpupgrade" ? ["http/1.1"] : ["h2", "http/1.1"],
      query,
    ]),
  )("%s offers %j", (_transport, alpn, query) => {
    expect(outbound(link(`${query}&alpn=h2%2Chttp%2F1.1`)).tls?.alpn).toEqual(alpn);
  });
});

describe("vless vision", () => {
  const vision = (query: string, security = "tls") =>
    `vless://${U}@s.example.com:443?encryption=none&security=${security}&sni=s.example.com&flow=xtls-rprx-vision&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=ab&${query}#s`;

  // Vision splices the raw TLS stream; over a transport sing-box accepts the configuration and
  // then fails every connection.
  it.each(TRANSPORTS.filter(([transport]) => transport !== "tcp"))(
    "over %s is refused, naming the flow",
    (_transport, query) => {
      expect(buildConfig(vision(query), { platform: "desktop" })).toEqual({
        ok: false,
        reason: "the vision flow (flow) cannot be used together with a transport (type)",
      });
    },
  );

  it.each(["tls", "reality"])("over raw TCP with %s is carried", (security) => {
    expect(outbound(vision("type=tcp", security)).flow).toBe("xtls-rprx-vision");
  });
});
