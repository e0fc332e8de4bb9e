import { request } from "node:http";

import { findCore } from "../host/v2ray/findCore";
import { V2rayEngine } from "../host/v2ray/V2rayEngine";
import { demoAccount } from "./accounts";
import { startDemoPanel, type DemoPanel } from "./server";

const core = findCore();
// CI installs the core; elsewhere this needs `apt-get install v2ray`.
const describeWithCore = core || process.env.CI ? describe : describe.skip;

function getThroughProxy(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: url }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(5000, () => req.destroy(new Error("timeout")));
    req.once("error", reject);
    req.end();
  });
}

describeWithCore("the demo panel with real V2Ray servers", () => {
  let panel: DemoPanel;
  let links: string[];
  let engine: V2rayEngine;

  beforeAll(async () => {
    panel = await startDemoPanel({ port: 0, v2rayBinary: core ?? "v2ray" });
    const body = await (
      await fetch(`${panel.url}/api/v1/client/subscribe?token=${demoAccount().token}`)
    ).text();
    links = Buffer.from(body, "base64").toString("utf8").split("\r\n").filter(Boolean);
    engine = new V2rayEngine({
      binary: core ?? "v2ray",
      probeUrl: `${panel.url}/generate_204`,
      trustedCaPem: panel.caPem,
      httpPort: 18809,
      socksPort: 18808,
    });
  }, 30_000);

  afterAll(async () => {
    await engine?.close();
    await panel?.close();
  });

  it("carries a request through every open demo server, and not through the closed one", async () => {
    const results: [string, boolean, number | null][] = [];
    for (const link of links) {
      await engine.startVpn(link);
      const up = await engine.getStatusVpn();
      results.push([
        link.slice(0, link.indexOf(":")),
        up,
        up ? await getThroughProxy(18809, `${panel.url}/`) : null,
      ]);
      await engine.stopVpn();
    }
    expect(results).toEqual([
      ["vmess", true, 200],
      ["vmess", true, 200],
      ["vless", true, 200],
      ["trojan", true, 200],
      ["ss", true, 200],
      ["trojan", false, null],
    ]);
  }, 60_000);
});
