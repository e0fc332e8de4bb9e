import * as fc from "fast-check";

import { buildConfig, buildProbeConfig, type BuildSettings } from "./buildConfig";

const U = "8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b";
const TROJAN = `trojan://${U}@t.example.com:443?sni=t.example.com#T`;

function built(link: string, settings: BuildSettings) {
  const result = buildConfig(link, settings);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.config;
}

describe("buildConfig", () => {
  it("desktop proxy mode: SOCKS and HTTP on loopback, at the ports of the settings", () => {
    expect(built(TROJAN, { platform: "desktop" }).inbounds).toEqual([
      { type: "socks", tag: "socks-in", listen: "127.0.0.1", listen_port: 10808 },
      { type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: 10809 },
    ]);
    const ports = built(TROJAN, { platform: "desktop", socksPort: 21080, httpPort: 21081 });
    expect(
      ports.inbounds.map((inbound) => "listen_port" in inbound && inbound.listen_port),
    ).toEqual([21080, 21081]);
  });

  it("android: the tun libbox starts, with the bypass list as packages and no uid rules", () => {
    const config = built(TROJAN, {
      platform: "android",
      bypass: ["com.example.bank", " ", "com.zing"],
    });
    expect(config.inbounds[0]).toEqual({
      type: "tun",
      tag: "tun-in",
      address: ["172.19.0.1/30", "fdfe:dcba:9876::1/126"],
      auto_route: true,
      strict_route: true,
      stack: "system",
      exclude_package: ["com.example.bank", "com.zing"],
    });
    expect(JSON.stringify(config)).not.toMatch(/uid|include_android_user/);
    expect(config.route.auto_detect_interface).toBe(true);
    expect(built(TROJAN, { platform: "android" }).inbounds[0]).not.toHaveProperty(
      "exclude_package",
    );
  });

  it("android: the engine's local proxy beside the tun, on loopback, through the server", () => {
    const config = built(TROJAN, { platform: "android" });
    expect(config.inbounds.slice(1)).toEqual([
      { type: "socks", tag: "socks-in", listen: "127.0.0.1", listen_port: 10808 },
      { type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: 10809 },
    ]);
    // No rule sends anything elsewhere: what is not DNS takes the final route, the server.
    expect(config.route.final).toBe("proxy");
    expect(config.route.rules.filter((rule) => "outbound" in rule)).toEqual([]);
    const ports = built(TROJAN, { platform: "android", socksPort: 21080, httpPort: 21081 });
    expect(
      ports.inbounds.map((inbound) => ("listen_port" in inbound ? inbound.listen_port : 0)),
    ).toEqual([0, 21080, 21081]);
  });

  it("desktop: one local DNS server, named once as the default resolver", () => {
    const config = built(TROJAN, { platform: "desktop" });
    expect(config.dns).toEqual({ servers: [{ type: "local", tag: "local" }] });
    expect(config.route).toMatchObject({ final: "proxy", default_domain_resolver: "local" });
    expect(JSON.stringify(config.outbounds)).not.toContain("domain_resolver");
  });

  it("android: the apps' DNS is answered through the server, the server's name by the system", () => {
    const config = built(TROJAN, { platform: "android" });
    const rules = config.route.rules;
    // A query that enters the tun is recognised and handed to the DNS module before any rule
    // could route it.
    const hijack = rules.findIndex(
      (rule) => rule.action === "hijack-dns" && "protocol" in rule && rule.protocol === "dns",
    );
    expect(hijack).toBeGreaterThan(0);
    expect(rules.slice(0, hijack)).toEqual([{ action: "sniff" }]);
    // The DNS module answers from its first server unless a final one is named.
    const answering = config.dns.final ?? config.dns.servers[0]?.tag;
    const server = config.dns.servers.find((candidate) => candidate.tag === answering);
    expect(server).toEqual({
      type: expect.stringMatching(/^(tcp|udp)$/),
      tag: answering,
      // An address, so reaching it needs no resolver of its own.
      server: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/),
      detour: "proxy",
    });
    // The server's own name: the system's resolver, named once, never per outbound.
    expect(config.dns.servers).toContainEqual({ type: "local", tag: "local" });
    expect(config.route).toMatchObject({ final: "proxy", default_domain_resolver: "local" });
    expect(JSON.stringify(config.outbounds)).not.toContain("domain_resolver");
  });

  it("adds the trusted CA beside the system's, never as a per-link replacement", () => {
    const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----";
    const config = built(TROJAN, { platform: "desktop", trustedCaPem: `${pem}\n` });
    expect(config.certificate).toEqual({ certificate: [pem] });
    expect(JSON.stringify(config.outbounds)).not.toContain("certificate");
    expect(built(TROJAN, { platform: "desktop" })).not.toHaveProperty("certificate");
  });

  it("never writes insecure, whatever the link asks", () => {
    const link = `vless://${U}@v.example.com:443?security=tls&allowInsecure=1&insecure=1&encryption=none#x`;
    expect(JSON.stringify(built(link, { platform: "desktop" }))).not.toContain("insecure");
  });

  it.each([
    [
      "a device-wide bypass by a relative path",
      { platform: "desktop", desktopMode: "device", bypassProcessPaths: ["firefox"] },
      "absolute path",
    ],
    ["a SOCKS port of 0", { platform: "desktop", socksPort: 0 }, "SOCKS port"],
    ["an HTTP port of 70000", { platform: "desktop", httpPort: 70000 }, "HTTP port"],
    ...[
      ["CR LF", "\r\nX-Injected: 1"],
      ["NUL", "\u0000"],
      ["tab", "\t"],
      ["DEL", "\u007f"],
      ["C1 NEL", "\u0085"],
    ].map(([label, control]) => [
      `an SNI setting with ${label}`,
      { platform: "android", sni: `zalo.me${control}` },
      "the SNI setting holds a control character",
    ]),
  ] as [string, BuildSettings, string][])("refuses %s", (_name, settings, reason) => {
    expect(buildConfig(TROJAN, settings)).toEqual({
      ok: false,
      reason: expect.stringContaining(reason),
    });
  });

  it("answers every text with a configuration or a reason, never an exception", () => {
    const text = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string().map((rest) => `vless://${U}@v.example.com:443?${rest}`),
      fc.string().map((rest) => `ss://${rest}`),
      fc.string().map((rest) => `hy2://pw@h.example.com:${rest}`),
    );
    fc.assert(
      fc.property(text, (link) => {
        const result = buildConfig(link, { platform: "android" });
        expect(result.ok ? typeof result.config : typeof result.reason).toBe(
          result.ok ? "object" : "string",
        );
      }),
    );
  });
});

