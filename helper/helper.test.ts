// The privileged helper, run as the host runs it, inside a desktop namespace: what it carries,
// what it leaves behind after each way of ending, and what it refuses.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { eventually } from "../host/testing/listeners";
import { HELPER_MAIN, HelperClient, HelperError, helperCommand } from "../host/helper/HelperClient";
import { MAX_LINE_BYTES, type HelperEvent } from "./protocol";
import {
  ADDRESSES,
  SERVER_LINK,
  SERVER_PASSWORD,
  Topology,
  netnsSkipReason,
  pinnedCore,
} from "../host/helper/testing/netns";

const skip = netnsSkipReason() ?? (pinnedCore() ? null : "the pinned sing-box core is not built");
if (skip) console.log(`privileged helper tests skipped: ${skip}`);
const describeNetns = skip ? describe.skip : describe;

const { server, target, desktop, resolver } = ADDRESSES;

describeNetns("the privileged helper", () => {
  let topology: Topology;
  let core: string;
  let scratch: string;
  // Filled by the callback that startHelper hands to the client. Counters are kept apart because
  // they come on a timer and would upset a comparison of the whole list.
  const events: HelperEvent[] = [];
  /** The counters, apart from the tunnel's own events. */
  const traffic: HelperEvent[] = [];

  beforeAll(async () => {
    core = pinnedCore()!;
    scratch = mkdtempSync(join(tmpdir(), "lr-helper-"));
    topology = await Topology.create(core);
  }, 30_000);

  afterAll(() => {
    topology?.destroy();
    rmSync(scratch, { recursive: true, force: true });
  });

  beforeEach(() => {
    topology.clear();
    // Emptied in place, since the callback and the cases hold these same arrays.
    events.length = 0;
    traffic.length = 0;
  });

  // A case must therefore end its helper before it returns. One left running would fail here and,
  // as only one helper may run at a time, block the next case as well.
  afterEach(() => {
    // Each case ends with the desktop as it was, whatever the case did.
    expect(topology.desktopLeftovers()).toEqual([]);
  });

  // `ip netns exec` replaces itself with the command, so the process the client spawned becomes
  // the command itself. That keeps the client as the helper's parent, which the helper insists on,
  // and lets signals reach it directly.
  function inDesktop(command: { file: string; args: string[] }) {
    return { file: "ip", args: ["netns", "exec", topology.desktop, command.file, ...command.args] };
  }

  const startHelper = (corePath = core) =>
    HelperClient.start(inDesktop(helperCommand(corePath, { root: true })), (event) =>
      (event.event === "traffic" ? traffic : events).push(event),
    );

  // Returns only once the helper has said that the tunnel runs, so a case may look at traffic
  // straight after it. toEqual also rejects any further member in the answer.
  const startTunnel = async (helper: HelperClient, bypassProcessPaths: string[] = []) => {
    const answer = await helper.request({
      op: "start",
      link: SERVER_LINK,
      sni: "",
      bypassProcessPaths,
      dnsServer: resolver,
    });
    expect(answer).toEqual({ id: expect.any(Number), ok: true, running: true });
  };

  /** Where a plain curl's request came from, as the target saw it; null when it got nowhere. */
  const curlPeer = async (path: string): Promise<string | null> => {
    // The result of curl is not looked at: a blocked request ends after 2 s and leaves no record,
    // which gives null. Each caller uses a path of its own, so the first record found is its own
    // request.
    await topology.run("desktop", "curl", ["-s", "-m", "2", `http://${target}${path}`]);
    return topology.seen({ kind: "http", path })[0]?.peer ?? null;
  };

  /** The processes in the desktop namespace running the core. */
  const corePids = (): number[] =>
    execFileSync("ip", ["netns", "pids", topology.desktop], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number)
      .filter((pid) => {
        try {
          return readlinkSync(`/proc/${pid}/exe`) === core;
        } catch {
          return false;
        }
      });

  // Both must hold at the same look: no device, rule, route or guard reported, and no core
  // process.
  const nothingLeftWithin = (ms: number) =>
    eventually(() => topology.desktopLeftovers().length === 0 && corePids().length === 0, ms);

  it("carries an unmodified curl through the server, then a stop leaves the network as before", async () => {
    const helper = await startHelper();
    try {
      await startTunnel(helper);
      // The event has arrived by the time start is answered, and it came once.
      expect(events).toEqual([{ event: "up" }]);
      expect(await curlPeer("/through")).toBe(server);
      // The guard leaves the machine's own network and replies to inbound connections alone.
      await topology.run("desktop", "curl", ["-s", "-m", "2", `http://${ADDRESSES.gateway}/lan`]);
      expect(topology.seen({ kind: "http", path: "/lan" }).map((r) => r.peer)).toEqual([desktop]);
      // A small web server on the desktop, which prints "up" once it listens; that line is awaited
      // before the request is sent.
      const listener = topology.spawnIn("desktop", process.execPath, [
        "-e",
        `require("node:http").createServer((q, r) => r.end("answered")).listen(8080, "${desktop}", () => console.log("up"))`,
      ]);
      await new Promise((resolve) => listener.stdout!.once("data", resolve));
      // Bound to the target's address, so the reply leaves for a host beyond the subnet, which the
      // guard must let pass.
      const inbound = await topology.run("network", "curl", [
        "-s",
        "-m",
        "2",
        "--interface",
        target,
        `http://${desktop}:8080/`,
      ]);
      listener.kill("SIGKILL");
      expect(inbound.stdout).toBe("answered");
      // The core's capabilities are the tun's alone.
      const status = readFileSync(`/proc/${corePids()[0]}/status`, "utf8");
      // One bit for each of the five names in CORE_CAPABILITIES, together 0x83404. The comparison
      // is exact, so a capability added to that list needs its bit here, and one too many fails as
      // much as one missing.
      expect(BigInt(`0x${/CapEff:\s*(\w+)/.exec(status)![1]}`)).toBe(
        (1n << 10n) | (1n << 12n) | (1n << 13n) | (1n << 2n) | (1n << 19n),
      );
      const stopped = await helper.request({ op: "stop" });
      expect(stopped).toMatchObject({ ok: true, running: false });
      // Read straight after the answer, with no waiting: a stop replies only when the network has
      // been put back.
      expect(topology.desktopLeftovers()).toEqual([]);
      expect(await curlPeer("/after-stop")).toBe(desktop);
      // IPv6, refused while connected, works again.
      await topology.run("desktop", "curl", ["-s", "-m", "2", `http://[${ADDRESSES.targetV6}]/v6`]);
      expect(topology.seen({ kind: "http", path: "/v6" }).map((r) => r.peer)).toEqual([
        ADDRESSES.desktopV6,
      ]);
    } finally {
      await helper.close();
    }
  });

  it("sends other cores direct: the proxy engine's delay probes, a server on the desktop itself", async () => {
    // A Shadowsocks server on the desktop's loopback, run by the same core binary.
    const local = topology.spawnIn("desktop", core, ["run", "-c", "stdin"], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    // The core reads its configuration until its input ends, so end() is needed and not only a
    // write. Both ends of Shadowsocks need the same method and password, so these must agree with
    // SERVER_LINK.
    local.stdin!.end(
      JSON.stringify({
        log: { level: "warn" },
        inbounds: [
          {
            type: "shadowsocks",
            listen: "127.0.0.1",
            listen_port: 8389,
            method: "2022-blake3-aes-128-gcm",
            password: "AAECAwQFBgcICQoLDA0ODw==",
          },
        ],
        outbounds: [{ type: "direct" }],
      }),
    );
    const helper = await startHelper();
    try {
      // Same link with only the host and port replaced. Should SERVER_LINK stop containing that
      // exact text, nothing is replaced and the peer below would be the real server.
      const answer = await helper.request({
        op: "start",
        link: SERVER_LINK.replace(`${server}:8388`, "127.0.0.1:8389"),
        dnsServer: resolver,
      });
      expect(answer).toMatchObject({ ok: true, running: true });
      // Through the local server, which reaches the target itself, once: no loop.
      expect(await curlPeer("/local-server")).toBe(desktop);
      // Were the local server's own connection captured, it would be sent back to the local server
      // without end and not arrive as this single request.
      expect(topology.seen({ kind: "http", path: "/local-server" })).toHaveLength(1);
    } finally {
      await helper.close();
      local.kill("SIGKILL");
    }
  });

  // Each way of ending is awaited until it has reached the helper: the looks at the namespace
  // below run tools synchronously, so an end still queued in this process would go out late.
  it.each([
    ["its input closes", (helper: HelperClient) => helper.closeInput()],
    ["it is killed hard", (helper: HelperClient) => process.kill(helper.pid!, "SIGKILL")],
  ])("takes everything down by itself when %s", async (_, end) => {
    const helper = await startHelper();
    await startTunnel(helper);
    // Shows that there is something to remove; without it the check for nothing left could pass on
    // a tunnel that had set nothing up.
    expect(topology.desktopLeftovers()).not.toEqual([]);
    await end(helper);
    // The helper's own cleanup, with room for a loaded machine, where each of its tool runs and
    // each look here is slow; that it waits on no orderly end of the core is held below at 1 s.
    expect(await nothingLeftWithin(3000)).toBe(true);
    await helper.ended();
    expect(await curlPeer("/after-end")).toBe(desktop);
  });

  it("blocks traffic when the core dies, says so, and a stop lifts the block", async () => {
    const helper = await startHelper();
    try {
      await startTunnel(helper);
      const [pid] = corePids();
      process.kill(pid!, "SIGKILL");
      // The event is the helper's word that it noticed the death; the looks at the traffic come
      // after it.
      expect(await eventually(() => events.some((e) => e.event === "down"), 2000)).toBe(true);
      expect(await curlPeer("/while-dead")).toBeNull();
      // Nothing by any path or from any peer, not just not this request.
      expect(topology.seen({ kind: "http" })).toEqual([]);
      // A stop is still accepted with no core left to end, and it is what takes the guard away.
      await helper.request({ op: "stop" });
      expect(await curlPeer("/after-dead")).toBe(desktop);
    } finally {
      await helper.close();
    }
  });

  it("lets no packet out direct while the core dies", async () => {
    const helper = await startHelper();
    try {
      await startTunnel(helper);
      // A packet a millisecond, from one socket, all through the death of the core.
      const sender = topology.spawnIn("desktop", process.execPath, [
        "-e",
        `const s = require("node:dgram").createSocket("udp4"); s.on("error", () => {}); let n = 0;
         setInterval(() => s.send("stream-" + n++, 7, "${target}", () => {}), 1);`,
      ]);
      // Killing the core before a packet has gone through the tunnel would prove nothing about the
      // change from one state to the other.
      await topology.waitSeen({ kind: "udp", peer: server });
      process.kill(corePids()[0]!, "SIGKILL");
      expect(await eventually(() => events.some((e) => e.event === "down"), 2000)).toBe(true);
      // At one packet a millisecond this adds up to about 200 more after the helper has reported
      // the death.
      await new Promise((resolve) => setTimeout(resolve, 200));
      sender.kill("SIGKILL");
      const streamed = topology.seen({ kind: "udp" }).filter((r) => r.text?.startsWith("stream-"));
      // An empty stream would pass the next check without showing anything.
      expect(streamed.length).toBeGreaterThan(0);
      expect(streamed.filter((r) => r.peer !== server)).toEqual([]);
    } finally {
      await helper.close();
    }
  });

  it("never leaves its block behind: killed while holding traffic back, the network is as before", async () => {
    const helper = await startHelper();
    await startTunnel(helper);
    process.kill(corePids()[0]!, "SIGKILL");
    expect(await eventually(() => events.some((e) => e.event === "down"), 2000)).toBe(true);
    // The guard table is what holds the traffic back after the core's death, so it must be there
    // before the helper is killed.
    expect(topology.desktopLeftovers()).toContain("table inet lumenray_guard");
    process.kill(helper.pid!, "SIGKILL");
    // SIGKILL gives the helper no chance to clean up in its own process, and yet the block has to
    // be gone within a second.
    expect(await nothingLeftWithin(1000)).toBe(true);
    expect(await curlPeer("/after-block")).toBe(desktop);
  });

  it("removes at start what a dead run left", async () => {
    // Plants by hand what a helper killed without cleanup could leave: the device, a rule for each
    // address family and a route. The device name, the preferences and the table number must be
    // the ones the helper uses, or it would not take them for its own.
    const ip = (...args: string[]) => execFileSync("ip", ["-n", topology.desktop, ...args]);
    ip("tuntap", "add", "dev", "lumenray0", "mode", "tun");
    ip("rule", "add", "pref", "9263", "lookup", "7926");
    ip("-6", "rule", "add", "pref", "9265", "lookup", "7926");
    ip("route", "add", "default", "dev", "lo", "table", "7926");
    expect(topology.desktopLeftovers().length).toBeGreaterThan(2);
    const helper = await startHelper();
    try {
      // No request has been sent yet: the cleanup is done by the time the client has started.
      expect(topology.desktopLeftovers()).toEqual([]);
    } finally {
      await helper.close();
    }
  });

  it("refuses malformed and unknown requests, and keeps working", async () => {
    const helper = await startHelper();
    try {
      const answers: unknown[] = [];
      // The replies to these lines are not read here; a later case checks such refusals one by
      // one. Here the helper only has to keep answering after three bad lines in a row.
      const raw = (line: string) => helper.sendRaw(line);
      raw("not json");
      raw(JSON.stringify({ id: 90, op: "run", config: { inbounds: [] } }));
      raw(JSON.stringify({ id: 91, op: "start", link: SERVER_LINK, config: {} }));
      answers.push(await helper.request({ op: "status" }));
      expect(answers).toEqual([{ id: expect.any(Number), ok: true, running: false }]);
      const refused = await helper.request({ op: "start", link: "vmess://not-a-link" });
      expect(refused).toMatchObject({ ok: false });
      // The link is refused before any core is run for it.
      expect(corePids()).toEqual([]);
    } finally {
      await helper.close();
    }
  });

  it("refuses to run beside another helper, which keeps its tunnel", async () => {
    const first = await startHelper();
    try {
      await startTunnel(first);
      // The refusal comes at startup, before the second helper touches the network: the first
      // tunnel still carries the next request.
      await expect(startHelper()).rejects.toThrow(/another LUMENRAY helper/);
      expect(await curlPeer("/first-kept")).toBe(server);
    } finally {
      await first.close();
    }
    // Once the first has gone, the next one runs.
    const next = await startHelper();
    await next.close();
  });

  it("refuses a core of another version", async () => {
    const fake = join(scratch, "sing-box");
    copyFileSync("/bin/echo", fake);
    // echo prints no version, and the core is checked while the helper starts, so start() rejects
    // and no request is needed.
    await expect(startHelper(fake)).rejects.toThrow(/version none/);
  });

  it("refuses a caller that is not its parent", async () => {
    // The helper's parent is the shell; its stdin comes from a pipe between two of the shell's
    // children, which the shell itself does not hold.
    const shell = `sleep 3 | ${process.execPath} --import ${require.resolve("tsx")} ${HELPER_MAIN} --core ${core}; true`;
    // sleep writes nothing and holds the pipe open for 3 s, so the helper's input has not simply
    // ended when it decides. The 5 s allowed below cover that sleep.
    await expect(
      HelperClient.start({
        file: "ip",
        args: ["netns", "exec", topology.desktop, "sh", "-c", shell],
      }),
    ).rejects.toBeInstanceOf(HelperError);
    // The shell and its sleep end on their own; the next case counts the namespace's processes.
    expect(await eventually(() => desktopPids().length === 0, 5000)).toBe(true);
  });

  /** The processes left in the desktop namespace (the topology runs none of its own there). */
  const desktopPids = (): number[] =>
    execFileSync("ip", ["netns", "pids", topology.desktop], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);

  /** A stand-in for the core: the pinned version, a check and a run as `script` says. */
  const standInCore = (name: string, script: { check: string; run: string }): string => {
    // The version line has to equal PINNED_VERSION, or the helper refuses the script at startup
    // and the case never gets to its check or run. Whoever raises the pinned version must raise it
    // here too.
    const file = join(scratch, name);
    writeFileSync(
      file,
      `#!/bin/sh\ncase "$1" in\n  version) echo "sing-box version 1.14.1" ;;\n` +
        `  check) ${script.check} ;;\n  run) ${script.run} ;;\nesac\n`,
    );
    // A file just written is not executable, and the helper starts it directly.
    chmodSync(file, 0o755);
    return file;
  };

  describe("a check of the core that never ends", () => {
    // A link whose check blocks for ever (a plugin option naming a file that never ends), here
    // a core whose check sleeps: whatever is asked next, the helper lets go.
    let hanging: string;
    beforeAll(() => {
      // exec puts sleep in the place of the shell, so a signal to the process the helper started
      // reaches the sleep itself and no orphan stays behind.
      hanging = standInCore("hanging-core", { check: "exec sleep 86399", run: "exec sleep 86399" });
    });

    /** The stand-in's check (a sleep) runs in the desktop. */
    const checkRuns = () =>
      desktopPids().some((pid) => {
        // The command line begins with the program's name, "sleep" here. A process that ended
        // meanwhile cannot be read and counts as not running.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sleep");
        } catch {
          return false;
        }
      });

    const startHanging = async (helper: HelperClient) => {
      // Not awaited: the answer cannot come while the check hangs, and the cases need the time in
      // between.
      const started = helper.request({ op: "start", link: SERVER_LINK, dnsServer: resolver });
      // The guard is up and the check runs.
      expect(
        await eventually(
          () => topology.desktopLeftovers().includes("table inet lumenray_guard") && checkRuns(),
          5000,
        ),
      ).toBe(true);
      // Wrapped: a promise returned from an async function would be waited for.
      return { started };
    };

    it("is cancelled by a stop, which answers at once and leaves nothing behind", async () => {
      const helper = await startHelper(hanging);
      try {
        const { started } = await startHanging(helper);
        const stopping = helper.request({ op: "stop" });
        // Whichever settles first decides: the answer gives true, the timer false after 1 s. A
        // failed stop would reject and fail the case as well.
        const within = await Promise.race([
          stopping.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 1000)),
        ]);
        expect(within).toBe(true);
        expect(await stopping).toMatchObject({ ok: true, running: false });
        // The hanging start gets its own answer, a refusal that names the cancelling, and is not
        // left pending.
        expect(await started).toMatchObject({ ok: false, error: expect.stringMatching(/cancel/) });
        expect(topology.desktopLeftovers()).toEqual([]);
        expect(await curlPeer("/after-hung-stop")).toBe(desktop);
      } finally {
        await helper.close();
      }
      // The check, left to its time limit, goes with the helper at the latest.
      expect(await eventually(() => desktopPids().length === 0, 1000)).toBe(true);
    });

    it("ends the hung check's process within 1 s of a stop, while the helper runs on", async () => {
      const helper = await startHelper(hanging);
      try {
        const { started } = await startHanging(helper);
        const stopped = helper.request({ op: "stop" });
        // Stricter than the case before, where closing the helper could have ended the check: here
        // the process must go while the helper lives, hence the look at `running` right after.
        expect(await eventually(() => !checkRuns(), 1000)).toBe(true);
        expect(helper.running).toBe(true);
        expect(await stopped).toMatchObject({ ok: true });
        expect(await started).toMatchObject({ ok: false, error: expect.stringMatching(/cancel/) });
      } finally {
        await helper.close();
      }
    });

    it("lets go of the link whose plugin reads a device that never ends, on the pinned core", async () => {
      // %3B and %3D stand for ; and =, so the plugin's options read tls;cert=/dev/ptmx, and
      // loading that certificate means reading a terminal device.
      const link =
        "ss://YWVzLTEyOC1nY206cGFzcw==@192.0.2.1:8388?plugin=v2ray-plugin%3Btls%3Bcert%3D/dev/ptmx#x";
      const helper = await startHelper();
      let answered = false;
      try {
        const started = helper.request({ op: "start", link, dnsServer: resolver });
        // Notes the answer without waiting for it, so the poll below can see whichever comes
        // first.
        void started.then(() => (answered = true));
        // Either the builder refuses the link at once, or the core's check is under way.
        const checking = () =>
          desktopPids().some((pid) => {
            try {
              // Arguments in /proc are separated by NUL bytes, so this matches the whole argument
              // "check" and not a path that contains the word.
              return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("\0check\0");
            } catch {
              return false;
            }
          });
        expect(await eventually(() => answered || checking(), 5000)).toBe(true);
        const stopping = helper.request({ op: "stop" });
        const within = await Promise.race([
          stopping.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 1000)),
        ]);
        expect(within).toBe(true);
        // Only the refusal is checked and not its text, which differs between a link the builder
        // rejects and a check that was cancelled.
        expect(await started).toMatchObject({ ok: false });
        expect(topology.desktopLeftovers()).toEqual([]);
      } finally {
        await helper.close();
      }
      expect(await eventually(() => desktopPids().length === 0, 1000)).toBe(true);
    });

    it.each([
      ["its input closes", (helper: HelperClient) => helper.closeInput()],
      ["it is told to end", (helper: HelperClient) => process.kill(helper.pid!, "SIGTERM")],
      ["it is killed hard", (helper: HelperClient) => process.kill(helper.pid!, "SIGKILL")],
    ])("lets go within 1 s when %s: no guard, no routes, no process left", async (_, end) => {
      // No closing in a finally: ending the helper is what each row does, and afterwards there is
      // nothing to close.
      const helper = await startHelper(hanging);
      await startHanging(helper);
      await end(helper);
      expect(
        await eventually(
          () => topology.desktopLeftovers().length === 0 && desktopPids().length === 0,
          1000,
        ),
      ).toBe(true);
      await helper.ended();
      expect(await curlPeer("/after-hung-end")).toBe(desktop);
    });
  });

  it("sends its core's counters once a second while up, and none after a stop", async () => {
    const helper = await startHelper();
    try {
      await startTunnel(helper);
      expect(await curlPeer("/counted")).toBe(server);
      expect(await eventually(() => traffic.length > 0, 3000)).toBe(true);
      expect(traffic[0]).toEqual({
        event: "traffic",
        up: expect.any(Number),
        down: expect.any(Number),
        upTotal: expect.any(Number),
        downTotal: expect.any(Number),
      });
      await curlPeer("/counted-again");
      // The totals grow over the life of the tunnel, so a reply that has come through must show in
      // a later event. With no event yet, the missing value counts as 0 and the poll goes on.
      expect(
        await eventually(() => {
          const last = traffic.at(-1) as { downTotal: number } | undefined;
          return (last?.downTotal ?? 0) > 0;
        }, 3000),
      ).toBe(true);
      expect(await helper.request({ op: "stop" })).toMatchObject({ ok: true });
      const sent = traffic.length;
      // Longer than the one second between counters, so a timer still running would add at least
      // one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(traffic).toHaveLength(sent);
    } finally {
      await helper.close();
    }
  });

  // The host is gone: nothing waits on the core's own orderly end, which under load can take
  // longer than the customer's network may stay held back.
  it.each([
    ["its input closes", (helper: HelperClient) => helper.closeInput()],
    ["it is told to end", (helper: HelperClient) => process.kill(helper.pid!, "SIGTERM")],
  ])("ends a core that ignores SIGTERM within 1 s when %s", async (_, end) => {
    // A signal ignored by the shell stays ignored across exec, so the sleep does not react to
    // SIGTERM either and only SIGKILL ends it. The echoed line is what the helper waits for before
    // it calls the tunnel running.
    const stubborn = standInCore("stubborn-core", {
      check: "exit 0",
      run: "trap '' TERM; echo 'INFO[0000] sing-box started (0.01s)'; exec sleep 86399",
    });
    const helper = await startHelper(stubborn);
    const answer = await helper.request({ op: "start", link: SERVER_LINK, dnsServer: resolver });
    expect(answer).toMatchObject({ ok: true, running: true });
    await end(helper);
    // One second covers both the cleanup and the killing of the core, so there is no room for a
    // long grace period after SIGTERM.
    expect(
      await eventually(
        () => topology.desktopLeftovers().length === 0 && desktopPids().length === 0,
        1000,
      ),
    ).toBe(true);
    await helper.ended();
  });

  it("passes the core's reason for a failed start on with the server's password blanked", async () => {
    // cat first reads the whole configuration, so the helper's write does not meet a closed pipe
    // and the FATAL line stays the only reason for the failure.
    const failing = standInCore("failing-core", {
      check: "exit 0",
      run: `cat >/dev/null; echo "FATAL[0000] start service: initialize outbound[0]: password ${SERVER_PASSWORD} is refused" >&2; exit 1`,
    });
    const helper = await startHelper(failing);
    try {
      const answer = await helper.request({ op: "start", link: SERVER_LINK, dnsServer: resolver });
      expect(answer).toMatchObject({ ok: false, code: "E_CORE" });
      // Never taken when the check above holds; it tells the compiler that `error` exists from
      // here on.
      if (answer.ok) return;
      expect(answer.error).toContain("initialize outbound[0]: password *** is refused");
      expect(answer.error).not.toContain(SERVER_PASSWORD);
      // A shortened password must not get through either, so its first eight characters are looked
      // for too.
      expect(answer.error).not.toContain(SERVER_PASSWORD.slice(0, 8));
    } finally {
      await helper.close();
    }
  });

  // Each row gives the line, the id to expect and the error. The first holds MAX_LINE_BYTES of x
  // inside its JSON, so it is over the limit by the length of the rest. The second breaks off in
  // the middle of a string, yet its id 81 must still be found.
  it.each([
    [
      "a line too long to read",
      `{"id":80,"op":"start","link":"${"x".repeat(MAX_LINE_BYTES)}"}`,
      80,
      "too long",
    ],
    ["a line that is not JSON", `{"id":81,"op":"start","link":"ss://`, 81, "not JSON"],
    ["an unknown operation alone", `{"id":82,"op":"frobnicate"}`, 82, "unknown operation"],
    [
      "an unknown operation with members",
      `{"id":83,"op":"run","config":{}}`,
      83,
      "unknown operation",
    ],
    ["an empty line", "", null, "not JSON"],
  ])("answers %s with a refusal that carries its id", async (_, line, id, error) => {
    const helper = await startHelper();
    try {
      // The id tells the client which answer to wait for; the empty line has none, so undefined is
      // passed.
      const answer = await helper.sendRaw(line, id ?? undefined);
      expect(answer).toMatchObject({ ok: false, error });
      if (id !== null) expect(answer.id).toBe(id);
      // The refused line has not upset the reading of the next one.
      expect(await helper.request({ op: "status" })).toMatchObject({ ok: true, running: false });
    } finally {
      await helper.close();
    }
  });

  it("refuses, under pkexec, to run with a loader that ran as root before it", async () => {
    // PKEXEC_UID is what pkexec sets for the program it starts, so env makes the helper take
    // itself for one run that way. The command loads tsx through --import, which runs before the
    // helper's own code, and that is the reason it must give.
    const command = helperCommand(core, { root: true });
    await expect(
      HelperClient.start(
        inDesktop({ file: "env", args: ["PKEXEC_UID=1000", command.file, ...command.args] }),
      ),
    ).rejects.toThrow(/not installed safely: node was started with "--import"/);
  });
});
