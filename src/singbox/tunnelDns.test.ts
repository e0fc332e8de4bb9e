/*
 * Covers the customer's DNS text in two stages. The first group checks how the text is read into a
 * resolver, or rejected; the second builds whole configurations and looks at the server entry that
 * the tunnel's queries end up at. The two stages treat a bad text differently: the reader reports
 * it, while the builder falls back to its default resolver.
 */
import { buildConfig, type BuildSettings } from "./buildConfig";
import { isDnsTextUsable, readDnsText, TUNNEL_DNS_TAG } from "./tunnelDns";

const TROJAN = "trojan://secret@192.0.2.1:443?sni=a.example#t";

describe("the DNS setting", () => {
  it.each([
    ["", null],
    ["   ", null],
    [" 8.8.8.8  ", { type: "tcp", server: "8.8.8.8" }],
    ["1.1.1.1", { type: "tcp", server: "1.1.1.1" }],
    ["2606:4700:4700::1111", { type: "tcp", server: "2606:4700:4700::1111" }],
    ["tcp://9.9.9.9:5353", { type: "tcp", server: "9.9.9.9", port: 5353 }],
    ["tls://1.1.1.1", { type: "tls", server: "1.1.1.1" }],
    ["tls://dns.google:853", { type: "tls", server: "dns.google", port: 853 }],
    ["TLS://[2606:4700:4700::1111]", { type: "tls", server: "2606:4700:4700::1111" }],
    ["https://dns.example/dns-query", { type: "https", server: "dns.example", path: "/dns-query" }],
    ["https://1.1.1.1", { type: "https", server: "1.1.1.1" }],
    [
      "https://doh.example:8443/q/",
      { type: "https", server: "doh.example", port: 8443, path: "/q/" },
    ],
  ])("%p is read as %p", (text, resolver) => {
    expect(readDnsText(text)).toEqual(resolver);
    expect(isDnsTextUsable(text)).toBe(true);
  });

  it.each([
    ["1.1 .1.1", "a space inside"],
    ["1.1.1", "three parts"],
    ["256.1.1.1", "a part above 255"],
    ["01.1.1.1", "a leading zero"],
    ["dns.google", "a bare name"],
    ["udp://1.1.1.1", "UDP, which not every server carries"],
    ["quic://dns.adguard.com", "another scheme"],
    ["tcp://dns.google", "a name over plain TCP"],
    ["tls://1.1.1.1/path", "a path on DNS over TLS"],
    ["tls://2606:4700::1111", "an IPv6 address without brackets"],
    ["tls://1.1.1.1:0", "port 0"],
    ["tls://1.1.1.1:65536", "a port above 65535"],
    ["https://user:pw@dns.example/dns-query", "credentials"],
    ["https://dns.example/dns-query?name=x", "a query"],
    ["https://dns.example/dns query", "a space in the path"],
    ["https://-bad.example/", "a name that starts with a hyphen"],
    ['https://dns.example/"},{"type":"local', "JSON in the path"],
    ["https://", "no host"],
  ])("%p is refused: %s", (text) => {
    expect(readDnsText(text)).toBeUndefined();
    expect(isDnsTextUsable(text)).toBe(false);
  });
});

describe("the builder's DNS option", () => {
  // Builds the configuration and returns the DNS server carrying the tunnel's tag, after making
  // sure that `final` points to that tag. Without this check an entry could look right while
  // unmatched queries went elsewhere.
  function tunnelServer(settings: BuildSettings) {
    const built = buildConfig(TROJAN, settings);
    if (!built.ok) throw new Error(built.reason);
    expect(built.config.dns.final).toBe(TUNNEL_DNS_TAG);
    return built.config.dns.servers.find((server) => server.tag === TUNNEL_DNS_TAG);
  }

  // The last row also sets `tunnelDns`, which shows that the customer's `dns` wins over the host's
  // resolver when both are present.
  const platforms: [string, BuildSettings][] = [
    ["android", { platform: "android" }],
    ["the desktop, device-wide", { platform: "desktop", desktopMode: "device" }],
    [
      "the desktop, device-wide with the host's own resolver",
      { platform: "desktop", desktopMode: "device", tunnelDns: "198.51.100.53" },
    ],
  ];
  it.each(platforms)("%s: the customer's resolver answers the tun's queries", (_name, settings) => {
    // `detour` sends the lookups through the proxy outbound. No `server_port` is written because
    // the text names no port.
    expect(tunnelServer({ ...settings, dns: "8.8.8.8" })).toEqual({
      type: "tcp",
      tag: TUNNEL_DNS_TAG,
      server: "8.8.8.8",
      detour: "proxy",
    });
    // The encrypted kinds also need a `tls` block, which a plain TCP resolver does not have.
    expect(tunnelServer({ ...settings, dns: "tls://dns.google" })).toEqual({
      type: "tls",
      tag: TUNNEL_DNS_TAG,
      server: "dns.google",
      tls: { enabled: true },
      detour: "proxy",
    });
    // The reader's `port` becomes `server_port` here, so 8443 must arrive under the new name.
    expect(tunnelServer({ ...settings, dns: "https://dns.example:8443/dns-query" })).toEqual({
      type: "https",
      tag: TUNNEL_DNS_TAG,
      server: "dns.example",
      server_port: 8443,
      path: "/dns-query",
      tls: { enabled: true },
      detour: "proxy",
    });
  });

  // `dns.google` is a bare name the reader rejects, yet the build succeeds and uses 1.1.1.1.
  // Device-wide, an empty `dns` leaves the host's `tunnelDns` in place.
  it.each([
    ["android, no setting", { platform: "android" }, "1.1.1.1"],
    [
      "android, a text kept before texts were checked",
      { platform: "android", dns: "dns.google" },
      "1.1.1.1",
    ],
    [
      "device-wide, no setting",
      { platform: "desktop", desktopMode: "device", tunnelDns: "198.51.100.53", dns: "" },
      "198.51.100.53",
    ],
  ] as [string, BuildSettings, string][])(
    "%s: the default resolver stays",
    (_name, settings, server) => {
      // Only the type and address are compared; other fields of the entry may be present.
      expect(tunnelServer(settings)).toMatchObject({ type: "tcp", server });
    },
  );
});
