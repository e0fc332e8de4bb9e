// Failover time on the sing-box engine: the running tunnel's server is killed while a client keeps
// browsing through the tunnel (a request every 200 ms), and the app's automatic answer to the
// engine's unhealthy event is played (a delay probe of the next server, then "startVpn" of it).
// The figure is the time from the kill to the first request answered through the tunnel again,
// over 20 runs, with the engine's own check timings. Loopback only; ports of its own (not the
// tunnel's fixed ones).
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { freePort } from "../host/process/ports";
import { everyKind, startLocalServers, type LocalServers } from "../host/singbox/localServers";
import { SingboxEngine, type ConfigBuilder } from "../host/singbox/SingboxEngine";
import { handBuilder, localLink } from "../host/testing/handBuilder";
import { pinnedCore } from "../host/testing/pinnedCore";
import { goalRow } from "./goalRows";

const RUNS = 20;
const BROWSE_EVERY_MS = 200;

function answered(port: number, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: url, headers: { Host: new URL(url).host }, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.setTimeout(2000, () => req.destroy());
    req.once("error", () => resolve(false));
    req.end();
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export default async function failoverBench(): Promise<void> {
  if (!pinnedCore) {
    console.log("skipped: the pinned sing-box core is not built (npm run core)");
    return;
  }
  const target: Server = createServer((req, res) => {
    res.writeHead(req.url === "/generate_204" ? 204 : 200).end();
  });
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  const [trojan, ss] = ["trojan", "ss"].map((kind) => everyKind().find((s) => s.kind === kind)!);
  const standby = await startLocalServers(pinnedCore, [ss!]);
  let doomed: LocalServers | null = null;
  const builder: ConfigBuilder = {
    build: (link, settings) =>
      link === "doomed"
        ? handBuilder(doomed!).build(localLink(0), settings)
        : handBuilder(standby).build(localLink(0), settings),
    buildProbe: (entries, settings) => handBuilder(standby).buildProbe(entries, settings),
  };
  const [httpPort, socksPort] = await Promise.all([freePort(), freePort()]);
  const engine = new SingboxEngine({
    binary: pinnedCore,
    probeUrl: `${targetUrl}/generate_204`,
    httpPort,
    socksPort,
    builder,
  });
  const times: number[] = [];
  const detections: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      doomed = await startLocalServers(pinnedCore, [trojan!]);
      await engine.startVpn("doomed");
      if (!(await answered(httpPort, `${targetUrl}/page`))) throw new Error("tunnel not up");
      let unhealthyAt = 0;
      const switched = new Promise<void>((resolve) => {
        const stop = engine.onEvent((event) => {
          if ((event as { health?: string }).health !== "unhealthy") return;
          stop();
          unhealthyAt = performance.now();
          // The automatic mode's answer: the next server must answer a probe, then it runs.
          void engine
            .getConfigDelay("standby")
            .then(() => engine.startVpn("standby"))
            .then(resolve);
        });
      });
      const killedAt = performance.now();
      await doomed.close();
      let switchedOver = false;
      void switched.then(() => (switchedOver = true));
      // Browsing goes on: its failed connections are what the engine hears first.
      while (!((await answered(httpPort, `${targetUrl}/page`)) && switchedOver))
        await new Promise((r) => setTimeout(r, BROWSE_EVERY_MS));
      times.push(performance.now() - killedAt);
      detections.push(unhealthyAt - killedAt);
      await engine.stopVpn();
    }
  } finally {
    await engine.close();
    await doomed?.close();
    await standby.close();
    await new Promise((r) => target.close(r));
  }
  const sorted = [...times].sort((a, b) => a - b);
  const found = [...detections].sort((a, b) => a - b);
  console.table({
    "server killed -> traffic again": {
      p50: Math.round(percentile(sorted, 50)),
      p99: Math.round(percentile(sorted, 99)),
    },
    "server killed -> unhealthy event": {
      p50: Math.round(percentile(found, 50)),
      p99: Math.round(percentile(found, 99)),
    },
  });
  goalRow(
    `failover time, ms (p50 / p99 of ${RUNS})`,
    `${Math.round(percentile(sorted, 50))} / ${Math.round(percentile(sorted, 99))}`,
    "none set",
  );
}
