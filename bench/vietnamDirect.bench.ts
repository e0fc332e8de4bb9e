// What the Vietnamese-sites rule set costs at start, on the sing-box engine: the configuration's
// size, the core's start (the configuration on stdin to its "sing-box started" line) and the
// engine's whole start ("startVpn" to connected: the core started and one request answered
// through the server), each without and with `directVietnam`, over 20 runs taken in turn so that
// the machine's load falls on both alike. Loopback only; ports of its own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { buildConfig, type BuildSettings } from "../src/singbox/buildConfig";
import { startCore } from "../host/process/coreRunner";
import { freePort } from "../host/process/ports";
import { everyKind, startLocalServers } from "../host/singbox/localServers";
import { SingboxEngine } from "../host/singbox/SingboxEngine";
import { pinnedCore } from "../host/testing/pinnedCore";
import { goalRow } from "./goalRows";

const RUNS = 20;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

function p50p99(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: Math.round(percentile(sorted, 50)), p99: Math.round(percentile(sorted, 99)) };
}

export default async function vietnamDirectBench(): Promise<void> {
  if (!pinnedCore) {
    console.log("skipped: the pinned sing-box core is not built (npm run core)");
    return;
  }
  const target: Server = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  const probeUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/generate_204`;
  const ss = everyKind().find((s) => s.kind === "ss")!;
  const servers = await startLocalServers(pinnedCore, [ss]);
  const userInfo = Buffer.from(`${ss.method}:${ss.password}`).toString("base64url");
  const link = `ss://${userInfo}@127.0.0.1:${servers.servers[0]!.port}#bench`;
  const [httpPort, socksPort] = await Promise.all([freePort(), freePort()]);
  const engine = new SingboxEngine({ binary: pinnedCore, probeUrl, httpPort, socksPort });
  const settings = (directVietnam: boolean): BuildSettings => ({
    platform: "desktop",
    httpPort,
    socksPort,
    directVietnam,
  });
  const sides = [false, true] as const;
  const bytes = new Map<boolean, number>();
  const coreMs = new Map<boolean, number[]>(sides.map((on) => [on, []]));
  const engineMs = new Map<boolean, number[]>(sides.map((on) => [on, []]));
  try {
    for (const on of sides) {
      const built = buildConfig(link, settings(on));
      if (!built.ok) throw new Error(built.reason);
      bytes.set(on, Buffer.byteLength(JSON.stringify(built.config)));
    }
    for (let run = 0; run < RUNS; run++) {
      for (const on of sides) {
        const built = buildConfig(link, settings(on));
        if (!built.ok) throw new Error(built.reason);
        const startedAt = performance.now();
        const core = await startCore({ binary: pinnedCore, config: built.config });
        coreMs.get(on)!.push(performance.now() - startedAt);
        await core.stop();
      }
      for (const on of sides) {
        await engine.setDirectVietnam(on);
        const startedAt = performance.now();
        await engine.startVpn(link);
        const took = performance.now() - startedAt;
        if (!(await engine.getStatusVpn())) throw new Error("the tunnel did not come up");
        engineMs.get(on)!.push(took);
        await engine.stopVpn();
      }
    }
  } finally {
    await engine.close();
    await servers.close();
    await new Promise((r) => target.close(r));
  }
  const row = (on: boolean) => ({
    "config bytes": bytes.get(on)!,
    "core start p50": p50p99(coreMs.get(on)!).p50,
    "core start p99": p50p99(coreMs.get(on)!).p99,
    "startVpn p50": p50p99(engineMs.get(on)!).p50,
    "startVpn p99": p50p99(engineMs.get(on)!).p99,
  });
  console.table({ "without directVietnam": row(false), "with directVietnam": row(true) });
  const added = p50p99(coreMs.get(true)!).p50 - p50p99(coreMs.get(false)!).p50;
  goalRow(
    `Vietnamese sites direct: configuration bytes (without / with)`,
    `${bytes.get(false)} / ${bytes.get(true)}`,
    "none set",
  );
  goalRow(`Vietnamese sites direct: core start added, ms (p50 of ${RUNS})`, `${added}`, "none set");
}