describe("buildProbeConfig", () => {
  it("puts each server behind its own loopback HTTP inbound, routed to its outbound", () => {
    const { config, refused } = buildProbeConfig(
      [
        { link: TROJAN, port: 30001 },
        { link: `vless://${U}@k.example.com:443?type=kcp&encryption=none#K`, port: 30002 },
        { link: `tuic://${U}:${U}@tu.example.com:443?sni=tu.example.com#T`, port: 30003 },
        { link: TROJAN, port: 0 },
      ],
      { sni: "zalo.me" },
    );
    expect(refused).toEqual([
      { index: 1, reason: expect.stringContaining("mKCP") },
      { index: 3, reason: expect.stringContaining("probe port") },
    ]);
    expect(config.inbounds).toEqual([
      { type: "http", tag: "probe-in-0", listen: "127.0.0.1", listen_port: 30001 },
      { type: "http", tag: "probe-in-2", listen: "127.0.0.1", listen_port: 30003 },
    ]);
    expect(config.route.rules).toEqual([
      { inbound: ["probe-in-0"], outbound: "probe-0" },
      { inbound: ["probe-in-2"], outbound: "probe-2" },
    ]);
    expect(config.outbounds.map((outbound) => outbound.tag)).toEqual([
      "probe-0",
      "probe-2",
      "direct",
    ]);
    expect(config.outbounds[0]).toMatchObject({ tls: { server_name: "zalo.me" } });
    expect(config.route).toMatchObject({ final: "direct", default_domain_resolver: "local" });
  });
});
