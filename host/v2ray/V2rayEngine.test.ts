import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Host } from "../server";
import { pageClient, pageSecret, tinyStaticDir } from "../testing/hostFixture";
import { eventually, listenerPids, processRuns } from "../testing/listeners";
import { portAccepts } from "./coreProcess";
import { CORE_RECORD_FILE } from "./coreRecord";
import { findCore } from "./findCore";
import { startLocalServers, type LocalServers } from "./localServers";
import { freePort } from "./probe";
import { SOCKS_PROXY_PORT, HTTP_PROXY_PORT, V2rayEngine } from "./V2rayEngine";

function coreInstalled(): boolean {
  try {
    execFileSync("v2ray", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// CI installs the core; elsewhere these tests need `apt-get install v2ray`.
const describeWithCore = coreInstalled() || process.env.CI ? describe : describe.skip;

const secrets = {
  vmessId: "5f3c9a1e-8b2d-4e6f-9a0b-1c2d3e4f5a6b",
  vlessId: "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d",
  trojanPassword: "tr0jan secret&pass",
  ssPassword: "ss-secret-pass",
};

function getThroughProxy(
  url: string,
  port = HTTP_PROXY_PORT,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: url, headers: { Host: new URL(url).host } },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error("timeout")));
    req.once("error", reject);
    req.end();
  });
}

