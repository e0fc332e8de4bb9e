// The one core runner, with a stand-in core (testing/fakeCore.mjs) for what the real one does
// not do on demand (hang, ignore SIGTERM, print its configuration) and with the pinned core for
// what only it can show (stdin is read, its check and version).
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { describeWithCore } from "../testing/describeWithCore";
import { eventually, processRuns } from "../testing/listeners";
import { coreBinary } from "../testing/pinnedCore";
import {
  checkConfig,
  coreVersion,
  CoreRunAborted,
  CoreStartError,
  startCore,
  type RunningCore,
} from "./coreRunner";

const root = join(__dirname, "../..");
const fakeCore = join(__dirname, "testing/fakeCore.mjs");
/**
 * Cores that came up, for `afterEach` to stop. Whoever calls `startCore` directly and gets a
 * running core has to push it here, or it outlives its test.
 */
const started: RunningCore[] = [];

afterEach(async () => {
  // Real timers come back before the stops: the SIGKILL for a core deaf to SIGTERM waits on a
  // timer, which would never fire while the clock is faked. `splice(0)` empties the list, so the
  // next test does not stop the same cores again.
  jest.useRealTimers();
  await Promise.all(started.splice(0).map((core) => core.stop()));
});

/** The lines a core printed, and a wait for one of them that needs no timer. */
class Lines extends Array<string> {
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  /**
   * An arrow property, because it is handed over bare as `onLine` and would lose `this` as a
   * method. Waiters stay in the list once served; resolving one again has no effect.
   */
  take = (line: string) => {
    this.push(line);
    for (const w of this.waiters.filter((w) => w.test(line))) w.resolve(line);
  };
  /**
   * Looks through the lines already printed before it waits, so a line that came early is not
   * missed. The promise never rejects: a line that does not come ends in the test's own time
   * limit.
   */
  until(test: (line: string) => boolean): Promise<string> {
    const seen = this.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
  /** The pid the stand-in prints first. */
  async pid(): Promise<number> {
    // "pid 1234" without its first four characters is "1234".
    return Number((await this.until((l) => l.startsWith("pid "))).slice(4));
  }
}

async function start(fake: object, options: { timeLimitMs?: number; lines?: Lines } = {}) {
  const core = await startCore({
    binary: fakeCore,
    config: { fake },
    timeLimitMs: options.timeLimitMs,
    onLine: options.lines?.take,
  });
  started.push(core);
  return core;
}

describe("startCore with a stand-in core", () => {
  it("is up once the core says it started, and hands on each line", async () => {
    const lines = new Lines();
    const core = await start({ started: true, lines: ["first", "second"] }, { lines });
    expect(core.running).toBe(true);
    // The lines are looked at as soon as `startCore` resolves, with no further wait, so what was
    // printed before the start message must have been handed on by then.
    expect(lines).toEqual(expect.arrayContaining(["first", "second"]));
    expect(lines.some((l) => /sing-box started/.test(l))).toBe(true);
  });

  // `failure` tells the cases apart for a caller: a FATAL line is "failed", an end without one is
  // "exited" with the code in the message. The long case prints about 350 kB, and its pattern ends
  // in "last$", so the reason must be the final line with its level "ERROR" taken off.
  it.each([
    ["a FATAL line", { lines: ["FATAL[0000] start service: bad thing"] }, "failed", /bad thing/],
    ["an exit", { exit: 3, lines: ["ERROR something broke"] }, "exited", /code 3.*something broke/],
    // The process ends before its parent has read all it wrote: the reason is its last line.
    [
      "an exit after a long output",
      {
        exit: 3,
        lines: [...Array.from({ length: 20_000 }, (_, i) => `INFO filler ${i}`), "ERROR last"],
      },
      "exited",
      /code 3\): last$/,
    ],
  ])("refuses a core that ends its start with %s", async (_name, fake, failure, reason) => {
    // The rejection is turned into a value; should the start succeed, `error` is a core and the
    // class check fails.
    const error = await start(fake).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreStartError);
    expect((error as CoreStartError).failure).toBe(failure);
    expect((error as CoreStartError).message).toMatch(reason);
  });

