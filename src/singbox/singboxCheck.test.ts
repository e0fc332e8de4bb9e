// Every configuration the builder writes goes through the pinned core's own `sing-box check`:
// desktop and phone, with and without Vietnamese sites direct, each vector alone, all of them in
// one probe configuration, and with a trusted CA. Without the core (no Go on the machine) the
// run says so and skips.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import {
  buildConfig,
  buildProbeConfig,
  type BuildSettings,
  type SingboxConfig,
} from "./buildConfig";
import { makeTestCa, pinnedCoreOrSkip } from "../../test/singboxTesting";
import { allVectors } from "./vectors";

/**
 * Resolves with both output streams, and rejects when the core exits with a non-zero code or runs
 * past the timeout.
 */
const run = promisify(execFile);

const core = pinnedCoreOrSkip("sing-box check");
/**
 * The `core!` in `check` relies on this: the bodies below run only when a core path was found.
 */
const maybe = core ? describe : describe.skip;

maybe("sing-box check accepts every configuration", () => {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "singbox-check-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Shared by the concurrent workers. The increment happens before the first await, so no two
  // checks write to the same file.
  let count = 0;
  async function check(config: SingboxConfig): Promise<string> {
    const file = join(dir, `config-${count++}.json`);
    writeFileSync(file, JSON.stringify(config));
    try {
      const { stdout, stderr } = await run(core!, ["check", "-c", file], { timeout: 20_000 });
      return stdout + stderr;
    } catch (error) {
      // A failure comes back as text instead of being thrown, so a worker can record it and go on
      // to the next vector. The "exit" prefix keeps the text non-empty even when the core printed
      // nothing.
      const { code, stdout, stderr } = error as { code?: number; stdout?: string; stderr?: string };
      return `exit ${code}: ${stdout ?? ""}${stderr ?? ""}`;
    }
  }

  // Vectors expected to be refused yield no configuration to check. The probe test below also uses
  // this list's length to work out how many refusals to expect.
  const carried = allVectors.filter((vector) => !("refused" in vector.expected));
  const platforms: [string, BuildSettings][] = [
    ["desktop", { platform: "desktop" }],
    ["android", { platform: "android", bypass: ["com.example.bank", "com.example.chat"] }],
    [
      "the desktop, device-wide",
      {
        platform: "desktop",
        desktopMode: "device",
        bypassProcessPaths: ["/usr/lib/firefox/firefox", "/opt/chat/chat"],
      },
    ],
    ["the desktop, Vietnamese sites direct", { platform: "desktop", directVietnam: true }],
    [
      "the desktop, with the traffic counters API",
      { platform: "desktop", trafficApi: { port: 39090, secret: "k3M4fU3zA0pV3sN1xZ2c" } },
    ],
    [
      "android, Vietnamese sites direct",
      { platform: "android", bypass: ["com.example.bank"], directVietnam: true },
    ],
    [
      "the desktop, device-wide, Vietnamese sites direct",
      { platform: "desktop", desktopMode: "device", directVietnam: true },
    ],
  ];

  it.each(platforms)(
    "on %s, one configuration per vector",
    async (_platform, settings) => {
      const failures: string[] = [];
      // A copy, because the workers empty it, while each platform row and the later tests need
      // `carried` whole.
      const queue = [...carried];
      const worker = async () => {
        // All workers take from the one queue. `shift` is synchronous, so a vector goes to a
        // single worker, and an undefined result ends the loop.
        for (let vector = queue.shift(); vector; vector = queue.shift()) {
          // The vector's own settings are spread last and win over the platform's where both set
          // the same field.
          const built = buildConfig(vector.link, { ...settings, ...vector.settings });
          if (!built.ok) failures.push(`${vector.name}: refused: ${built.reason}`);
          else {
            const output = await check(built.config);
            // A clean check prints nothing: warnings (deprecated fields) count as failures too.
            if (output.trim() !== "") failures.push(`${vector.name}: ${output.trim()}`);
          }
        }
      };
      // Three core processes at most run at once. Failures are compared only after every worker is
      // done, so one run lists them all by vector name.
      await Promise.all([worker(), worker(), worker()]);
      expect(failures).toEqual([]);
    },
    120_000,
  );

  // Five resolver texts on two platforms that take a DNS setting give ten cases.
  it.each(
    [
      "8.8.8.8",
      "tcp://[2001:4860:4860::8888]:53",
      "tls://1.1.1.1",
      "tls://dns.google:853",
      "https://dns.example/dns-query",
    ].flatMap(
      (dns) =>
        [
          { platform: "android", dns },
          { platform: "desktop", desktopMode: "device", dns },
        ] as BuildSettings[],
    ),
  )("the customer's DNS %o", async (settings) => {
    // One link is enough here, since the resolver is what varies between the cases.
    const built = buildConfig(carried[0]!.link, settings);
    if (!built.ok) throw new Error(built.reason);
    expect(await check(built.config)).toBe("");
  });

  it("every vector at once in a probe configuration, with a trusted CA", async () => {
    // When no test CA can be made, the probe configuration is still checked, only without a
    // trusted certificate.
    const ca = makeTestCa(dir, "probe.example.test")?.caPem;
    // Each vector gets its own port by position, refused ones included: index 3 is given 20003.
    const entries = allVectors.map((vector, index) => ({ link: vector.link, port: 20000 + index }));
    const { config, refused } = buildProbeConfig(entries, ca ? { trustedCaPem: ca } : {});
    // The probe builder sets refused links aside instead of failing as a whole. With 40 vectors of
    // which 35 are carried, it must report 5.
    expect(refused.length).toBe(allVectors.length - carried.length);
    expect(await check(config)).toBe("");
  }, 60_000);
});
