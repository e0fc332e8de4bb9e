// The device-wide configuration in a real desktop namespace: what the server, the resolver and
// the target see of each kind of traffic, read from their peer addresses and packet counters.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";

import { buildConfig } from "../src/singbox/buildConfig";
import {
  ADDRESSES,
  SERVER_LINK,
  Topology,
  netnsSkipReason,
  pinnedCore,
} from "../host/helper/testing/netns";
import { startCoreIn } from "./testing/runCore";

/**
 * A missing core is a reason to skip, so the `pinnedCore()!` in beforeAll is reached only where
 * there is one.
 */
const skip = netnsSkipReason() ?? (pinnedCore() ? null : "the pinned sing-box core is not built");
if (skip) console.log(`device-wide routing tests skipped: ${skip}`);
const describeNetns = skip ? describe.skip : describe;

const PROBE = join(__dirname, "testing/probe.mjs");
const { server, target, gateway, desktop, resolver } = ADDRESSES;

/**
 * Only the bypass list varies; the DNS is pinned to the test network's own resolver. A link the
 * builder refuses throws with its reason, so beforeAll fails there and not later in the core.
 */
function deviceConfig(bypassProcessPaths: string[]): object {
  const built = buildConfig(SERVER_LINK, {
    platform: "desktop",
    desktopMode: "device",
    bypassProcessPaths,
    tunnelDns: resolver,
  });
  if (!built.ok) throw new Error(built.reason);
  // "sing-box started" is an info line.
  return { ...built.config, log: { level: "info" } };
}

