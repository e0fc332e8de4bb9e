// The engine in device mode over the real helper in a desktop namespace: the contract's answers,
// the bypass list (ticked desktop entries) applied while connected, and the fallback to proxy
// mode when the helper cannot start (the customer declined the password prompt).
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  readlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createEngineService } from "../engine/engineChannel";
import { SingboxEngine, type SingboxEngineOptions } from "../singbox/SingboxEngine";
import type { DelayProber } from "../singbox/probeCores";
import type { Tunnel } from "../singbox/tunnel";
import { eventually } from "../testing/listeners";
import { appsList } from "./HelperTunnel";
import { helperCommand } from "./HelperClient";
import { ADDRESSES, SERVER_LINK, Topology, netnsSkipReason, pinnedCore } from "./testing/netns";

/**
 * Holds the reason to skip, or null to run. The core is looked for only when namespaces can be
 * used, so the first obstacle is the one printed.
 */
const skip = netnsSkipReason() ?? (pinnedCore() ? null : "the pinned sing-box core is not built");
if (skip) console.log(`device-wide engine tests skipped: ${skip}`);
const describeNetns = skip ? describe.skip : describe;

const { server, target, desktop, resolver } = ADDRESSES;

function readlinkSafe(path: string): string | null {
  // A process may end between being listed and having its link read. Null then matches no path, so
  // the caller's filter just drops it.
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** The tunnel's own events, apart from the counters that come once a second while up. */
const tunnelEvents = (events: unknown[]) => (event: unknown) => {
  // Without the counters, the length of `events` counts state changes, so a test can wait for
  // `events.length > 1` and know that a second change came.
  if (!(event as { traffic?: unknown }).traffic) events.push(event);
};

/** The proxy mode's tunnel, recording what it was asked. */
class RecordingTunnel implements Tunnel {
  readonly mode = "proxy";
  readonly starts: string[] = [];
  async start(link: string): Promise<void> {
    this.starts.push(link);
  }
  async stop(): Promise<void> {}
  async status(): Promise<boolean> {
    // Derived from the recorded starts, which a stop does not clear: once started, this tunnel
    // says it is running for good. A test that cares about stops has to record them itself.
    return this.starts.length > 0;
  }
  async proxy(): Promise<string> {
    // The text "null", not the value: the proxy is told as a string in either case.
    return (await this.status()) ? "127.0.0.1" : "null";
  }
  live(): boolean {
    return false;
  }
  async close(): Promise<void> {}
}

/** No server is reached from this test's own network. */
const unanswered: DelayProber = { delay: async () => "1000" };

/** The engine in device mode, with a stand-in for the proxy mode's tunnel and the probe cores. */
function deviceEngine(
  options: Pick<
    SingboxEngineOptions,
    "helper" | "log" | "tunnelDns" | "dataDirs" | "healthIntervalMs" | "healthRetryMs"
  >,
  { local = new RecordingTunnel(), prober = unanswered } = {},
): SingboxEngine {
  // The host of the probe URL lies in a range reserved for documentation, so nothing answers there
  // even if a real probe were sent.
  return new SingboxEngine({
    mode: "device",
    binary: "sing-box",
    probeUrl: "http://192.0.2.1/generate_204",
    // The same instance is returned at each call, so a test can inspect the tunnel it passed in.
    localTunnel: () => local,
    prober,
    ...options,
  });
}

describe("the bypass list's text", () => {
  // The list comes as one bracketed text. Spaces around a name are dropped, and "[]" has to give
  // no names instead of a single empty one.
  it.each([
    ["[]", []],
    ["[firefox.desktop, org.gnome.Chat.desktop]", ["firefox.desktop", "org.gnome.Chat.desktop"]],
    ["[ a.desktop ,b.desktop]", ["a.desktop", "b.desktop"]],
  ])("%j", (text, names) => {
    expect(appsList(text)).toEqual(names);
  });
});

describe("the device-wide engine's order of calls", () => {
  const fakeHelper = { file: process.execPath, args: [join(__dirname, "testing/fakeHelper.mjs")] };
  // Shared by the tests of this block, so each one that counts starts uses a marks file of its own
  // name.
  const scratch = mkdtempSync(join(tmpdir(), "lumenray-device-order-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** The stand-in helper behind a command that notes each start in `marks` (the password prompt). */
  function recordingHelper(marks: string) {
    return {
      file: "sh",
      args: [
        "-c",
        'echo started >> "$0"; exec "$1" "$2"',
        marks,
        ...[fakeHelper.file, ...fakeHelper.args],
      ],
    };
  }
  // Each start appends one line, so the lines are the count. No file means that the command never
  // ran.
  const starts = (marks: string) =>
    existsSync(marks) ? readFileSync(marks, "utf8").split("\n").filter(Boolean).length : 0;

  it("checks servers and measures delays without starting the helper, which asks for the password", async () => {
    const marks = join(scratch, "checks");
    const engine = deviceEngine({
      helper: recordingHelper(marks),
      log: () => undefined,
    });
    const channel = await createEngineService(engine, {}, undefined, () => undefined);
    try {
      // The server check: the permission, then one delay per server; and the delay of the tunnel.
      expect(await channel.invoke("prepareVPN", undefined)).toBe("true");
      expect(await channel.invoke("getConfigDelay", { data: SERVER_LINK })).toBe("1000");
      expect(await channel.invoke("getServerDelay", undefined)).toBe("1000");
      expect(await channel.invoke("getStatusVpn", undefined)).toBe(false);
      // None of the four calls above may have run the command, since with the real helper that
      // would raise the prompt.
      expect(starts(marks)).toBe(0);

      // A connect is what starts it, before "startVpn" answers.
      await channel.invoke("startVpn", { data: SERVER_LINK });
      // Read at once, without polling: the mark must be there by the time the connect has
      // answered.
      expect(starts(marks)).toBe(1);
    } finally {
      await channel.close();
    }
  });

  it("asks for the password once: after a declined prompt the proxies carry every start and stop", async () => {
    const marks = join(scratch, "declined");
    // pkexec's own answer to a dismissed prompt, noted in `marks` each time it is asked.
    const declining = { file: "sh", args: ["-c", 'echo asked >> "$0"; exit 126', marks] };
    const local = new RecordingTunnel();
    const stops: string[] = [];
    // Replaced on this instance because the class's own `stop` records nothing.
    local.stop = async () => void stops.push("stop");
    const engine = deviceEngine({ helper: declining, log: () => undefined }, { local });
    try {
      await engine.startVpn(SERVER_LINK);
      // The refusal is known only once the command has ended, so the first fallback start is
      // waited for. The later calls are checked without waiting, because the engine is in proxy
      // mode by then.
      expect(await eventually(() => local.starts.length > 0)).toBe(true);
      await engine.stopVpn();
      await engine.startVpn(SERVER_LINK);
      // Two connects, one prompt: a second line in the file would mean that the declined command
      // was run again.
      expect(starts(marks)).toBe(1);
      expect(local.starts).toEqual([SERVER_LINK, SERVER_LINK]);
      // Read before `close`, so the one stop counted is the one asked for by `stopVpn`.
      expect(stops).toEqual(["stop"]);
      expect(engine.tunnelMode).toBe("proxy");
    } finally {
      await engine.close();
    }
  });

  it.each([
    ["the helper refuses the start", "refuse", /E_HELPER/],
    ["the tunnel goes down unasked", "down", /E_HELPER/],
  ])("tells a failed event when %s", async (_name, how, code) => {
    const engine = deviceEngine({
      helper: {
        file: process.execPath,
        args: [join(__dirname, "testing/fakeHelper.mjs"), `--${how}`],
      },
      log: () => undefined,
    });
    const events: unknown[] = [];
    engine.onEvent((event) => events.push(event));
    try {
      await engine.startVpn(SERVER_LINK);
      // The outcome is told by an event, so the test polls for it instead of relying on what
      // `startVpn` resolves to.
      expect(
        await eventually(() => events.some((e) => (e as { state: string }).state === "failed")),
      ).toBe(true);
      expect(JSON.stringify(events)).toMatch(code);
      expect(await engine.getStatusVpn()).toBe(false);
    } finally {
      await engine.close();
    }
  });

  it("quotes the names of the bypass list in its log", async () => {
    const lines: string[] = [];
    const engine = deviceEngine({
      helper: fakeHelper,
      log: (l) => lines.push(l),
      dataDirs: [scratch],
    });
    try {
      // The name has a line break in it. Written raw, its second half would start a log line of
      // its own and read like a message of the engine.
      await engine.setApps("[evil.desktop left in the tunnel\ndevice-wide tunnel down: forged]");
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => lines.some((l) => l.startsWith("bypass:")))).toBe(true);
      // With the `m` flag, `^` matches after every line break, so this catches the forged text at
      // the start of any line, also inside a single log entry.
      expect(lines.join("\n")).not.toMatch(/^device-wide tunnel down: forged/m);
      expect(lines.find((l) => l.startsWith("bypass:"))).toMatch(
        /^bypass: "evil\.desktop left in the tunnel\\u\{a\}/,
      );
    } finally {
      await engine.close();
    }
  });

  it.each([
    ["the DNS set", "tls://1.1.1.1", "tls://1.1.1.1"],
    ["no DNS set", "", null],
  ])("hands the helper %s with the start", async (_name, dns, sent) => {
    // A helper that answers every start by naming the DNS it was sent.
    const echo = {
      file: process.execPath,
      args: [
        "-e",
        `const rl = require("node:readline").createInterface({ input: process.stdin });
         process.stdout.write(JSON.stringify({ id: null, ok: true, running: false }) + "\\n");
         rl.on("line", (t) => { const r = JSON.parse(t);
           process.stdout.write(JSON.stringify(r.op === "start"
             ? { id: r.id, ok: false, error: "dns " + JSON.stringify(r.dns ?? null) }
             : { id: r.id, ok: true, running: false }) + "\\n"); });`,
      ],
    };
    const log: string[] = [];
    const engine = deviceEngine({
      helper: echo,
      log: (line) => log.push(line),
    });
    try {
      // Set before the connect, because the DNS travels inside the start request.
      await engine.setDns(dns);
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => log.length > 0, 10_000)).toBe(true);
      expect(log).toEqual([
        `device-wide tunnel not started: ${JSON.stringify(`dns ${JSON.stringify(sent)}`)}`,
      ]);
    } finally {
      await engine.close();
    }
  });

  it("hands the helper Vietnamese sites direct, and a change while connected rebuilds the tunnel", async () => {
    const marks = join(scratch, "direct-vietnam");
    // A helper that comes up at every start and notes what each start said of the switch.
    const noting = {
      file: process.execPath,
      args: [
        "-e",
        `const fs = require("node:fs");
         const rl = require("node:readline").createInterface({ input: process.stdin });
         const say = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
         rl.on("line", (t) => { const r = JSON.parse(t);
           if (r.op === "start") fs.appendFileSync(process.argv[1], String(r.directVietnam ?? null) + "\\n");
           say({ id: r.id, ok: true, running: r.op === "start" });
           if (r.op === "start") say({ event: "up" }); });`,
        marks,
      ],
    };
    const noted = () =>
      existsSync(marks) ? readFileSync(marks, "utf8").split("\n").filter(Boolean) : [];
    const engine = deviceEngine({ helper: noting, log: () => undefined });
    const events: unknown[] = [];
    engine.onEvent((event) => events.push(event));
    try {
      await engine.setDirectVietnam(true);
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => events.length > 0)).toBe(true);
      expect(await engine.getStatusVpn()).toBe(true);
      // One line for each start so far, holding the switch as the start request carried it.
      expect(noted()).toEqual(["true"]);

      await engine.setDirectVietnam(false);
      expect(await eventually(() => noted().length === 2)).toBe(true);
      // The second line proves a second start without a new connect. It reads "null" because a
      // switch that is off is not sent as false.
      expect(noted()).toEqual(["true", "null"]);
      // Setting the value it already has must not rebuild the tunnel. The pause gives an unwanted
      // third start time to be noted before the file is read again.
      await engine.setDirectVietnam(false);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(noted()).toEqual(["true", "null"]);
      expect(engine.settings.directVietnam).toBe(false);
    } finally {
      await engine.close();
    }
  });

  it("relays the helper's counters as traffic events while up, and none after a stop", async () => {
    const engine = deviceEngine({
      helper: { file: process.execPath, args: [...fakeHelper.args, "--traffic"] },
      log: () => undefined,
    });
    const events: unknown[] = [];
    engine.onEvent((event) => events.push(event));
    const traffic = () => events.filter((e) => (e as { traffic?: unknown }).traffic);
    try {
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => traffic().length >= 2)).toBe(true);
      // The running state has to come before the first counters, or a listener would see traffic
      // of a tunnel it does not know to be up.
      expect(events[0]).toEqual({ state: "running" });
      // In the first report the totals equal the rates, 10 and 1000, as nothing was counted before
      // it.
      expect(traffic()[0]).toEqual({
        traffic: { up: 10, down: 1000, upTotal: 10, downTotal: 1000 },
      });
      await engine.stopVpn();
      // Counted once the stop has resolved. From then on the number must not grow, so a counter
      // relayed late would fail the comparison below.
      const relayed = traffic().length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(traffic()).toHaveLength(relayed);
    } finally {
      await engine.close();
    }
  });

  it("a disconnect right after a connect wins, even while the helper is still starting", async () => {
    const engine = deviceEngine({
      helper: fakeHelper,
      log: () => undefined,
    });
    try {
      await engine.startVpn(SERVER_LINK);
      await engine.stopVpn();
      // Leaves a start that was still under way half a second to finish. If it could win over the
      // later stop, the status would turn true in this time.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await engine.getStatusVpn()).toBe(false);
    } finally {
      await engine.close();
    }
  });
});

