import { execFileSync } from "node:child_process";
import { createServer, request, type Server } from "node:http";

import { portAccepts } from "./coreProcess";
import { startLocalServers, type LocalServers } from "./localServers";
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

function getThroughProxy(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: HTTP_PROXY_PORT, path: url, headers: { Host: new URL(url).host } },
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

  beforeAll(async () => {
    target = createServer((req, res) => {
      res.writeHead(req.url === "/generate_204" ? 204 : 200);
      res.end(req.url === "/generate_204" ? undefined : "reached the target");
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

  it("keeps every secret of the links out of its log", () => {
    const text = logs.join("\n");
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    expect(text).not.toContain("wrong");
  });
});
