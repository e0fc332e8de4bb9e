/*
 * Pins what a configuration in the desktop's device mode is expected to hold: the order of its
 * route rules, its DNS servers and its single tun. Each case calls buildConfig and compares the
 * returned object or refusal, so no core is started. Most cases lay their own settings over
 * `device`; the last one omits it to pin the default mode.
 */
import { buildConfig, type BuildSettings } from "./buildConfig";
import type { RouteRule } from "./types";

/**
 * The two links differ in their host form, address against name, which decides between an
 * `ip_cidr` and a `domain` rule. The password must be a 16-byte key for this cipher, or check2022
 * refuses the link before a rule is compared.
 */
const ssLink = "ss://2022-blake3-aes-128-gcm:AAECAwQFBgcICQoLDA0ODw%3D%3D@198.51.100.10:8388#a";
const namedLink =
  "ss://2022-blake3-aes-128-gcm:AAECAwQFBgcICQoLDA0ODw%3D%3D@vpn.example.net:8388#b";
const device: BuildSettings = { platform: "desktop", desktopMode: "device" };

/**
 * A refusal is thrown with its reason, so a failing case shows why the build stopped.
 */
function rules(link: string, settings: Partial<BuildSettings> = {}): RouteRule[] {
  const built = buildConfig(link, { ...device, ...settings });
  if (!built.ok) throw new Error(built.reason);
  return built.config.route.rules;
}

/**
 * A rule either names an outbound or carries an action; one label for both lets the whole order be
 * compared as a flat list.
 */
const actionOf = (rule: RouteRule) => ("outbound" in rule ? rule.outbound : rule.action);

describe("the desktop's device-wide configuration", () => {
  it("a bypassed program's rule comes before DNS is taken, so its queries go direct too", () => {
    // The path is given twice on purpose: the rule must hold it once.
    const order = rules(ssLink, { bypassProcessPaths: ["/opt/app/app", "/opt/app/app"] });
    // In deviceRouting's order, the last two "direct" entries are the server's own address and
    // LOCAL_RANGES, and "reject" is the IPv6 rule.
    expect(order.map(actionOf)).toEqual([
      "sniff",
      "direct",
      "hijack-dns",
      "hijack-dns",
      "direct",
      "direct",
      "reject",
    ]);
    expect(order[1]).toEqual({ process_path: ["/opt/app/app"], outbound: "direct" });
  });

  it.each([
    ["an address", ssLink, { ip_cidr: ["198.51.100.10/32"], outbound: "direct" }],
    ["a name", namedLink, { domain: ["vpn.example.net"], outbound: "direct" }],
  ])("the server named by %s is reached direct", (_, link, rule) => {
    expect(rules(link)).toContainEqual(rule);
  });

  it("carries the tunnel's DNS through the server and the core's own lookups outside", () => {
    const built = buildConfig(ssLink, { ...device, tunnelDns: "198.51.100.53" });
    if (!built.ok) throw new Error(built.reason);
    const { dns, route, inbounds } = built.config;
    expect(dns.servers[0]).toEqual({
      type: "tcp",
      tag: "tunnel-dns",
      server: "198.51.100.53",
      detour: "proxy",
    });
    expect(dns.final).toBe("tunnel-dns");
    // Resolving the server's own name cannot depend on the tunnel, which needs that name before it
    // can connect.
    expect(route.default_domain_resolver).toBe("local");
    expect(route.auto_detect_interface).toBe(true);
    expect(inbounds).toEqual([
      expect.objectContaining({ type: "tun", auto_route: true, strict_route: true }),
    ]);
  });

  it.each([
    ["a relative program", { bypassProcessPaths: ["firefox"] }, "absolute path"],
    ["a DNS server by name", { tunnelDns: "dns.example" }, "IP address"],
  ])("refuses %s", (_, settings, reason) => {
    const built = buildConfig(ssLink, { ...device, ...settings });
    expect(built).toEqual({ ok: false, reason: expect.stringContaining(reason) });
  });

  it("proxy mode stays the default", () => {
    const built = buildConfig(ssLink, { platform: "desktop" });
    expect(built.ok && built.config.inbounds.map((i) => i.type)).toEqual(["socks", "http"]);
  });
});
