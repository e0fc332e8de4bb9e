// The phone's tunnel configuration run by the pinned core with its tun, in a network namespace
// of the test's own (root, `unshare`, /dev/net/tun), the server a SOCKS5 server on loopback
// there: the apps' DNS and the local proxy both reach the server, and only it.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { buildConfig } from "../../src/singbox/buildConfig";
import { DEFAULT_TUNNEL_DNS } from "../../src/singbox/tunnelDns";
import { pinnedCoreOrSkip } from "../singboxTesting";

const run = promisify(execFile);

const SOCKS_PORT = 1080;

function namespacesOrSkip(): boolean {
  const reasons = [
    process.getuid?.() !== 0 && "not root",
    !existsSync("/dev/net/tun") && "no /dev/net/tun",
  ].filter(Boolean);
  if (reasons.length > 0) console.log(`the phone tunnel in a namespace skipped: ${reasons}`);
  return reasons.length === 0;
}

const core = pinnedCoreOrSkip("the phone tunnel in a namespace");
const maybe = core && namespacesOrSkip() ? describe : describe.skip;

interface Seen {
  dnsAtTun: string | null;
  dnsElsewhere: string | null;
  http: string | null;
  socks: string | null;
  connects: { command: number; host: string; port: number }[];
  queries: { name: string; type: number }[];
  coreLog: string;
}

maybe("the phone's tunnel, run by the core", () => {
  let seen: Seen;
  const dir = mkdtempSync(join(tmpdir(), "android-tunnel-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  beforeAll(async () => {
    const link = `socks://${btoa("user:sentinel-password")}@127.0.0.1:${SOCKS_PORT}#S`;
    const built = buildConfig(link, { platform: "android" });
    if (!built.ok) throw new Error(built.reason);
    const config = join(dir, "config.json");
    writeFileSync(config, JSON.stringify(built.config));
    // The tun and the fixed ports 10808/10809 exist only inside the namespace.
    const { stdout } = await run(
      "unshare",
      [
        "-n",
        "sh",
        "-c",
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        join(__dirname, "probe.mjs"),
        core!,
        config,
        String(SOCKS_PORT),
      ],
      { timeout: 60_000 },
    );
    seen = JSON.parse(stdout) as Seen;
  }, 70_000);

  it("answers the apps' DNS through the server, wherever they send it", () => {
    expect({ atTun: seen.dnsAtTun, elsewhere: seen.dnsElsewhere }).toEqual({
      atTun: "198.51.100.7",
      elsewhere: "198.51.100.7",
    });
    expect(seen.queries).toContainEqual({ name: "\u0007example\u0003com", type: 1 });
    const dns = seen.connects.filter((c) => c.port === 53);
    expect(dns.length).toBeGreaterThan(0);
    expect(dns.every((c) => c.command === 1 && c.host === DEFAULT_TUNNEL_DNS)).toBe(true);
    // The system's resolver (the namespace has no route to it) was never asked.
    expect(seen.coreLog).not.toMatch(/dial udp [\d.]+:53/);
  });

  it.each([
    ["HTTP on 10809", "http", "192.0.2.80"],
    ["SOCKS on 10808", "socks", "192.0.2.81"],
  ] as const)("carries the local proxy's %s through the server", (_name, key, host) => {
    expect(seen[key]).toBe("HTTP/1.1 204 No Content");
    expect(seen.connects).toContainEqual({ command: 1, host, port: 80 });
  });
});
