// What the journeys through a real tunnel share: the journey's own sing-box engine (holding the
// fixed ports while it lives, since other files' journeys use them too), a host that drives it,
// and a target on loopback that records where each request came from (the demo's servers
// connect out from their own address, so the target tells traffic through them apart).
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { HostEngine } from "../host/engine/HostEngine";
import { startHost } from "../host/server";
import { SingboxEngine } from "../host/singbox/SingboxEngine";
import { coreBinary } from "../host/testing/pinnedCore";
import { holdFixedPorts } from "./fixedPorts";
import { test as journey } from "./harness";

export interface Target {
  url: string;
  /** The peer address of each request, in arrival order. */
  from: string[];
}

/** The host for the journey's page, with `engine` behind its bridge and a state folder of its own. */
export async function hostWith(
  panelUrl: string,
  engine: HostEngine,
  hostLog: string[],
): Promise<{ url: string; close(): Promise<void> }> {
  const stateDir = mkdtempSync(join(tmpdir(), "lumenray-e2e-"));
  const host = await startHost({
    port: 0,
    panelUrl,
    staticDir: process.env.WEB_BUILD_DIR ?? join(__dirname, "..", "dist"),
    stateDir,
    engine: { instance: engine },
    log: (line) => hostLog.push(line),
  });
  return {
    url: host.url,
    async close() {
      await host.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/** A plain HTTP target on a free loopback port. */
export async function startTarget(): Promise<Target & { close(): void }> {
  const from: string[] = [];
  const server = createServer((req, res) => {
    from.push(req.socket.remoteAddress ?? "");
    res.end("reached through the tunnel");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, from, close: () => server.close() };
}

/** The sing-box engine, with every share link it was asked to start. */
export class StartCounting extends SingboxEngine {
  readonly starts: string[] = [];

  override startVpn(link: string): Promise<void> {
    this.starts.push(link);
    return super.startVpn(link);
  }
}

/** The journey fixtures with a real sing-box engine behind the page. */
export const test = journey.extend<{
  /** Between the running tunnel's server checks; the engine's own default when unset. */
  healthIntervalMs: number | undefined;
  fixedPorts: true;
  singbox: StartCounting;
  target: Target;
}>({
  healthIntervalMs: [undefined, { option: true }],
  fixedPorts: [
    async ({}, use) => {
      const release = await holdFixedPorts();
      await use(true);
      await release();
    },
    { timeout: 240_000 },
  ],
  singbox: async ({ panel, fixedPorts, hostLog, healthIntervalMs }, use) => {
    void fixedPorts;
    const engine = new StartCounting({
      binary: coreBinary,
      probeUrl: `${panel.url}/generate_204`,
      trustedCaPem: panel.caPem,
      healthIntervalMs,
      log: (line) => hostLog.push(`engine: ${line}`),
    });
    await use(engine);
    await engine.close();
  },
  url: async ({ panel, singbox, hostLog }, use) => {
    const host = await hostWith(panel.url, singbox, hostLog);
    await use(host.url);
    await host.close();
  },
  target: async ({}, use) => {
    const target = await startTarget();
    await use(target);
    target.close();
  },
});