describeNetns("the device-wide engine", () => {
  let topology: Topology;
  let scratch: string;
  let bypassed: string;
  let dataDir: string;
  const log: string[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "lr-engine-"));
    mkdirSync(join(scratch, "opt/shell"), { recursive: true });
    bypassed = join(scratch, "opt/shell/shell");
    // A copy gives the program a path of its own. The bypass goes by the path of the executable,
    // so the same shell at `/bin/bash` stays in the tunnel and serves as the control.
    copyFileSync("/bin/bash", bypassed);
    // The entry runs a launcher script, which execs the program.
    const launcher = join(scratch, "launch-shell");
    // Because of `exec`, the process that opens connections has the copied shell as its
    // executable, not the script named by the desktop entry. The bypass works only if the launcher
    // is followed to that program.
    writeFileSync(launcher, `#!/bin/sh\nexec ${bypassed} "$@"\n`);
    chmodSync(launcher, 0o755);
    dataDir = join(scratch, "share");
    mkdirSync(join(dataDir, "applications"), { recursive: true });
    writeFileSync(
      join(dataDir, "applications/shell.desktop"),
      `[Desktop Entry]\nType=Application\nName=Shell\nExec=${launcher} %U\n`,
    );
    // The core is known to exist here, since the whole block is skipped without it.
    topology = await Topology.create(pinnedCore()!);
  }, 30_000);

  afterAll(() => {
    // Setup may fail before the topology is assigned, and the scratch directory must still be
    // removed then.
    topology?.destroy();
    rmSync(scratch, { recursive: true, force: true });
  });

  beforeEach(() => {
    topology.clear();
    // Emptied in place, because the engines' log callbacks hold this same array.
    log.length = 0;
  });

  function engineWith(helper: { file: string; args: string[] }, local = new RecordingTunnel()) {
    return {
      local,
      engine: deviceEngine(
        {
          helper,
          log: (line) => log.push(line),
          tunnelDns: resolver,
          dataDirs: [dataDir],
        },
        { local },
      ),
    };
  }

  const inDesktop = () => {
    // Passing `root: true` gives the plain command without pkexec, which `ip netns exec` then runs
    // inside the desktop namespace. The topology is read when this is called, so call it only from
    // within a test.
    const command = helperCommand(pinnedCore()!, { root: true });
    return { file: "ip", args: ["netns", "exec", topology.desktop, command.file, ...command.args] };
  };

  const peerOf = async (program: string, path: string) => {
    // `/dev/tcp` is a feature of bash itself, so `program` has to be a bash. `cat` reads until the
    // connection closes, which keeps the command running until the exchange is over.
    await topology.run("desktop", program, [
      "-c",
      `exec 3<>/dev/tcp/${target}/80; printf "GET ${path} HTTP/1.0\\r\\n\\r\\n" >&3; cat <&3 >/dev/null`,
    ]);
    // The peer address tells the route: the server's means through the tunnel, the desktop's means
    // direct, and an empty list means that nothing arrived. Each call needs a path not used before
    // in the test, or earlier requests would be counted too.
    return topology.seen({ kind: "http", path }).map((r) => r.peer);
  };

  it("connects the whole desktop, applies a new bypass list while connected, and disconnects", async () => {
    const { engine, local } = engineWith(inDesktop());
    const events: unknown[] = [];
    engine.onEvent(tunnelEvents(events));
    try {
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => events.length > 0, 15_000)).toBe(true);
      expect(await engine.getStatusVpn()).toBe(true);
      expect(await engine.getProxy()).toBe("device");
      expect(engine.tunnelMode).toBe("device");
      expect(local.starts).toEqual([]);
      expect(await peerOf(bypassed, "/before-list")).toEqual([server]);

      await engine.setApps("[shell.desktop]");
      // Asked right after `setApps` without polling, so the new list must be in force once that
      // call resolves.
      expect(await peerOf(bypassed, "/listed")).toEqual([desktop]);
      // The control: a program not on the list still leaves through the server after the change.
      expect(await peerOf("/bin/bash", "/other")).toEqual([server]);

      await engine.stopVpn();
      expect(await engine.getStatusVpn()).toBe(false);
      // Checked before `close` as well as after it, so that a stop alone is shown to remove what
      // the tunnel set up.
      expect(topology.desktopLeftovers()).toEqual([]);
    } finally {
      await engine.close();
    }
    expect(topology.desktopLeftovers()).toEqual([]);
  }, 30_000);

  it("shows the tunnel down when the core dies, and holds traffic back", async () => {
    const { engine } = engineWith(inDesktop());
    const events: unknown[] = [];
    engine.onEvent(tunnelEvents(events));
    try {
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => events.length > 0, 15_000)).toBe(true);
      // The namespace also holds the helper's own processes, so the core is picked out by the
      // executable behind each pid.
      const pids = execFileSync("ip", ["netns", "pids", topology.desktop], { encoding: "utf8" })
        .split("\n")
        .filter((pid) => pid && readlinkSafe(`/proc/${pid}/exe`) === pinnedCore());
      expect(pids).toHaveLength(1);
      // SIGKILL cannot be caught, so the core gets no chance to tidy up or say goodbye; the helper
      // has to notice the exit.
      process.kill(Number(pids[0]), "SIGKILL");
      expect(await eventually(() => events.length > 1, 3000)).toBe(true);
      expect(events.at(-1)).toEqual({
        state: "failed",
        code: "E_HELPER",
        message: expect.stringMatching(/went down: "the core stopped"/),
      });
      expect(await engine.getStatusVpn()).toBe(false);
      expect(await engine.getProxy()).toBe("null");
      // An empty list is the point of the test: with the core dead, traffic must not fall back to
      // the direct route.
      expect(await peerOf("/bin/bash", "/core-dead")).toEqual([]);
      await engine.stopVpn();
      // The stop is what releases the held traffic. The same program now reaches the target from
      // the desktop's own address.
      expect(await peerOf("/bin/bash", "/after-stop")).toEqual([desktop]);
    } finally {
      await engine.close();
    }
    expect(topology.desktopLeftovers()).toEqual([]);
  }, 30_000);

  it("falls back to proxy mode when the helper is refused, and says so", async () => {
    // pkexec's own answer to a dismissed prompt: it ends with 126 before the helper runs.
    const { engine, local } = engineWith({ file: "sh", args: ["-c", "exit 126"] });
    try {
      // The prompt comes with the connect, not with "prepareVPN"; declined, proxy mode runs.
      expect(await engine.prepare()).toBe(true);
      // Preparing must neither raise the prompt nor settle the mode; the switch to proxy comes
      // with the connect below.
      expect(engine.tunnelMode).toBe("device");
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => local.starts.length > 0)).toBe(true);
      expect(local.starts).toEqual([SERVER_LINK]);
      expect(engine.tunnelMode).toBe("proxy");
      expect(log.join("\n")).toMatch(/device-wide mode is not available .*; proxy mode runs/);
      expect(log.join("\n")).not.toContain("AAECAwQF");
    } finally {
      await engine.close();
    }
  });
});

