/*
 * Runs the engine with real core processes against local servers and a local HTTP target, and
 * judges it from outside: by events, log lines, the process ids listening on its ports and the
 * address requests arrive from. The target and servers start once for the whole block, while
 * newEngine gives a test its own engine, ports and event list. Tests steer the shared parts
 * through two variables: `fake` makes the builder mark a configuration for the wrapper script, and
 * `hold` makes the target keep connect checks waiting. `logs` and `arrivals` are shared too, so a
 * test that compares their whole content empties them first.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { handBuilder, localLink, REFUSED_AT_START, wrongCredentials } from "../testing/handBuilder";
import { eventually, listenerPids } from "../testing/listeners";
import { describeWithCore } from "../testing/describeWithCore";
import { coreBinary } from "../testing/pinnedCore";
import { freePort, portAccepts } from "../process/ports";
import { everyKind, SERVED_FROM, startLocalServers, type LocalServers } from "./localServers";
import { SingboxEngine, type ConfigBuilder } from "./SingboxEngine";
import { clashApi } from "../../src/singbox/trafficApi";

const scratch = mkdtempSync(join(tmpdir(), "lumenray-engine-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Answer {
  status: number;
  body: string;
}

/**
 * Asks as a client of an HTTP proxy does: it connects to the proxy's port and gives the whole URL
 * as the path, with the target in the Host header. Without an agent each request opens its own
 * connection, so none is reused from a core that has since ended.
 */
function getThroughProxy(port: number, url: string, timeoutMs = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: url, headers: { Host: new URL(url).host }, agent: false },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // The timeout only signals silence on the socket; destroying the request with an error is what
    // raises "error" and so rejects the promise.
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timeout")));
    req.once("error", reject);
    req.end();
  });
}

/**
 * A wrapper in place of the core that plays a failing core when the configuration it reads on
 * stdin asks it to ("lumenray_fake"), else hands it on to the core.
 */
function wrappedCore(dir: string): { binary: string } {
  const binary = join(dir, "sing-box");
  // Stdin can be read only once, so the script keeps the text in a variable and passes it to the
  // real core as a here-document. The patterns match JSON written without spaces, as in
  // "lumenray_fake":"exit". The fatal line of that mode carries a password on purpose: a test
  // below checks that it does not reach the log. The hanging modes use exec, so that the runner's
  // child is the sleep itself and no shell is left between them.
  writeFileSync(
    binary,
    `#!/bin/sh
cfg="$(cat)"
case "$cfg" in
  *'"lumenray_fake":"exit"'*)
    echo 'FATAL[0000] start service: initialize outbound[0]: password trojan-local-secret refused' >&2
    exit 1;;
  *'"lumenray_fake":"fatal"'*) echo 'FATAL[0000] start service: stuck' >&2; exec sleep 60;;
  *'"lumenray_fake":"hang"'*) exec sleep 60;;
  *'"lumenray_fake":"silent"'*) exit 3;;
esac
# The core replaces this shell, so it is the runner's child and ends with it.
exec ${coreBinary} "$@" <<LUMENRAY_CONFIG
$cfg
LUMENRAY_CONFIG
`,
  );
  // A newly written file is not executable, and the engine has to start this one as a program.
  chmodSync(binary, 0o755);
  return { binary };
}

/**
 * 3 × 1,048,576 = 3,145,728 bytes: the size of the /big answer and also the least the download
 * total must reach in the counters test.
 */
const BIG_BYTES = 3 * 2 ** 20;

/** Asks the core's counters API at 127.0.0.1:`port` with `secret`; answers the status. */
function askCounters(port: number, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/connections",
        headers: { Authorization: `Bearer ${secret}` },
        agent: false,
      },
      (res) => {
        // Only the status matters, but the body must still be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once("error", reject);
    req.end();
  });
}