  it("ends a core that stays silent past the time limit", async () => {
    // `setImmediate`, `nextTick` and `queueMicrotask` stay real, so that the child's output and
    // the promises still move while the clock stands still.
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    const lines = new Lines();
    // The `catch` is attached at once, so the rejection has a handler whenever it comes.
    const starting = start({ hang: true }, { timeLimitMs: 5000, lines }).catch((e: unknown) => e);
    // A start that fails returns no core, so the printed pid is the one way to check the process
    // afterwards. It also shows that the child really runs before the clock is moved.
    const pid = await lines.pid();
    jest.advanceTimersByTime(5000);
    const error = await starting;
    expect((error as CoreStartError).failure).toBe("timeout");
    // Checked without waiting: the process must be gone by the time the rejection arrives, not
    // some time later.
    expect(processRuns(pid)).toBe(false);
  });

  // A binary that does not exist must reject with the same class as a core that fails by itself,
  // so a caller has one error to handle.
  it("says why when the binary cannot be run", async () => {
    const error = await startCore({ binary: "/nonexistent/sing-box", config: {} }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CoreStartError);
  });

  it.each([
    ["a core that ends on SIGTERM", false, "SIGTERM"],
    ["a core deaf to SIGTERM, by SIGKILL after the grace bound", true, "SIGKILL"],
  ])("stops %s", async (_name, ignoreTerm, signal) => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    const lines = new Lines();
    const core = await start({ started: true, ignoreTerm }, { lines });
    const exit = core.ended;
    // Not awaited yet: for the deaf core, `stop` cannot finish until the test moves the clock.
    const stopping = core.stop();
    if (ignoreTerm) {
      // This line proves that SIGTERM arrived and was ignored. Moving the clock earlier could let
      // SIGKILL strike first, and the test would no longer show a core that outlasts SIGTERM.
      await lines.until((l) => l === "ignored SIGTERM");
      jest.advanceTimersByTime(2000);
    }
    await stopping;
    // The signal that ended the process tells the polite stop from the forced one; both leave
    // `running` false.
    expect((await exit).signal).toBe(signal);
    expect(core.running).toBe(false);
  });

  it.each([
    ["a core that ends on SIGTERM", false],
    ["a core deaf to SIGTERM, by SIGKILL after the grace bound", true],
  ])("ends, on an abort during the start, %s and rejects", async (_name, ignoreTerm) => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    const lines = new Lines();
    const controller = new AbortController();
    const starting = startCore({
      binary: fakeCore,
      config: { fake: { hang: true, ignoreTerm } },
      onLine: lines.take,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    // Waits until the process exists, so the abort falls in the middle of the start and not before
    // it.
    const pid = await lines.pid();
    controller.abort();
    if (ignoreTerm) {
      await lines.until((l) => l === "ignored SIGTERM");
      jest.advanceTimersByTime(2000);
    }
    // An abort has its own class, distinct from `CoreStartError`, so a caller can tell its own
    // cancellation from a core that failed. Here too the process has to be gone before the
    // rejection.
    expect(await starting).toBeInstanceOf(CoreRunAborted);
    expect(processRuns(pid)).toBe(false);
  });

  it("leaves a core that is up to its caller when the signal aborts later", async () => {
    const controller = new AbortController();
    const core = await startCore({
      binary: fakeCore,
      config: { fake: { started: true } },
      signal: controller.signal,
    });
    started.push(core);
    controller.abort();
    // A real wait, since the test expects nothing to happen: a signal sent by mistake needs time
    // to end the process before `running` is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(core.running).toBe(true);
  });

  it("runs nothing for a signal that is aborted already", async () => {
    // This signal is aborted from the start and will not fire an "abort" event again, so a
    // function that merely listens for the event would go on and run the core.
    const signal = AbortSignal.abort();
    await expect(startCore({ binary: fakeCore, config: {}, signal })).rejects.toBeInstanceOf(
      CoreRunAborted,
    );
    await expect(checkConfig({ binary: fakeCore, config: {}, signal })).rejects.toBeInstanceOf(
      CoreRunAborted,
    );
    // Rejects, although a binary that cannot run is answered with null: an abort is not reported
    // as an unknown version.
    await expect(coreVersion({ binary: fakeCore, signal })).rejects.toBeInstanceOf(CoreRunAborted);
  });

  it("tells the exit listeners when the core ends by itself", async () => {
    const lines = new Lines();
    const core = await start({ started: true }, { lines });
    const ended = new Promise((resolve) => core.onExit(resolve));
    // The signal goes straight to the process and not through `stop`, so the listener hears of an
    // end the runner did not ask for. A process ended by a signal has a null exit code.
    process.kill(await lines.pid(), "SIGTERM");
    expect(await ended).toEqual({ code: null, signal: "SIGTERM" });
  });
});

