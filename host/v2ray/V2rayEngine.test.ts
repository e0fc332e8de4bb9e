import { execFileSync } from "node:child_process";
import { createServer, request, type Server, type ServerResponse } from "node:http";

import { listenerPids } from "../testing/listeners";
import { portAccepts } from "./coreProcess";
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
