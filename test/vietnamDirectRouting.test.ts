// Vietnamese sites direct, in real network namespaces, device-wide, in proxy mode and with the
// phone's configuration (its tun, run by the desktop core): a name under .vn and an address that
// the rule set marks as Vietnamese reach the target from the desktop's own address, and the .vn
// name is asked of the resolver directly; another name and another address come through the
// server. The rule set is a one-block fixture here (the real
// Vietnamese blocks are not documentation addresses); everything else is the builder's.
import { execFileSync, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

import {
  ADDRESSES,
  SERVER_LINK,
  Topology,
  netnsSkipReason,
  pinnedCore,
} from "../host/helper/testing/netns";
import { startCoreIn } from "../helper/testing/runCore";
import { buildConfig, type BuildSettings } from "../src/singbox/buildConfig";

const skip = netnsSkipReason() ?? (pinnedCore() ? null : "the pinned sing-box core is not built");
if (skip) console.log(`Vietnamese-sites-direct routing tests skipped: ${skip}`);
const describeNetns = skip ? describe.skip : describe;

/** A second host on the far side, marked Vietnamese by the fixture rule set. */
const MARKED = "203.0.113.20";
/** This test's resolver: the tunnel's DNS asks it, and so does the direct lookup. */
const RESOLVER = "198.51.100.54";
/** Proxy mode's HTTP inbound, inside the desktop namespace (not the tunnel's fixed ports). */
const PROXY_PORT = 18409;
const { desktop, server, target } = ADDRESSES;

interface Seen {
  kind: string;
  peer: string;
  name?: string;
}

/** The topology, this test's resolver and marked host beside it, and the core running `settings`. */
async function start(settings: BuildSettings, seen: Seen[]) {
  const topology = await Topology.create(pinnedCore()!);
  for (const address of [MARKED, RESOLVER])
    execFileSync("ip", ["-n", topology.network, "addr", "add", `${address}/32`, "dev", "lo"]);
  // The system resolver of the desktop (proxy mode's direct lookups): this test's own.
  writeFileSync(`/etc/netns/${topology.desktop}/resolv.conf`, `nameserver ${RESOLVER}\n`);
  const peers = topology.spawnIn("network", process.execPath, [
    join(__dirname, "../host/helper/testing/peers.mjs"),
    JSON.stringify({
      httpAt: [MARKED],
      udpAt: MARKED,
      resolverAt: [RESOLVER],
      records: { "*.vn": { a: target }, "*.test": { a: target } },
    }),
  ]);
  await new Promise<void>((resolve, reject) => {
    peers.once("exit", (code) => reject(new Error(`the test's peers ended (${code})`)));
    createInterface({ input: peers.stdout! }).on("line", (line) => {
      const record = JSON.parse(line) as Seen;
      if (record.kind === "ready") resolve();
      else seen.push(record);
    });
  });
  const built = buildConfig(SERVER_LINK, { ...settings, directVietnam: true });
  if (!built.ok) throw new Error(built.reason);
  const config = built.config;
  if (config.route.rule_set?.length !== 1) throw new Error("not one rule set");
  config.route.rule_set[0]!.rules = [{ ip_cidr: [`${MARKED}/32`] }];
  // "sing-box started" is an info line.
  const core = await startCoreIn(topology, pinnedCore()!, { ...config, log: { level: "info" } });
  return { topology, core: core.child };
}

describeNetns.each([
  [
    "device-wide",
    { platform: "desktop", desktopMode: "device", tunnelDns: RESOLVER } as BuildSettings,
    [] as string[],
    true,
  ],
  [
    "in proxy mode",
    { platform: "desktop", httpPort: PROXY_PORT, socksPort: PROXY_PORT + 1 } as BuildSettings,
    ["-x", `http://127.0.0.1:${PROXY_PORT}`],
    // The server resolves the names it carries, with a resolver the topology cannot give it
    // (it starts before this test's); device-wide, the tunnel's DNS asks this test's resolver.
    false,
  ],
  [
    "on the phone's configuration",
    { platform: "android" } as BuildSettings,
    [] as string[],
    // Its tunnel's DNS asks 1.1.1.1 through the server, which the topology cannot reach.
    false,
  ],
])("Vietnamese sites direct, %s", (_mode, settings, proxy, carriesNames) => {
  let topology: Topology;
  let core: ChildProcess;
  const seen: Seen[] = [];

  beforeAll(async () => {
    ({ topology, core } = await start(settings, seen));
  }, 60_000);

  afterAll(() => {
    core?.kill("SIGTERM");
    topology?.destroy();
  });

  beforeEach(() => {
    topology.clear();
    seen.length = 0;
  });

  const curl = (url: string) => topology.run("desktop", "curl", ["-s", "-m", "3", ...proxy, url]);
  const lookups = (name: string) =>
    new Set(seen.filter((r) => r.kind === "dns" && r.name === name).map((r) => r.peer));

  it("a name under .vn: asked of the resolver directly, and reached directly", async () => {
    expect((await curl("http://shop.example.vn/by-vn-name")).stdout.trim()).toBe(desktop);
    expect(topology.seen({ kind: "http", path: "/by-vn-name" }).map((r) => r.peer)).toEqual([
      desktop,
    ]);
    expect(lookups("shop.example.vn")).toEqual(new Set([desktop]));
  });

  it("an address the rule set marks: reached directly", async () => {
    expect((await curl(`http://${MARKED}/by-marked-address`)).stdout.trim()).toBe(desktop);
    expect(seen.filter((r) => r.kind === "http").map((r) => r.peer)).toEqual([desktop]);
  });

  (carriesNames ? it : it.skip)(
    "another name: asked through the server, and reached through it",
    async () => {
      expect((await curl("http://carried.test/by-other-name")).stdout.trim()).toBe(server);
      expect(topology.seen({ kind: "http", path: "/by-other-name" }).map((r) => r.peer)).toEqual([
        server,
      ]);
      expect(lookups("carried.test")).toEqual(new Set([server]));
    },
  );

  it("an address the rule set does not mark: through the server", async () => {
    expect((await curl(`http://${target}/by-other-address`)).stdout.trim()).toBe(server);
    expect(topology.seen({ kind: "http", path: "/by-other-address" }).map((r) => r.peer)).toEqual([
      server,
    ]);
  });
});