describeWithCore("the V2Ray engine against local servers", () => {
  let servers: LocalServers;
  let target: Server;
  let targetUrl: string;
  const logs: string[] = [];
  let engine: V2rayEngine;
  /** Probes of "/held_204" wait while a hold is on. */
  let hold: { waiting: ServerResponse[]; arrive(): void } | null = null;
  const holdProbes = () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const current = { waiting: [] as ServerResponse[], arrive };
    hold = current;
    return {
      arrived,
      release() {
        hold = null;
        for (const res of current.waiting) res.writeHead(204).end();
      },
    };
  };

  beforeAll(async () => {
    target = createServer((req, res) => {
      if (req.url === "/held_204" && hold) {
        hold.waiting.push(res);
        hold.arrive();
        return;
      }
      const probe = req.url === "/generate_204" || req.url === "/held_204";
      res.writeHead(probe ? 204 : 200);
      res.end(probe ? undefined : "reached the target");
    });
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    const address = target.address();
    targetUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    servers = await startLocalServers("v2ray", secrets);
    engine = new V2rayEngine({
      binary: "v2ray",
      probeUrl: `${targetUrl}/generate_204`,
      probeTimeoutMs: 2000,
      trustedCaPem: servers.caPem,
      log: (line) => logs.push(line),
    });
  }, 30_000);

  afterAll(async () => {
    await engine?.close();
    await servers?.close();
    await new Promise((r) => target.close(r));
  });

  afterEach(() => {
    expect(listenerPids(HTTP_PROXY_PORT)).toEqual([]);
    expect(listenerPids(SOCKS_PROXY_PORT)).toEqual([]);
  });

  it.each(["vmess", "vless", "trojan", "ss"] as const)(
    "%s: traffic goes through the server, delay is measured, stop frees the ports",
    async (protocol) => {
      const link = servers.links[protocol];
      const logBefore = (await servers.accessLog()).split("\n").length;

      await engine.startVpn(link);
      expect(await engine.getStatusVpn()).toBe(true);
      expect(await engine.getProxy()).toBe("127.0.0.1");

      const answer = await getThroughProxy(`${targetUrl}/page`);
      expect(answer).toEqual({ status: 200, body: "reached the target" });
      const logAfter = (await servers.accessLog()).split("\n").length;
      expect(logAfter).toBeGreaterThan(logBefore);

      expect(Number(await engine.getConfigDelay(link))).toBeGreaterThan(0);
      expect(Number(await engine.getServerDelay())).toBeGreaterThan(0);

      await engine.stopVpn();
      expect(await engine.getStatusVpn()).toBe(false);
      expect(await engine.getProxy()).toBe("null");
      expect(await portAccepts(HTTP_PROXY_PORT)).toBe(false);
      expect(await portAccepts(SOCKS_PROXY_PORT)).toBe(false);
    },
    30_000,
  );

  const wrongPassword = () => servers.links.trojan.replace(/^trojan:\/\/[^@]+@/, "trojan://wrong@");
  it.each([
    ["an unknown scheme", () => "hysteria2://auth@127.0.0.1:443#x"],
    ["a link with missing fields", () => "vless://@127.0.0.1#no-port"],
    ["a vmess payload that is not JSON", () => "vmess://bm90IGpzb24="],
    ["a wrong password", wrongPassword],
  ])(
    "%s leaves the tunnel down",
    async (_name, link) => {
      await engine.startVpn(link());
      expect(await engine.getStatusVpn()).toBe(false);
      expect(await engine.getConfigDelay(link())).toBe("1000");
      expect(await portAccepts(HTTP_PROXY_PORT)).toBe(false);
    },
    20_000,
  );

  it("notices a core that dies and reports the tunnel down", async () => {
    const events: unknown[] = [];
    const stop = engine.onEvent((e) => events.push(e));
    await engine.startVpn(servers.links.vmess);
    expect(await engine.getStatusVpn()).toBe(true);
    process.kill(engine.corePid!, "SIGKILL");
    await new Promise((r) => setTimeout(r, 300));
    expect(await engine.getStatusVpn()).toBe(false);
    expect(events).toContainEqual({ state: "stopped" });
    stop();
  }, 20_000);

  /** An engine of its own on free ports, whose start probes wait for `holdProbes`. */
  async function engineOnFreePorts() {
    const [http, socks] = await Promise.all([freePort(), freePort()]);
    const events: unknown[] = [];
    const own = new V2rayEngine({
      binary: "v2ray",
      probeUrl: `${targetUrl}/held_204`,
      probeTimeoutMs: 5000,
      trustedCaPem: servers.caPem,
      httpPort: http,
      socksPort: socks,
      log: (line) => logs.push(line),
    });
    own.onEvent((e) => events.push(e));
    return { own, http, socks, events };
  }

  it.each([
    ["a second start", 1, (e: V2rayEngine) => e.startVpn(servers.links.vmess)],
    ["a stop", 0, (e: V2rayEngine) => e.stopVpn()],
  ])(
    "%s while a start waits for its probe leaves %i core(s) on the ports",
    async (_name, cores, overtake) => {
      const { own, http, socks } = await engineOnFreePorts();
      try {
        const probes = holdProbes();
        const first = own.startVpn(servers.links.vmess);
        await probes.arrived; // the first core is up; its probe waits
        const second = overtake(own);
        probes.release();
        await Promise.all([first, second]);

        const listening = listenerPids(http);
        expect(listening).toHaveLength(cores);
        expect(listenerPids(socks)).toEqual(listening);
        expect(await own.getStatusVpn()).toBe(cores === 1);
        if (cores === 1) expect(listening).toEqual([own.corePid]);

        await own.stopVpn();
        expect(listenerPids(http)).toEqual([]);
        expect(listenerPids(socks)).toEqual([]);
        await expect(getThroughProxy(`${targetUrl}/page`, http)).rejects.toThrow();
      } finally {
        await own.close();
        // A core the engine lost track of would hold the ports for good.
        for (const pid of listenerPids(http)) process.kill(pid, "SIGKILL");
      }
    },
    30_000,
  );

  it.each(["http", "socks"] as const)(
    "refuses a start while another program holds the %s port, and the tunnel stays down",
    async (which) => {
      const { own, http, socks, events } = await engineOnFreePorts();
      const taken = which === "http" ? http : socks;
      // Another proxy client, answering every request itself.
      const foreign = createServer((_req, res) => res.writeHead(204).end());
      await new Promise<void>((r) => foreign.listen(taken, "127.0.0.1", r));
      try {
        logs.length = 0;
        await own.startVpn(servers.links.vmess);
        expect(await own.getStatusVpn()).toBe(false);
        expect(events).not.toContainEqual({ state: "running" });
        expect(logs).toContain(
          `tunnel not started: 127.0.0.1:${taken} is already in use by another program`,
        );
        expect(listenerPids(taken)).toEqual([process.pid]);
        expect(listenerPids(taken === http ? socks : http)).toEqual([]);
      } finally {
        await new Promise((r) => foreign.close(r));
        await own.close();
      }
    },
    20_000,
  );

  it("keeps every secret of the links out of its log", () => {
    const text = logs.join("\n");
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    expect(text).not.toContain("wrong");
  });
});

