// Vietnamese sites direct: names under .vn and Vietnam's addresses leave without the server,
// everything else goes through it as before, on every platform and mode. Names under .vn are
// asked directly, every other name as before, so no lookup leaves on the wrong side.
import { buildConfig, type BuildSettings, type SingboxConfig } from "./buildConfig";
import { VIETNAM_IP_CIDRS } from "./vietnamRanges.generated";

const U = "8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b";
const TROJAN = `trojan://${U}@t.example.com:443?sni=t.example.com#T`;

function built(settings: BuildSettings): SingboxConfig {
  const result = buildConfig(TROJAN, settings);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.config;
}

const PLATFORMS: [string, BuildSettings][] = [
  ["the desktop's proxy mode", { platform: "desktop" }],
  ["the desktop's device-wide mode", { platform: "desktop", desktopMode: "device" }],
  ["the phone", { platform: "android", bypass: ["com.example.bank"] }],
];

const DIRECT_RULES = [
  { domain_suffix: ["vn"], outbound: "direct" },
  { rule_set: ["vietnam-ip"], outbound: "direct" },
];

describe.each(PLATFORMS)("Vietnamese sites direct, on %s", (_name, settings) => {
  const on = built({ ...settings, directVietnam: true });
  const off = built(settings);

  it("is off unless asked for: nothing goes direct by country", () => {
    expect(off.route).not.toHaveProperty("rule_set");
    expect(JSON.stringify(off)).not.toMatch(/domain_suffix|vietnam/);
    expect(built({ ...settings, directVietnam: false })).toEqual(off);
  });

  it("sends .vn names and the rule set's addresses direct, everything else to the server", () => {
    expect(on.route.rule_set).toEqual([
      { type: "inline", tag: "vietnam-ip", rules: [{ ip_cidr: [...VIETNAM_IP_CIDRS] }] },
    ]);
    expect(on.route.final).toBe("proxy");
    // The two rules come last: what the mode decided before (DNS, bypassed programs, local
    // ranges, IPv6 refused) still holds.
    expect(on.route.rules).toEqual([...off.route.rules, ...DIRECT_RULES]);
    expect(on.outbounds).toEqual(off.outbounds);
    expect(on.inbounds).toEqual(off.inbounds);
  });
});

describe("Vietnamese sites direct: the DNS of direct names", () => {
  it("proxy mode: a .vn name is resolved by the direct outbound with the system's resolver", () => {
    const config = built({ platform: "desktop", directVietnam: true });
    expect(config.dns).toEqual({ servers: [{ type: "local", tag: "local" }] });
    expect(config.route.default_domain_resolver).toBe("local");
  });

  it("the phone: .vn names are asked of the system's resolver, every other name through the server", () => {
    const off = built({ platform: "android" });
    const config = built({ platform: "android", directVietnam: true });
    expect(config.dns).toEqual({
      ...off.dns,
      rules: [{ domain_suffix: ["vn"], server: "local" }],
    });
    expect(config.dns.final).toBe("tunnel-dns");
  });

  it("device-wide: .vn names are asked of the tunnel's resolver directly, not of a local stub", () => {
    // A stub resolver on the machine (systemd-resolved) sends its own upstream queries into the
    // tun, where they would be hijacked back to the core: the system's resolver would loop.
    const config = built({
      platform: "desktop",
      desktopMode: "device",
      tunnelDns: "192.0.2.53",
      directVietnam: true,
    });
    expect(config.dns.servers).toContainEqual({
      type: "udp",
      tag: "direct-dns",
      server: "192.0.2.53",
    });
    expect(config.dns.rules).toEqual([{ domain_suffix: ["vn"], server: "direct-dns" }]);
    expect(config.dns.final).toBe("tunnel-dns");
  });
});