describeWithCore("the sing-box engine against local servers", () => {
  let servers: LocalServers;
  let target: Server;
  let targetUrl: string;
  /** Source addresses of the requests that reached the target. */
  const arrivals: string[] = [];
  const logs: string[] = [];
  // While null, the target answers /held_204 at once; while set, it parks those responses here and
  // reports that one has arrived.
  let hold: { waiting: ServerResponse[]; arrive(): void } | null = null;
  const holdProbes = () => {
    // The promise's executor runs synchronously, so `arrive` is set before the next line uses it.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const current = { waiting: [] as ServerResponse[], arrive };
    hold = current;
    return {
      arrived,
      release() {
        // Cleared before the parked responses are answered, so a check that comes later, such as
        // that of a second start, is answered at once. The parked ones stay reachable through
        // `current`.
        hold = null;
        for (const res of current.waiting) res.writeHead(204).end();
      },
    };
  };
  // Read by the builder at each build, not when an engine is made, so one engine can fail with a
  // marked configuration and then start normally with the next.
  let fake: string | null = null;
  let builder: ConfigBuilder;
  const engines: SingboxEngine[] = [];

  async function newEngine(
    overrides: Partial<ConstructorParameters<typeof SingboxEngine>[0]> = {},
  ) {
    const [httpPort, socksPort] = await Promise.all([freePort(), freePort()]);
    const events: unknown[] = [];
    const engine = new SingboxEngine({
      binary: coreBinary,
      probeUrl: `${targetUrl}/generate_204`,
      probeTimeoutMs: 2000,
      httpPort,
      socksPort,
      builder,
      log: (line) => logs.push(line),
      ...overrides,
    });
    // Subscribed before the engine is handed out, so a test sees its events from the first one on.
    engine.onEvent((e) => events.push(e));
    // Kept so that afterAll can close engines whose test failed halfway and left a core running.
    engines.push(engine);
    return { engine, httpPort, socksPort, events };
  }

  beforeAll(async () => {
    target = createServer((req, res) => {
      arrivals.push(req.socket.remoteAddress ?? "");
      if (req.url === "/held_204" && hold) {
        hold.waiting.push(res);
        hold.arrive();
        return;
      }
      if (req.url === "/big") {
        res.writeHead(200).end(Buffer.alloc(BIG_BYTES, 7));
        return;
      }
      // Both check paths get a bare 204, as that status allows no body; other paths get a text
      // that shows the request came all the way.
      const probe = req.url === "/generate_204" || req.url === "/held_204";
      res.writeHead(probe ? 204 : 200);
      res.end(probe ? undefined : "reached the target");
    });
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    servers = await startLocalServers(coreBinary, everyKind());
    const hand = handBuilder(servers);
    builder = {
      build(link, settings) {
        const built = hand.build(link, settings);
        // The mark is added after the real build, so the rest of the configuration stays valid and
        // the wrapper can hand an unmarked one straight to the core.
        if (built.ok && fake) Object.assign(built.config, { lumenray_fake: fake });
        return built;
      },
      buildProbe: hand.buildProbe,
    };
  }, 30_000);

  afterAll(async () => {
    // Engines go first: closing the target waits for its open connections, and a running core may
    // still hold some. The servers may be unset if beforeAll failed early.
    for (const engine of engines) await engine.close();
    await servers?.close();
    await new Promise((r) => target.close(r));
  });

  // The servers are started from the same list, so a kind's position in it also picks its link and
  // its traffic count.
  const kinds = everyKind().map((spec, index) => [spec.kind, index] as const);
  it.each(kinds)(
    "%s: traffic goes through the server, delays are measured, a stop frees the ports",
    async (_kind, index) => {
      const { engine, httpPort, socksPort, events } = await newEngine();
      // The servers outlive single tests, so only the growth of the count says something about
      // this one.
      const carriedBefore = servers.carried(index);
      await engine.startVpn(localLink(index));
      expect(await engine.getStatusVpn()).toBe(true);
      expect(await engine.getProxy()).toBe("127.0.0.1");
      expect(events).toEqual([{ state: "running" }]);
      // Comparing process ids shows that the engine's own core holds the port; a mere connect
      // would also succeed against some other program.
      expect(listenerPids(httpPort)).toEqual([engine.corePid]);
      expect(listenerPids(socksPort)).toEqual([engine.corePid]);

      // The start's connect check reached the target too; emptying the list leaves just the page
      // request to compare.
      arrivals.length = 0;
      expect(await getThroughProxy(httpPort, `${targetUrl}/page`)).toEqual({
        status: 200,
        body: "reached the target",
      });
      // One arrival, from the servers' address, shows that the request went through the server and
      // not directly from the core.
      expect(arrivals).toEqual([SERVED_FROM]);
      expect(servers.carried(index)).toBeGreaterThan(carriedBefore);

      // "1000" is the engine's text for no answer, as the check after the stop shows, so a number
      // below 1000 means that a delay was really measured.
      expect(Number(await engine.getConfigDelay(localLink(index)))).toBeLessThan(1000);
      expect(Number(await engine.getServerDelay())).toBeLessThan(1000);

      await engine.stopVpn();
      expect(await engine.getStatusVpn()).toBe(false);
      expect(await engine.getProxy()).toBe("null");
      expect(await engine.getServerDelay()).toBe("1000");
      expect(await portAccepts(httpPort)).toBe(false);
      expect(await portAccepts(socksPort)).toBe(false);
      expect(events).toEqual([{ state: "running" }, { state: "stopped" }]);
    },
    30_000,
  );

  it.each([
    [
      "a link the builder refuses",
      "vless://nothing",
      "E_LINK",
      /tunnel not started: this link names no/,
    ],
    [
      "credentials the server refuses",
      wrongCredentials(4),
      "E_SERVER",
      /the server did not answer/,
    ],
    [
      "an outbound the core refuses at start",
      REFUSED_AT_START,
      "E_CORE",
      /the core failed: .*uTLS/,
    ],
  ])(
    "%s leaves the tunnel down, says why, and the next start works",
    async (_name, link, code, reason) => {
      const { engine, httpPort, events } = await newEngine();
      logs.length = 0;
      await engine.startVpn(link);
      expect(await engine.getStatusVpn()).toBe(false);
      expect(await engine.getConfigDelay(link)).toBe("1000");
      expect(await portAccepts(httpPort)).toBe(false);
      // The log line has a prefix that the event's message lacks, so the prefix is cut from the
      // pattern's source: /tunnel not started: this link names no/ becomes "this link names no".
      // The remainder is still used as a regular expression, which keeps ".*uTLS" working.
      expect(events).toEqual([
        {
          state: "failed",
          code,
          message: expect.stringMatching(reason.source.replace("tunnel not started: ", "")),
        },
      ]);
      expect(logs).toEqual([expect.stringMatching(reason)]);

      // The same engine is used again, which shows that the failed start left neither a held port
      // nor a blocked queue behind.
      await engine.startVpn(localLink(0));
      expect(await engine.getStatusVpn()).toBe(true);
    },
    20_000,
  );

  it.each([
    ["after a stop", false],
    ["while connected, as a switch", true],
  ])(
    "an outbound the core refuses %s leaves the tunnel down and the next start works",
    async (_name, connected) => {
      const { engine, httpPort, socksPort, events } = await newEngine();
      await engine.startVpn(localLink(0));
      if (!connected) await engine.stopVpn();
      logs.length = 0;
      events.length = 0;
      await engine.startVpn(REFUSED_AT_START);
      expect(await engine.getStatusVpn()).toBe(false);
      expect(logs).toEqual([expect.stringMatching(/tunnel not started: the core failed: .*uTLS/)]);
      // Holds for the switch as well: the old core is ended without a "stopped" event, so the
      // failure is the single thing told in both cases.
      expect(events).toEqual([
        { state: "failed", code: "E_CORE", message: expect.stringMatching(/uTLS/) },
      ]);
      expect(listenerPids(httpPort)).toEqual([]);
      expect(listenerPids(socksPort)).toEqual([]);

      await engine.startVpn(localLink(5));
      expect(await engine.getStatusVpn()).toBe(true);
      expect(listenerPids(httpPort)).toEqual([engine.corePid]);
    },
    20_000,
  );

  // The names in the second column select a branch of the wrapper script. In the first case the
  // script prints its line and exits straight after, so the pattern accepts "failed" or "ended".
  // The silent script exits with 3, hence "code 3", and the limit of 3000 ms set below reads as "3
  // s".
  it.each([
    ["ends with a fatal line", "exit", /the core (failed|ended).*: .*initialize outbound\[0\]/],
    ["prints a fatal line and stays", "fatal", /the core failed: start service: stuck$/],
    ["ends without a word", "silent", /the core ended \(code 3\): no reason given/],
    ["hangs at start", "hang", /the core did not start within 3 s/],
  ])(
    "a core that %s is reported as such, never as connected, and the next start works",
    async (_name, mode, reason) => {
      const wrapper = wrappedCore(mkdtempSync(join(scratch, "core-")));
      const { engine, httpPort, events } = await newEngine({
        binary: wrapper.binary,
        startTimeoutMs: 3000,
      });
      logs.length = 0;
      fake = mode;
      try {
        await engine.startVpn(localLink(4));
      } finally {
        // The start has been tried by now, so its configuration is built. Resetting in finally
        // keeps a failed expectation from spoiling the tests that follow.
        fake = null;
      }
      expect(await engine.getStatusVpn()).toBe(false);
      expect(events).toEqual([{ state: "failed", code: "E_CORE", message: expect.any(String) }]);
      expect(logs).toEqual([expect.stringMatching(reason)]);
      // The script's fatal line in "exit" mode contains this password, so the reason has to reach
      // the log with the password taken out.
      expect(logs.join("\n")).not.toContain("trojan-local-secret");
      expect(listenerPids(httpPort)).toEqual([]);

      events.length = 0;
      await engine.startVpn(localLink(4));
      expect(await engine.getStatusVpn()).toBe(true);
      expect(events).toEqual([{ state: "running" }]);
    },
    20_000,
  );

  it.each([
    ["a stop", (e: SingboxEngine) => e.stopVpn()],
    ["a close", (e: SingboxEngine) => e.close()],
  ])("%s ends a start whose core hangs before it is up at once", async (_name, end) => {
    const wrapper = wrappedCore(mkdtempSync(join(scratch, "core-")));
    // With a start limit of 30 s, a core that is gone within one second of the call was ended by
    // that call and not by the limit.
    const { engine, events } = await newEngine({ binary: wrapper.binary, startTimeoutMs: 30_000 });
    /** This process's children that are the wrapper's hung core. */
    const hung = () =>
      readdirSync("/proc")
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          // A process may end between the listing and the read; its files are then gone, and it
          // counts as not hung.
          try {
            // The stat line reads "pid (name) state parent ...". Cutting after ") " leaves "S 4321
            // ...", whose second word is the parent's id.
            const ppid = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1];
            const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
            // Arguments in cmdline each end with a NUL. The escape takes exactly four digits, so
            // the text is "sleep", NUL, "60", NUL. The parent check leaves out a sleep that some
            // other program runs.
            return Number(ppid) === process.pid && cmdline === "sleep\u000060\u0000";
          } catch {
            return false;
          }
        });
    fake = "hang";
    let starting: Promise<void>;
    try {
      starting = engine.startVpn(localLink(4));
      // The configuration is built some way into the start, after the call has returned its
      // promise, so `fake` must stay set until the hung core is seen.
      expect(await eventually(() => hung().length === 1)).toBe(true);
    } finally {
      fake = null;
    }
    const ending = end(engine);
    expect(await eventually(() => hung().length === 0, 1000)).toBe(true);
    await Promise.all([starting, ending]);
    // The tunnel was never up, so there is no "stopped" to tell, and a start ended by a later call
    // is not reported as a failure.
    expect(events).toEqual([]);
    expect(await engine.getStatusVpn()).toBe(false);
  });

  it("hands the core its configuration on stdin: no file, no folder, no secret on its command line", async () => {
    const own = mkdtempSync(join(scratch, "tmp-"));
    const before = process.env.TMPDIR;
    // Child processes inherit this variable, so a temporary file made by the engine or by its core
    // through the usual lookup would land in this empty folder.
    process.env.TMPDIR = own;
    try {
      const { engine } = await newEngine();
      await engine.startVpn(localLink(4));
      expect(await engine.getStatusVpn()).toBe(true);
      // The command line ends with a NUL, so the split leaves a final empty string, which the
      // expected list includes.
      const args = readFileSync(`/proc/${engine.corePid}/cmdline`, "utf8").split("\0");
      expect(args.slice(args.indexOf("run"))).toEqual([
        "run",
        "-c",
        "stdin",
        "--disable-color",
        "",
      ]);
      await engine.startVpn(localLink(5));
      expect(await engine.getStatusVpn()).toBe(true);
      // Looked at while the second core is still running, since a file removed at the stop would
      // otherwise go unnoticed.
      expect(readdirSync(own)).toEqual([]);
      await engine.stopVpn();
    } finally {
      process.env.TMPDIR = before;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
    }
  });

  it("reports a core that dies while connected at once, and the tunnel down", async () => {
    const { engine, events } = await newEngine();
    await engine.startVpn(localLink(0));
    expect(await engine.getStatusVpn()).toBe(true);
    // SIGKILL cannot be caught, so the core gets no chance to say anything; the engine has to
    // learn of the end from the process exit alone.
    process.kill(engine.corePid!, "SIGKILL");
    expect(await eventually(() => events.length === 2, 1000)).toBe(true);
    expect(events).toEqual([
      { state: "running" },
      { state: "failed", code: "E_CORE", message: "the core exited (signal SIGKILL)" },
    ]);
    expect(await engine.getStatusVpn()).toBe(false);
    expect(logs).toContain("core exited (signal SIGKILL)");
  }, 20_000);

  it.each([
    ["a second start", 1, (e: SingboxEngine) => e.startVpn(localLink(0))],
    ["a stop", 0, (e: SingboxEngine) => e.stopVpn()],
  ])(
    "%s while a start waits for its check leaves %i core(s) on the ports",
    async (_name, cores, overtake) => {
      const { engine, httpPort, socksPort } = await newEngine({
        probeUrl: `${targetUrl}/held_204`,
        probeTimeoutMs: 5000,
      });
      const probes = holdProbes();
      const first = engine.startVpn(localLink(0));
      await probes.arrived; // the first core is up; its check waits
      // Called while the first start still waits for its check, so the second call queues behind
      // it and marks it as overtaken.
      const second = overtake(engine);
      // Once its check is answered, the first start sees that it was overtaken and ends its own
      // core. Without the release, the queue would stand still until the 5 s check limit.
      probes.release();
      await Promise.all([first, second]);

      const listening = listenerPids(httpPort);
      expect(listening).toHaveLength(cores);
      expect(listenerPids(socksPort)).toEqual(listening);
      expect(await engine.getStatusVpn()).toBe(cores === 1);
      // The core left on the ports must be the one the engine now knows, not a leftover of the
      // first start.
      if (cores === 1) expect(listening).toEqual([engine.corePid]);
      await engine.stopVpn();
      expect(listenerPids(httpPort)).toEqual([]);
      expect(listenerPids(socksPort)).toEqual([]);
    },
    30_000,
  );

  it("a change of Vietnamese sites direct restarts a running tunnel with it, and only that", async () => {
    // Gets one entry per build, so its length counts the tunnel starts and its values show the
    // setting each was given.
    const asked: (boolean | undefined)[] = [];
    const { engine, httpPort } = await newEngine({
      builder: {
        build: (link, settings) => {
          asked.push(settings.directVietnam);
          return builder.build(link, settings);
        },
        buildProbe: builder.buildProbe,
      },
    });
    await engine.setDirectVietnam(true);
    expect(asked).toEqual([]);
    await engine.startVpn(localLink(0));
    const first = engine.corePid;
    // The value is already true, so nothing may be rebuilt; only the change to false below adds an
    // entry.
    await engine.setDirectVietnam(true);
    expect(asked).toEqual([true]);

    await engine.setDirectVietnam(false);
    expect(asked).toEqual([true, false]);
    expect(await engine.getStatusVpn()).toBe(true);
    expect(engine.corePid).not.toBe(first);
    expect(await getThroughProxy(httpPort, `${targetUrl}/page`)).toMatchObject({ status: 200 });

    await engine.stopVpn();
    // With the tunnel stopped again, a changed value is only kept for later: no build, and no core
    // brought up by a setting.
    await engine.setDirectVietnam(true);
    expect(asked).toEqual([true, false]);
    expect(await engine.getStatusVpn()).toBe(false);
  }, 30_000);

  it("switches servers with one core at a time on the ports, never a request around a server", async () => {
    const { engine, httpPort, socksPort, events } = await newEngine();
    await engine.startVpn(localLink(0));
    arrivals.length = 0;
    const owners = new Set<string>();
    const pids = new Set<number | undefined>([engine.corePid]);
    let sending = true;
    const traffic = (async () => {
      while (sending) {
        // Stored as JSON text because a Set compares arrays by identity; equal samples then
        // collapse into one entry.
        owners.add(JSON.stringify([listenerPids(httpPort), listenerPids(socksPort)]));
        // Requests may fail in the gap between two cores, which is fine. What counts is where
        // those that do arrive come from.
        await getThroughProxy(httpPort, `${targetUrl}/page`, 2000).catch(() => {});
      }
    })();
    const before = servers.carried(9);
    for (const index of [9, 5, 7]) {
      await engine.startVpn(localLink(index));
      expect(await engine.getStatusVpn()).toBe(true);
      pids.add(engine.corePid);
    }
    sending = false;
    await traffic;
    // A new core per server, each alone on both ports.
    expect(pids.size).toBe(4);
    for (const owner of owners) {
      const [http, socks] = JSON.parse(owner) as [number[], number[]];
      expect(http.length).toBeLessThanOrEqual(1);
      expect(socks.length).toBeLessThanOrEqual(1);
      // The ports are sampled one after the other and may be empty during a switch, so the owners
      // are compared only when both have one.
      if (http.length && socks.length) expect(http).toEqual(socks);
    }
    // Each of the three starts sends its own check to the target, so three arrivals alone would
    // not prove that a page request got through.
    expect(arrivals.length).toBeGreaterThan(3);
    expect(new Set(arrivals)).toEqual(new Set([SERVED_FROM]));
    expect(servers.carried(9)).toBeGreaterThan(before);
    // A switch shows only "running" events: the end of the old core is not announced as a stop.
    expect(events.filter((e) => (e as { state: string }).state !== "running")).toEqual([]);
  }, 30_000);

  it.each(["http", "socks"] as const)(
    "refuses a start while another program holds the %s port, and the tunnel stays down",
    async (which) => {
      const { engine, httpPort, socksPort, events } = await newEngine();
      const taken = which === "http" ? httpPort : socksPort;
      // Another proxy client, answering every request itself.
      const foreign = createServer((_req, res) => res.writeHead(204).end());
      // It answers 204 to everything, so a connect check sent to this port would look like
      // success. The start must therefore be refused before any check is made.
      await new Promise<void>((r) => foreign.listen(taken, "127.0.0.1", r));
      try {
        logs.length = 0;
        await engine.startVpn(localLink(0));
        expect(await engine.getStatusVpn()).toBe(false);
        const reason = `127.0.0.1:${taken} is already in use by another program`;
        expect(events).toEqual([{ state: "failed", code: "E_PORT_IN_USE", message: reason }]);
        expect(logs).toEqual([`tunnel not started: ${reason}`]);
        // The foreign server, which lives in this test process, keeps its port, and the other port
        // stays empty because the refusal comes before a core is started.
        expect(listenerPids(taken)).toEqual([process.pid]);
        expect(listenerPids(taken === httpPort ? socksPort : httpPort)).toEqual([]);
      } finally {
        await new Promise((r) => foreign.close(r));
      }
    },
    20_000,
  );

  it.each([
    ["all at once", 250],
    ["ten per turn of the event loop", 10],
  ])(
    "answers 250 delay calls arriving %s with real delays, never more than 4 probe cores alive",
    async (_name, perTurn) => {
      // 250 calls make more batches than the bound at either pace: a bound that does not hold
      // shows as a fifth core.
      // A limit well past any real answer: on a loaded machine a probe may take seconds, and
      // the bound is what is under test here, not the time.
      const { engine } = await newEngine({ probeTimeoutMs: 15_000 });
      const links = Array.from({ length: 250 }, (_, i) => localLink(i % servers.servers.length));
      const answers: Promise<string>[] = [];
      for (let i = 0; i < links.length; i += perTurn) {
        for (const link of links.slice(i, i + perTurn)) answers.push(engine.getConfigDelay(link));
        // Gives the event loop one turn between groups: 250 calls at 10 per turn arrive over 25
        // turns, while 250 per turn all arrive in one.
        await new Promise((r) => setImmediate(r));
      }
      const settled = await Promise.all(answers);
      // A busy machine makes some slow; none is the no-answer text.
      expect(settled.filter((a) => !(Number(a) >= 1) || a === "1000")).toEqual([]);
      // Without this, the upper bound would also hold if no probe core had run at all.
      expect(engine.peakProbeCores).toBeGreaterThan(0);
      expect(engine.peakProbeCores).toBeLessThanOrEqual(4);
    },
    60_000,
  );

  it("measures every other server of a probe batch when the core refuses one of them", async () => {
    const { engine } = await newEngine();
    // One link the core refuses and one that is no link sit between good ones, and the calls are
    // made together. The good ones must still get a delay, giving the true and false pattern
    // below.
    const links = [localLink(0), REFUSED_AT_START, localLink(3), "not a link", localLink(5)];
    const answers = await Promise.all(links.map((link) => engine.getConfigDelay(link)));
    expect(answers.map((a) => Number(a) < 1000)).toEqual([true, false, true, false, true]);
  }, 30_000);

  it("sends the core's own counters while up, behind a secret of each core's run", async () => {
    const apis: { port: number; secret: string }[] = [];
    const { engine, httpPort, events } = await newEngine({
      builder: {
        build(link, settings) {
          const built = builder.build(link, settings);
          const api = settings.trafficApi;
          if (built.ok && api) {
            // The tunnel picks a port and secret for each start; recording them here lets the test
            // ask the core's API itself.
            apis.push(api);
            built.config.experimental = { clash_api: clashApi(api, "desktop") };
          }
          return built;
        },
        buildProbe: builder.buildProbe,
      },
    });
    const traffic = () =>
      events.flatMap((e) =>
        typeof e === "object" && e !== null && "traffic" in e
          ? [(e as { traffic: Record<string, number> }).traffic]
          : [],
      );
    await engine.startVpn(localLink(0));
    expect(await engine.getStatusVpn()).toBe(true);
    const answer = await getThroughProxy(httpPort, `${targetUrl}/big`);
    expect(answer.body.length).toBe(BIG_BYTES);
    // The counters are read once a second, so the total catches up some time after the download
    // has ended.
    expect(await eventually(() => traffic().some((t) => t.downTotal! >= BIG_BYTES), 5000)).toBe(
      true,
    );
    expect(traffic().some((t) => t.down! > 0)).toBe(true);
    expect(events[0]).toEqual({ state: "running" });

    const [api] = apis;
    // The tunnel draws 24 random bytes, which base64url writes as 32 characters, comfortably over
    // this floor.
    expect(api!.secret.length).toBeGreaterThanOrEqual(24);
    expect(await askCounters(api!.port, api!.secret)).toBe(200);
    expect(await askCounters(api!.port, "")).toBe(401);
    // The right secret with one character added: a comparison of the beginning alone would let it
    // pass.
    expect(await askCounters(api!.port, `${api!.secret}x`)).toBe(401);

    // The next core has a secret of its own.
    await engine.startVpn(localLink(1));
    expect(apis[1]!.secret).not.toBe(api!.secret);
    expect(await askCounters(apis[1]!.port, api!.secret)).toBe(401);
    await engine.stopVpn();
    // Counted once the stop has settled, so its own "stopped" event is left out and a traffic
    // event sent afterwards would show.
    const after = events.length;
    expect(await portAccepts(apis[1]!.port)).toBe(false);
    expect(events.slice(after)).toEqual([]);
    expect(logs.join("\n")).not.toContain(api!.secret);
  }, 30_000);

  // Reads what the tests above have logged, so it has to stay behind them. A kind need not have
  // all three secrets, hence the check for an unset one.
  it("keeps every secret of the servers out of its log", () => {
    const text = logs.join("\n");
    for (const spec of everyKind())
      for (const secret of [spec.uuid, spec.password, spec.serverKey])
        if (secret) expect(text).not.toContain(secret);
  });
});