// The host program with the real core: a host killed hard leaves no core behind, and the next
// host ends one that outlived it. Each host runs with a temporary folder of its own, so every
// configuration file it leaves there is seen. In this file, as the ports are fixed: test files
// run side by side, the tests of one file in turn.
const coreBinary = findCore() ?? "v2ray";
const root = join(__dirname, "../..");
const scratch = mkdtempSync(join(tmpdir(), "lumenray-lifetime-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const coreDirs = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("lumenray-core-"));

interface RunningHost {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

describeWithCore("a core's life against its host's", () => {
  let servers: LocalServers;
  let target: Server;
  let probeUrl: string;
  let caFile: string;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    target = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    probeUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/generate_204`;
    servers = await startLocalServers(coreBinary, {
      vmessId: "5f3c9a1e-8b2d-4e6f-9a0b-1c2d3e4f5a6b",
      vlessId: "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d",
      trojanPassword: "lifetime-pass",
      ssPassword: "lifetime-ss",
    });
    caFile = join(mkdtempSync(join(scratch, "lumenray-ca-")), "ca.pem");
    writeFileSync(caFile, servers.caPem);
  }, 30_000);

  afterAll(async () => {
    for (const child of running) child.kill("SIGKILL");
    await servers?.close();
    await new Promise((r) => target.close(r));
  });

  afterEach(() => {
    const left = [...listenerPids(HTTP_PROXY_PORT), ...listenerPids(SOCKS_PROXY_PORT)];
    // An orphan would hold the ports for every later test.
    for (const pid of new Set(left)) process.kill(pid, "SIGKILL");
    expect(left).toEqual([]);
  });

  function startHostProgram(stateDir: string, temporary: string, path: string) {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/main.ts",
        ...["--port", "0", "--engine", "v2ray", "--v2ray", coreBinary],
        ...["--state", stateDir, "--static", tinyStaticDir(), "--panel", "http://127.0.0.1:9"],
        ...["--probe-url", probeUrl, "--trusted-ca", caFile],
      ],
      { cwd: root, env: { ...process.env, TMPDIR: temporary, PATH: path }, stdio: "pipe" },
    );
    running.push(child);
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    return new Promise<RunningHost>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const url = /host listening at (http:\/\/\S+)\//.exec(out)?.[1];
        if (url) resolve({ child, url, exited });
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.once("exit", () => reject(new Error(`host ended: ${out.slice(-500)}`)));
    });
  }

  async function connect(host: RunningHost): Promise<void> {
    const asHost = { url: host.url } as Host;
    const client = pageClient(asHost, await pageSecret(asHost));
    try {
      await client.invoke("com.native/method", "startVpn", { data: servers.links.vmess });
      expect(await client.invoke("com.native/method", "getStatusVpn", {})).toBe(true);
    } finally {
      client.close();
    }
  }

  // A PATH without util-linux's setpriv stands for a system where the core cannot be tied to
  // its host.
  const withoutSetpriv = mkdtempSync(join(scratch, "lumenray-bare-path-"));
  it.each([
    ["a parent-death signal", process.env.PATH ?? "", false],
    ["no parent-death signal", withoutSetpriv, true],
  ])(
    "with %s, a host killed hard leaves no core once the next host runs",
    async (_name, path, outlivesHost) => {
      const stateDir = mkdtempSync(join(scratch, "lumenray-host-state-"));
      const temporary = mkdtempSync(join(scratch, "lumenray-host-tmp-"));
      const first = await startHostProgram(stateDir, temporary, path);
      await connect(first);
      const [corePid] = listenerPids(HTTP_PROXY_PORT);
      expect(corePid).toBeDefined();
      const record = JSON.parse(readFileSync(join(stateDir, CORE_RECORD_FILE), "utf8")) as {
        pid: number;
      }[];
      expect(record.map((e) => e.pid)).toEqual([corePid]);

      first.child.kill("SIGKILL");
      await first.exited;
      if (outlivesHost) {
        expect(processRuns(corePid!)).toBe(true);
        expect(listenerPids(HTTP_PROXY_PORT)).toEqual([corePid]);
      } else {
        expect(await eventually(() => !processRuns(corePid!))).toBe(true);
      }

      const next = await startHostProgram(stateDir, temporary, path);
      try {
        expect(processRuns(corePid!)).toBe(false);
        expect(listenerPids(HTTP_PROXY_PORT)).toEqual([]);
        expect(listenerPids(SOCKS_PROXY_PORT)).toEqual([]);
        expect(existsSync(join(stateDir, CORE_RECORD_FILE))).toBe(false);
        expect(coreDirs(temporary)).toEqual([]);
        await connect(next); // the ports are the next host's now
      } finally {
        next.child.kill("SIGTERM");
        await next.exited;
      }
      expect(coreDirs(temporary)).toEqual([]);
    },
    40_000,
  );

  it("removes a core's configuration at exit, even in the middle of its start", () => {
    const temporary = mkdtempSync(join(scratch, "lumenray-exit-tmp-"));
    const script = `
      const { readdirSync } = require("node:fs");
      const { tmpdir } = require("node:os");
      const { CoreProcess } = require("./host/v2ray/coreProcess");
      void CoreProcess.start(${JSON.stringify(coreBinary)}, { inbounds: [] }, 9).catch(() => {});
      const started = setInterval(() => {
        if (!readdirSync(tmpdir()).some((n) => n.startsWith("lumenray-core-"))) return;
        clearInterval(started);
        process.exit(0);
      }, 5);
    `;
    execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: root,
      env: { ...process.env, TMPDIR: temporary },
    });
    expect(coreDirs(temporary)).toEqual([]);
  });
});