// Every kind's secrets as sing-box names them, and the server side the tests run.
const SECRET = "s3cr3t-Value_42";
/**
 * Each row holds a name, an outbound and the texts that must not be printed. The texts can be more
 * than the plain values: the Shadowsocks 2022 password "server:user" is listed as two halves,
 * since either may be quoted alone, and the password with a quote is listed both as it is and as
 * JSON escapes it, with \" for the quote and a doubled backslash.
 */
const secretKinds: [string, object, string[]][] = [
  [
    "vmess",
    { type: "vmess", uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" },
    ["b831381d-6324-4d53-ad4f-8cda48b30811"],
  ],
  [
    "vless",
    { type: "vless", uuid: "0c5e4a55-2d1e-4a0e-9d50-6f8cb6c1d0aa" },
    ["0c5e4a55-2d1e-4a0e-9d50-6f8cb6c1d0aa"],
  ],
  [
    "vless REALITY",
    {
      type: "vless",
      uuid: "9d3f7c4e-1111-4a0e-9d50-6f8cb6c1d0aa",
      tls: {
        reality: {
          enabled: true,
          public_key: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0",
          short_id: "0123abcd",
        },
      },
    },
    [
      "9d3f7c4e-1111-4a0e-9d50-6f8cb6c1d0aa",
      "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0",
      "0123abcd",
    ],
  ],
  [
    "tuic",
    { type: "tuic", uuid: "4f3c2b1a-2222-4a0e-9d50-6f8cb6c1d0aa", password: `tuic-${SECRET}` },
    ["4f3c2b1a-2222-4a0e-9d50-6f8cb6c1d0aa", `tuic-${SECRET}`],
  ],
  ["trojan", { type: "trojan", password: `trojan-${SECRET}` }, [`trojan-${SECRET}`]],
  [
    "shadowsocks",
    { type: "shadowsocks", method: "aes-128-gcm", password: `ss-${SECRET}` },
    [`ss-${SECRET}`],
  ],
  [
    "shadowsocks 2022",
    {
      type: "shadowsocks",
      method: "2022-blake3-aes-128-gcm",
      password: "c2VydmVyS2V5MTIzNA==:dXNlcktleTEyMzQ1Ng==",
    },
    ["c2VydmVyS2V5MTIzNA==", "dXNlcktleTEyMzQ1Ng=="],
  ],
  [
    "hysteria2 with obfs",
    {
      type: "hysteria2",
      password: `hy2-${SECRET}`,
      obfs: { type: "salamander", password: `obfs2-${SECRET}` },
    },
    [`hy2-${SECRET}`, `obfs2-${SECRET}`],
  ],
  [
    "hysteria with obfs",
    { type: "hysteria", auth_str: `hy-${SECRET}`, obfs: `xplus-${SECRET}` },
    [`hy-${SECRET}`, `xplus-${SECRET}`],
  ],
  ["anytls", { type: "anytls", password: `anytls-${SECRET}` }, [`anytls-${SECRET}`]],
  [
    "socks",
    { type: "socks", username: `socksuser-${SECRET}`, password: `socks-${SECRET}` },
    [`socksuser-${SECRET}`, `socks-${SECRET}`],
  ],
  [
    "http",
    { type: "http", username: `httpuser-${SECRET}`, password: `http-${SECRET}` },
    [`httpuser-${SECRET}`, `http-${SECRET}`],
  ],
  [
    "a password with a quote",
    { type: "trojan", password: `q"uo\\te-${SECRET}` },
    [`q"uo\\te-${SECRET}`, `q\\"uo\\\\te-${SECRET}`],
  ],
  [
    "a REALITY server",
    {
      type: "vless",
      users: [
        { name: "demo", uuid: "77777777-3333-4a0e-9d50-6f8cb6c1d0aa", flow: "xtls-rprx-vision" },
      ],
      tls: {
        reality: {
          private_key: "UMoWy4U8x3DnPIj6cDRbj2oOlN1n7LoGpUoMmZh6qOh",
          short_id: ["0a1b2c3d", "deadbeef"],
        },
      },
    },
    [
      "77777777-3333-4a0e-9d50-6f8cb6c1d0aa",
      "UMoWy4U8x3DnPIj6cDRbj2oOlN1n7LoGpUoMmZh6qOh",
      "0a1b2c3d",
      "deadbeef",
    ],
  ],
  [
    "wireguard",
    {
      type: "wireguard",
      private_key: `wgpriv-${SECRET}`,
      peers: [{ public_key: `wgpub-${SECRET}`, pre_shared_key: `wgpsk-${SECRET}` }],
    },
    [`wgpriv-${SECRET}`, `wgpub-${SECRET}`, `wgpsk-${SECRET}`],
  ],
];

describe("what the core prints, as the runner hands it on", () => {
  it.each(secretKinds)("holds no secret of this kind: %s", async (_kind, outbound, secrets) => {
    const lines: string[] = [];
    const config = { outbounds: [outbound], fake: { echo: true, started: true } };
    const core = await startCore({ binary: fakeCore, config, onLine: (l) => lines.push(l) });
    started.push(core);
    const text = lines.join("\n");
    // The stand-in printed the whole configuration: the kind is there, its secrets are not.
    expect(text).toContain(`"type": "${(outbound as { type: string }).type}"`);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it("holds no secret in a failure's reason", async () => {
    const error = await startCore({
      binary: fakeCore,
      config: {
        outbounds: [{ type: "trojan", password: `p-${SECRET}` }],
        fake: { lines: [`FATAL bad password p-${SECRET}`] },
      },
    }).catch((e: unknown) => e);
    // The words around the password must survive: blanking replaces the value alone, so the reason
    // stays readable.
    expect((error as Error).message).toMatch(/bad password \*\*\*/);
    expect((error as Error).message).not.toContain(SECRET);
  });
});

describe("checkConfig and coreVersion with a stand-in core", () => {
  // A refusal is an answer and not a rejection. "FATAL[0000] decode config: unknown password p-…"
  // loses its level and counter, and the password becomes "***".
  it.each([
    ["accepted", { exit: 0 }, { ok: true }],
    [
      "refused",
      { exit: 1, lines: [`FATAL[0000] decode config: unknown password p-${SECRET}`] },
      { ok: false, reason: "decode config: unknown password ***" },
    ],
  ])("answers a configuration the core %s", async (_name, fake, answer) => {
    const config = { outbounds: [{ type: "trojan", password: `p-${SECRET}` }], fake };
    expect(await checkConfig({ binary: fakeCore, config })).toEqual(answer);
  });

  it("ends a check that does not end within its time limit", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    const checking = checkConfig({
      binary: fakeCore,
      config: { fake: { hang: true } },
      timeLimitMs: 3000,
    });
    // The stand-in is spawned at once; the limit's timer is already set.
    jest.advanceTimersByTime(3000);
    // Running out of time is an answer with `ok: false`, whereas `startCore` rejects in that case.
    expect(await checking).toEqual({ ok: false, reason: "the core's check did not end in time" });
  });

  it("ends a check at once on an abort, and rejects", async () => {
    const lines = new Lines();
    const controller = new AbortController();
    const checking = checkConfig({
      binary: fakeCore,
      config: { fake: { hang: true } },
      onLine: lines.take,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    const pid = await lines.pid();
    controller.abort();
    // An abort rejects where a timeout answers: the caller gave up, so nothing is known about the
    // configuration.
    expect(await checking).toBeInstanceOf(CoreRunAborted);
    expect(processRuns(pid)).toBe(false);
  });

  it("reads the version", async () => {
    expect(await coreVersion({ binary: fakeCore })).toBe("1.14.1");
    // Null stands for a version that could not be read; the missing binary does not throw.
    expect(await coreVersion({ binary: "/nonexistent/sing-box" })).toBeNull();
  });
});

describe("a core's life against its parent's", () => {
  const scratch = mkdtempSync(join(tmpdir(), "lumenray-runner-test-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A node program that starts two stand-in cores through the runner and prints their pids. */
  function parentProgram(path: string, then: "wait" | "exit") {
    // Runs as a program of its own, because the test needs a parent it can kill. It starts two
    // cores at once, so that a message meant to appear once per process can be told from one per
    // core. With "wait" the program does not exit by itself.
    const script = `
      const { startCore } = require("./host/process/coreRunner");
      const start = () => startCore({ binary: ${JSON.stringify(fakeCore)}, config: { fake: { started: true } }, log: (l) => console.log("log: " + l) });
      Promise.all([start(), start()]).then((cores) => {
        console.log("cores " + cores.map((c) => c.pid).join(" "));
        ${then === "exit" ? "process.exit(0);" : ""}
      });`;
    // `process.execPath` is a full path, so node starts whatever `path` holds; `path` decides what
    // the runner inside can find, `setpriv` above all.
    const child = spawn(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: root,
      env: { ...process.env, PATH: path },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const pids = new Promise<number[]>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Matched against all the output so far, as the line may arrive in pieces.
        const match = /cores (\d+) (\d+)/.exec(out);
        if (match) resolve([Number(match[1]), Number(match[2])]);
      });
      // The step through `setImmediate` gives output that is already waiting a chance to be read
      // before the parent counts as failed. Once `pids` has resolved, this rejection has no
      // effect.
      child.once("exit", () => setImmediate(() => reject(new Error(`parent ended: ${out}`))));
    });
    return { child, pids, exited, output: () => out };
  }

  it("ends the cores when the parent is killed hard (parent-death signal)", async () => {
    const parent = parentProgram(process.env.PATH ?? "", "wait");
    const pids = await parent.pids;
    // Without this check, cores that had died early would pass the test for the wrong reason.
    expect(pids.every(processRuns)).toBe(true);
    // SIGKILL cannot be caught, so no exit hook of the parent runs and the cores have to be ended
    // from outside it.
    parent.child.kill("SIGKILL");
    await parent.exited;
    expect(await eventually(() => !pids.some(processRuns))).toBe(true);
  });

  it("without setpriv, says so once and still ends the cores when the parent exits", async () => {
    // A PATH with node and the stand-in's interpreter but no setpriv.
    const bare = mkdtempSync(join(scratch, "path-"));
    // Just node is linked in, so a search of this PATH finds no `setpriv`. The parent leaves
    // through `process.exit`, which still runs exit hooks; that is what must end the cores here.
    symlinkSync(process.execPath, join(bare, "node"));
    const parent = parentProgram(bare, "exit");
    const pids = await parent.pids;
    await parent.exited;
    expect(await eventually(() => !pids.some(processRuns))).toBe(true);
    // Two cores started, one message: the notice belongs to the process, not to each start.
    expect(parent.output().match(/log: setpriv \(util-linux\) is missing/g)).toHaveLength(1);
  });
});

describeWithCore("the pinned core through the runner", () => {
  let port: number;
  beforeAll(async () => {
    const server = createServer();
    // Port 0 lets the system choose a free port. The server is closed again before the tests, so
    // that the core can listen there itself.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
  });

  // The server address comes from a range reserved for documentation. These tests send nothing
  // through the core; they start it and check its configuration.
  const config = () => ({
    inbounds: [{ type: "mixed", tag: "in", listen: "127.0.0.1", listen_port: port }],
    outbounds: [
      {
        type: "trojan",
        tag: "out",
        server: "192.0.2.1",
        server_port: 443,
        password: `t-${SECRET}`,
      },
    ],
  });

  it("reads its configuration on stdin: no file, no folder, no secret on its command line", async () => {
    // A temporary folder of this test's own: other programs of the machine use the shared one.
    const own = mkdtempSync(join(tmpdir(), "lumenray-runner-tmp-"));
    const before = process.env.TMPDIR;
    // `tmpdir()` reads this variable at each call, so a file or folder the runner made there would
    // show up in `own`.
    process.env.TMPDIR = own;
    try {
      const core = await startCore({ binary: coreBinary, config: config() });
      started.push(core);
      const cmdline = readFileSync(`/proc/${core.pid}/cmdline`, "utf8").split("\0");
      expect(cmdline).toEqual(expect.arrayContaining(["run", "-c", "stdin"]));
      expect(cmdline.join(" ")).not.toContain(SECRET);
      // Read while the core is still running, so a file that is removed only when the core ends
      // would be caught as well.
      expect(readdirSync(own)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("checks a configuration and says why one is refused, without its secrets", async () => {
    expect(await checkConfig({ binary: coreBinary, config: config() })).toEqual({ ok: true });
    // The unknown key makes the core refuse the configuration and carries the same text as the
    // password. The key's name must stay in the reason, while its value must go although
    // "nonsense" does not look like the name of a secret: the text is known from `password`.
    const bad = {
      outbounds: [
        {
          type: "trojan",
          tag: "out",
          server: "192.0.2.1",
          server_port: 443,
          password: `t-${SECRET}`,
          nonsense: `t-${SECRET}`,
        },
      ],
    };
    const answer = await checkConfig({ binary: coreBinary, config: bad });
    expect(answer.ok).toBe(false);
    expect(JSON.stringify(answer)).toMatch(/nonsense/);
    expect(JSON.stringify(answer)).not.toContain(SECRET);
  });

  it("reads the pinned version", async () => {
    expect(await coreVersion({ binary: coreBinary })).toBe("1.14.1");
  });
});
