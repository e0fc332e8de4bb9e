/*
 * Checks how the builder turns the `trafficApi` setting into the `experimental` block. One group
 * of cases looks at a built configuration, with and without the setting; the other expects the
 * whole build to be refused, with a reason that names the faulty part.
 */
import { buildConfig, type BuildSettings } from "./buildConfig";

const LINK = "trojan://8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b@t.example.com:443?sni=t.example.com#T";
/**
 * Twenty characters, above the minimum of 16, so the row that appends a line break is refused for
 * its whitespace and not for its length.
 */
const SECRET = "k3M4fU3zA0pV3sN1xZ2c";

describe("the traffic counters API in a configuration", () => {
  it("desktop: loopback at the given port, with the secret", () => {
    const built = buildConfig(LINK, {
      platform: "desktop",
      trafficApi: { port: 39090, secret: SECRET },
    });
    // A refused build makes this expression `false`, which fails the comparison.
    expect(built.ok && built.config.experimental).toEqual({
      clash_api: { external_controller: "127.0.0.1:39090", secret: SECRET },
    });
  });

  it("is not there unless asked", () => {
    const built = buildConfig(LINK, { platform: "desktop" });
    expect(built.ok && "experimental" in built.config).toBe(false);
  });

  it.each<[string, BuildSettings, RegExp]>([
    [
      "on the phone, where other apps could reach loopback",
      { platform: "android", trafficApi: { port: 39090, secret: SECRET } },
      /desktop core only/,
    ],
    ["with no secret", { platform: "desktop", trafficApi: { port: 39090, secret: "" } }, /secret/],
    [
      "with a short secret",
      { platform: "desktop", trafficApi: { port: 39090, secret: "short" } },
      /secret/,
    ],
    [
      "with a secret that breaks the header",
      { platform: "desktop", trafficApi: { port: 39090, secret: `${SECRET}\r\nX: y` } },
      /secret/,
    ],
    ["on port 0", { platform: "desktop", trafficApi: { port: 0, secret: SECRET } }, /port/],
    ["on port 70000", { platform: "desktop", trafficApi: { port: 70000, secret: SECRET } }, /port/],
  ])("is refused %s", (_case, settings, reason) => {
    const built = buildConfig(LINK, settings);
    expect(built).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    // The line-break row starts with this same secret, so a reason that echoed the value would be
    // caught here.
    expect(JSON.stringify(built)).not.toContain(SECRET);
  });
});