describeNetns("the device-wide tunnel", () => {
  // One network and one core serve all the cases, so a case must not leave a process or a changed
  // route behind for the next.
  let topology: Topology;
  let core: ChildProcess;
  let programs: string;
  let bypassed: string;
  let unlisted: string;

  beforeAll(async () => {
    programs = mkdtempSync(join(tmpdir(), "lr-programs-"));
    bypassed = join(programs, "bypassed-shell");
    unlisted = join(programs, "unlisted-shell");
    // Two copies of the same shell that differ in path alone: only the first is listed, so a
    // different route for the second can come from nothing but the path.
    copyFileSync("/bin/bash", bypassed);
    copyFileSync("/bin/bash", unlisted);
    topology = await Topology.create(pinnedCore()!);
    core = (await startCoreIn(topology, pinnedCore()!, deviceConfig([bypassed]))).child;
  }, 30_000);

  afterAll(() => {
    // Either may be unset when beforeAll failed part way.
    core?.kill("SIGTERM");
    topology?.destroy();
    rmSync(programs, { recursive: true, force: true });
  });

  // The cases compare whole lists of recorded peers, so a request left from an earlier case would
  // break them.
  beforeEach(() => topology.clear());

  // The time limit turns a lost packet into empty output after 3 s. The web hosts answer with the
  // caller's address as they saw it, which is what the checks on stdout read.
  const curl = (url: string) => topology.run("desktop", "curl", ["-s", "-m", "3", url]);
  const shell = (program: string, script: string) =>
    topology.run("desktop", program, ["-c", script]);

  it.each([
    ["TCP by address", () => curl(`http://${target}/by-address`), "/by-address"],
    ["TCP by name", () => curl("http://carried.test/by-name"), "/by-name"],
  ])("carries %s through the server", async (_, request, path) => {
    const answer = await request();
    expect(answer.stdout.trim()).toBe(server);
    // A list of exactly one peer: the request arrived once, and no second copy went direct.
    expect(topology.seen({ kind: "http", path }).map((r) => r.peer)).toEqual([server]);
  });

  it("carries UDP through the server", async () => {
    const answer = await topology.run("desktop", process.execPath, [
      PROBE,
      "udp",
      target,
      "7",
      "carried",
    ]);
    expect(answer.stdout.trim()).toBe(server);
    // The probe sends again each second until the echo comes: every copy came through the server.
    const peers = topology.seen({ kind: "udp", text: "carried" }).map((r) => r.peer);
    expect(peers.length).toBeGreaterThan(0);
    expect(new Set(peers)).toEqual(new Set([server]));
  });

  it.each([
    ["dns-udp", resolver],
    ["dns-tcp", resolver],
    // A resolver on the connected subnet (a home router): the main table would reach it directly.
    ["dns-udp", gateway],
    ["dns-tcp", gateway],
  ])("answers %s queries to %s through the server, and none crosses the link", async (mode, to) => {
    // Read just before the query, so that an equal count afterwards speaks of this query alone.
    const before = topology.dnsPacketsOnLink();
    // A name of its own for each mode and resolver, so an answer cached for one case cannot stand
    // in for another, and the record is found by name.
    const name = `${mode}-${to}.test`;
    const answer = await topology.run("desktop", process.execPath, [PROBE, mode, to, name]);
    expect(answer.stdout.trim()).toBe(target);
    const queries = topology.seen({ kind: "dns", name });
    expect(queries.length).toBeGreaterThan(0);
    expect(new Set(queries.map((q) => q.peer))).toEqual(new Set([server]));
    expect(topology.dnsPacketsOnLink()).toBe(before);
  });

  it("captures a local stub resolver's upstream queries, even to a host on the subnet", async () => {
    // The stub listens on loopback, which the tunnel does not see, and is told to ask the gateway.
    // Only its upstream query can show whether DNS is captured.
    const stub = topology.spawnIn("desktop", process.execPath, [
      PROBE,
      "stub",
      "127.0.0.53",
      gateway,
    ]);
    try {
      // The stub's first output marks it as ready; a query sent earlier could find nobody
      // listening.
      await new Promise((resolve) => stub.stdout!.once("data", resolve));
      const before = topology.dnsPacketsOnLink();
      const answer = await topology.run("desktop", process.execPath, [
        PROBE,
        "dns-udp",
        "127.0.0.53",
        "stub.test",
      ]);
      expect(answer.stdout.trim()).toBe(target);
      // The gateway saw no DNS at all although the stub addressed it: the query was answered
      // elsewhere, with the server as its peer.
      expect(topology.seen({ kind: "dns", at: gateway })).toEqual([]);
      expect(topology.seen({ kind: "dns", name: "stub.test" }).map((q) => q.peer)).toContain(
        server,
      );
      expect(topology.dnsPacketsOnLink()).toBe(before);
    } finally {
      stub.kill("SIGKILL");
    }
  });

  it.each([
    ["a host on the connected subnet", gateway],
    ["the proxy server's own address", server],
  ])("leaves %s direct", async (_, address) => {
    // The desktop's own address in the answer means no tunnel. For the server this is a must: the
    // tunnel's own connection goes there and would otherwise run into itself.
    const answer = await curl(`http://${address}/local`);
    expect(answer.stdout.trim()).toBe(desktop);
    expect(topology.seen({ kind: "http", at: address }).map((r) => r.peer)).toEqual([desktop]);
  });

  it("answers an inbound connection from beyond the gateway directly", async () => {
    const listener = topology.spawnIn("desktop", process.execPath, [
      "-e",
      `require("node:http").createServer((q, r) => r.end(q.socket.remoteAddress)).listen(8080, "${desktop}", () => console.log("up"))`,
    ]);
    try {
      await new Promise((resolve) => listener.stdout!.once("data", resolve));
      // curl binds to the target's address, so the desktop must reply to a host outside its
      // subnet. A reply routed by destination alone would enter the tunnel and the connection
      // would never complete.
      const answer = await topology.run("network", "curl", [
        "-s",
        "-m",
        "3",
        "--interface",
        target,
        `http://${desktop}:8080/`,
      ]);
      expect(answer.stdout).toBe(target);
    } finally {
      listener.kill("SIGKILL");
    }
  });

  it("refuses IPv6 at once, and a name with A and AAAA connects over IPv4 without waiting", async () => {
    const v6 = await topology.run("desktop", process.execPath, [
      PROBE,
      "tcp",
      ADDRESSES.targetV6,
      "80",
    ]);
    expect(v6.stdout).toMatch(/^error /);
    const dual = await topology.run("desktop", process.execPath, [PROBE, "tcp", "dual.test", "80"]);
    // The probe prints "connected" and the milliseconds. With any other output the match fails and
    // gives NaN, which is not less than 1000, so the case fails too.
    const elapsed = Number(/^connected (\d+)/.exec(dual.stdout)?.[1] ?? NaN);
    expect(elapsed).toBeLessThan(1000);
    // The refusal's own time, measured by the probe from inside the namespace.
    const refusal = await topology.run("desktop", process.execPath, [
      "-e",
      `const s = Date.now(); require("node:net").connect(80, "${ADDRESSES.targetV6}").on("error", () => { console.log(Date.now() - s); process.exit(0); }); setTimeout(() => { console.log("hung"); process.exit(0); }, 2000);`,
    ]);
    // Without a refusal the script prints "hung" after 2 s, which is NaN as a number and fails
    // here.
    expect(Number(refusal.stdout.trim())).toBeLessThan(500);
    // Names answer IPv4 only, so no program tries an IPv6 address first.
    const aaaa = await topology.run("desktop", process.execPath, [
      "-e",
      `require("node:dns").promises.resolve6("dual.test").then((a) => console.log(a.join(",") || "none"), (e) => console.log(e.code))`,
    ]);
    // Both mean that the name exists but has no IPv6 address; a name not found would give another
    // code and fail.
    expect(["ENODATA", "none"]).toContain(aaaa.stdout.trim());
    // The desktop's own IPv6 route would reach the target: nothing went that way.
    await curl(`http://[${ADDRESSES.targetV6}]/v6`);
    // curl's own result is ignored, since it is meant to fail; what counts is that the target saw
    // nothing.
    expect(topology.seen({ kind: "http", at: ADDRESSES.targetV6 })).toEqual([]);
  });

  it("sends a listed program's TCP, UDP and DNS direct, its children too", async () => {
    // bash opens /dev/tcp itself, so the socket belongs to the listed program, where curl would be
    // a program of its own. HTTP/1.0 has the server close after the answer, which ends cat, and
    // tail keeps the body.
    const tcp = await shell(
      bypassed,
      'exec 3<>/dev/tcp/bypassed.test/80; printf "GET /bypassed HTTP/1.0\\r\\n\\r\\n" >&3; cat <&3 | tail -n 1',
    );
    expect(tcp.stdout.trim()).toBe(desktop);
    expect(topology.seen({ kind: "http", path: "/bypassed" }).map((r) => r.peer)).toEqual([
      desktop,
    ]);
    // bash also resolves the name within its own process, so this lookup counts as the listed
    // program's and goes direct.
    const queries = topology.seen({ kind: "dns", name: "bypassed.test" });
    expect(queries.length).toBeGreaterThan(0);
    expect(new Set(queries.map((q) => q.peer))).toEqual(new Set([desktop]));

    // The program waits for the echo, as programs do: the core finds a socket's program while
    // the socket is open.
    await shell(
      bypassed,
      `exec 3<>/dev/udp/${target}/7; printf bypassed-udp >&3; read -t 2 -n 1 <&3`,
    );
    // The shell's end does not prove that the datagram has been recorded yet, so the record is
    // waited for.
    const udp = await topology.waitSeen({ kind: "udp", text: "bypassed-udp" });
    expect(udp.map((r) => r.peer)).toEqual([desktop]);

    // A subshell is a child process of the same program.
    await shell(
      bypassed,
      `( exec 3<>/dev/tcp/${target}/80; printf "GET /child HTTP/1.0\\r\\n\\r\\n" >&3; cat <&3 >/dev/null ) ; wait`,
    );
    // The subshell is a fork without an exec: a new pid, but still the listed binary.
    expect(topology.seen({ kind: "http", path: "/child" }).map((r) => r.peer)).toEqual([desktop]);
  });

  it("tunnels a program that is not listed", async () => {
    await shell(
      unlisted,
      `exec 3<>/dev/tcp/${target}/80; printf "GET /unlisted HTTP/1.0\\r\\n\\r\\n" >&3; cat <&3 >/dev/null`,
    );
    // The same shell and the same kind of request as above, yet it takes the tunnel.
    expect(topology.seen({ kind: "http", path: "/unlisted" }).map((r) => r.peer)).toEqual([server]);
  });
});
