// The customer's DNS setting in a real desktop namespace: the tunnel asks the resolver the
// setting names, through the server, whatever resolver a program itself asks.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";

import { buildConfig } from "../src/singbox/buildConfig";
import {
  ADDRESSES,
  SERVER_LINK,
  Topology,
  netnsSkipReason,
  pinnedCore,
} from "../host/helper/testing/netns";
import { startCoreIn } from "./testing/runCore";

const skip = netnsSkipReason() ?? (pinnedCore() ? null : "the pinned sing-box core is not built");
if (skip) console.log(`customer DNS tests skipped: ${skip}`);
const describeNetns = skip ? describe.skip : describe;

const PROBE = join(__dirname, "testing/probe.mjs");
const { server, target, gateway, resolver } = ADDRESSES;

describeNetns.each([
  ["an address", resolver],
  ["tcp:// with a port", `tcp://${resolver}:53`],
])("the DNS setting as %s", (_form, dns) => {
  let topology: Topology;
  let core: ChildProcess;

  beforeAll(async () => {
    // No resolver of the host's own: without the setting the tunnel would ask 1.1.1.1, which
    // this network does not have.
    const built = buildConfig(SERVER_LINK, { platform: "desktop", desktopMode: "device", dns });
    if (!built.ok) throw new Error(built.reason);
    topology = await Topology.create(pinnedCore()!);
    core = (await startCoreIn(topology, pinnedCore()!, { ...built.config, log: { level: "info" } }))
      .child;
  }, 30_000);

  afterAll(() => {
    core?.kill("SIGTERM");
    topology?.destroy();
  });

  beforeEach(() => topology.clear());

  it.each(["dns-udp", "dns-tcp"])(
    "a %s query to another resolver is answered by the one set, through the server",
    async (mode) => {
      const before = topology.dnsPacketsOnLink();
      const name = `customer-${mode}.test`;
      const answer = await topology.run("desktop", process.execPath, [PROBE, mode, gateway, name]);
      expect(answer.stdout.trim()).toBe(target);
      const queries = topology.seen({ kind: "dns", name });
      expect(queries.length).toBeGreaterThan(0);
      expect(new Set(queries.map((q) => q.at))).toEqual(new Set([resolver]));
      expect(new Set(queries.map((q) => q.peer))).toEqual(new Set([server]));
      expect(topology.dnsPacketsOnLink()).toBe(before);
    },
  );
});
