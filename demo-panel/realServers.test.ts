import { request } from "node:http";

import { freePort } from "../host/process/ports";
import { SingboxEngine } from "../host/singbox/SingboxEngine";
import { describeWithCore } from "../host/testing/describeWithCore";
import { coreBinary } from "../host/testing/pinnedCore";
import { demoAccount, loadServerTemplates } from "./accounts";
import { startDemoPanel, type DemoPanel } from "./server";

function getThroughProxy(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: url, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(5000, () => req.destroy(new Error("timeout")));
    req.once("error", reject);
    req.end();
  });
}

describeWithCore("the demo panel with real servers of every kind", () => {
  let panel: DemoPanel;
  let links: string[];
  let engine: SingboxEngine;
  let httpPort: number;
  const logs: string[] = [];

  beforeAll(async () => {
    panel = await startDemoPanel({ port: 0, singboxBinary: coreBinary });
    const body = await (
      await fetch(`${panel.url}/api/v1/client/subscribe?token=${demoAccount().token}`)
    ).text();
    links = Buffer.from(body, "base64").toString("utf8").split("\r\n").filter(Boolean);
    httpPort = await freePort();
    engine = new SingboxEngine({
      binary: coreBinary,
      probeUrl: `${panel.url}/generate_204`,
      trustedCaPem: panel.caPem,
      httpPort,
      socksPort: await freePort(),
      log: (line) => logs.push(line),
    });
  }, 30_000);

  afterAll(async () => {
    await engine?.close();
    await panel?.close();
  });

  it("carries a request through every open demo server from its link, and not the closed one", async () => {
    const results: [string, boolean, number | null][] = [];
    for (const link of links) {
      await engine.startVpn(link);
      const up = await engine.getStatusVpn();
      results.push([
        link.slice(0, link.indexOf(":")),
        up,
        up ? await getThroughProxy(httpPort, `${panel.url}/`) : null,
      ]);
    }
    await engine.stopVpn();
    const expected = loadServerTemplates().map((t) => [
      t.protocol,
      !t.closed,
      t.closed ? null : 200,
    ]);
    expect({ results, logs }).toEqual({ results: expected, logs: [expect.any(String)] });
    // The one line: the closed server did not answer.
    expect(logs[0]).toMatch(/tunnel not started/);
  }, 60_000);

  it("measures every server's delay at once, the closed one as 1000", async () => {
    const delays = await Promise.all(links.map((link) => engine.getConfigDelay(link)));
    expect(delays.map((d) => Number(d) < 1000)).toEqual(
      loadServerTemplates().map((t) => !t.closed),
    );
  }, 30_000);

  it("trusts the demo CA only when told: without it no TLS server is carried", async () => {
    const untrusting = new SingboxEngine({
      binary: coreBinary,
      probeUrl: `${panel.url}/generate_204`,
      httpPort: await freePort(),
      socksPort: await freePort(),
    });
    const templates = loadServerTemplates();
    const tlsKinds = templates.flatMap((t, i) =>
      !t.closed && (t.protocol !== "vmess" || t.transport === "ws-tls") && t.protocol !== "ss"
        ? [i]
        : [],
    );
    const delays = await Promise.all(tlsKinds.map((i) => untrusting.getConfigDelay(links[i]!)));
    // REALITY checks its server by key, not by certificate: it is carried either way.
    expect(Object.fromEntries(tlsKinds.map((i, n) => [templates[i]!.name, delays[n]]))).toEqual(
      Object.fromEntries(
        tlsKinds.map((i) => [
          templates[i]!.name,
          templates[i]!.protocol === "vless" && templates[i]!.security === "reality"
            ? expect.not.stringMatching(/^1000$/)
            : "1000",
        ]),
      ),
    );
    await untrusting.close();
  }, 30_000);
});

describeWithCore("the demo panel with a core for each real server", () => {
  let panel: DemoPanel;

  afterAll(async () => {
    await panel?.close();
  });

  it("stops one server alone: it no longer answers, every other open server still does", async () => {
    panel = await startDemoPanel({
      port: 0,
      singboxBinary: coreBinary,
      realServerCoreEach: true,
    });
    const body = await (
      await fetch(`${panel.url}/api/v1/client/subscribe?token=${demoAccount().token}`)
    ).text();
    const links = Buffer.from(body, "base64").toString("utf8").split("\r\n").filter(Boolean);
    const engine = new SingboxEngine({
      binary: coreBinary,
      probeUrl: `${panel.url}/generate_204`,
      trustedCaPem: panel.caPem,
      httpPort: await freePort(),
      socksPort: await freePort(),
    });
    try {
      const templates = loadServerTemplates();
      const stopped = templates.findIndex((t) => t.protocol === "trojan" && !t.closed);
      const udp = templates.findIndex((t) => t.protocol === "hysteria2");
      await panel.stopRealServer!(stopped);
      await panel.stopRealServer!(udp);
      await expect(panel.stopRealServer!(templates.findIndex((t) => t.closed))).rejects.toThrow(
        /no open demo server/,
      );
      const delays = await Promise.all(links.map((link) => engine.getConfigDelay(link)));
      expect(delays.map((d) => Number(d) < 1000)).toEqual(
        templates.map((t, i) => !t.closed && i !== stopped && i !== udp),
      );
    } finally {
      await engine.close();
    }
  }, 60_000);
});