describe("the device-wide tunnel's server check", () => {
  const fakeHelper = { file: process.execPath, args: [join(__dirname, "testing/fakeHelper.mjs")] };

  /** Probe cores that reach the server while `answers` says so. */
  class ProbingProber implements DelayProber {
    answers = true;
    probed: string[] = [];
    async delay(link: string): Promise<string> {
      this.probed.push(link);
      // "1000" is the same answer that the `unanswered` prober gives for a server it cannot reach,
      // and "42" stands for a measured delay.
      return this.answers ? "42" : "1000";
    }
  }

  it("probes the running server through a core of its own and tells once it stops answering", async () => {
    const prober = new ProbingProber();
    const engine = deviceEngine(
      {
        helper: fakeHelper,
        log: () => undefined,
        healthIntervalMs: 100,
        healthRetryMs: 50,
      },
      { prober },
    );
    const events: unknown[] = [];
    engine.onEvent((event) => events.push(event));
    try {
      await engine.startVpn(SERVER_LINK);
      expect(await eventually(() => prober.probed.length >= 2)).toBe(true);
      // How many probes ran depends on timing, so the set drops the repeats and checks only that
      // no other link was probed.
      expect(new Set(prober.probed)).toEqual(new Set([SERVER_LINK]));
      // Probes that succeed tell nothing: after at least two of them, the running state is still
      // the only event.
      expect(events).toEqual([{ state: "running" }]);

      prober.answers = false;
      expect(await eventually(() => events.length > 1)).toBe(true);
      expect(events[1]).toEqual({ health: "unhealthy", message: expect.any(String) });
      // Unhealthy is a warning and not an end: the tunnel stays up until it is stopped.
      expect(await engine.getStatusVpn()).toBe(true);

      await engine.stopVpn();
      const probes = prober.probed.length;
      await new Promise((r) => setTimeout(r, 300));
      // The wait covers three probe intervals, so a timer left running after the stop would have
      // raised the count.
      expect(prober.probed.length).toBe(probes);
    } finally {
      await engine.close();
    }
  });
});
