// The sing-box engine against a bare sing-box client with the same outbound, per kind of server,
// all on loopback: 200 concurrent requests (fresh connections and kept alive) through the app's
// tunnel ÷ through the bare client, with direct beside them for the core's own cost; a 200 MB
// download; tap → "connected" on the host side; the core's memory idle and under load; a delay
// scan of 200 servers. The servers are the demo panel's real servers of every kind, reached by
// the links the panel serves. BENCH_REQUESTS sets the requests per run (20,000 by default).
//
// Each run leaves some 30,000 sockets in TIME-WAIT on loopback for a minute (the HTTP inbound
// opens a connection to the server per request, kept-alive or not), which makes the next runs
// fail for want of ports, or slow down several times over as connect() searches a full table
// (measured: the same core 38 ms p50, then 160-250 ms). Where it may (root, `unshare`), the bench
// runs in a network namespace of its own whose TCP keeps few TIME-WAIT sockets, so the machine's
// own settings stay as they are.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { demoAccount, loadServerTemplates } from "../demo-panel/accounts";
import { startDemoPanel } from "../demo-panel/server";
import { startCore } from "../host/process/coreRunner";
import { findExecutable } from "../host/process/executables";
import { freePort, portAccepts } from "../host/process/ports";
import { SingboxEngine } from "../host/singbox/SingboxEngine";
import { pinnedCore } from "../host/testing/pinnedCore";
import { buildConfig } from "../src/singbox/buildConfig";
import { goalRow } from "./goalRows";

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const CONCURRENCY = 200;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const CONNECTS = 30;

interface LoadResult {
  p50: number;
  p99: number;
  errors: number;
  wallMs: number;
  bytes: number;
  errorKinds: Record<string, number>;
}

function load(spec: Record<string, unknown>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(__dirname, "engine", "loadClient.ts"), JSON.stringify(spec)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c));
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load ${code}`)),
    );
  });
}

/** Two halves of one run: their quantiles averaged, their errors added. */
function combined(a: LoadResult, b: LoadResult): LoadResult {
  return {
    p50: (a.p50 + b.p50) / 2,
    p99: (a.p99 + b.p99) / 2,
    errors: a.errors + b.errors,
    wallMs: a.wallMs + b.wallMs,
    bytes: a.bytes + b.bytes,
    errorKinds: { ...a.errorKinds, ...b.errorKinds },
  };
}

function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return Number(kb) / 1024;
  } catch {
    return NaN;
  }
}

/** Runs `work` while sampling the RSS of `pid`; answers the work's result and the peak. */
async function withPeak<T>(pid: number | undefined, work: () => Promise<T>): Promise<[T, number]> {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  try {
    return [await work(), peak];
  } finally {
    clearInterval(timer);
  }
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

async function startTarget(): Promise<{ server: Server; url: string }> {
  const chunk = Buffer.alloc(1024 * 1024);
  const server = createServer((req, res) => {
    if (req.url === "/big") {
      res.writeHead(200, { "Content-Length": DOWNLOAD_BYTES });
      let left = DOWNLOAD_BYTES / chunk.length;
      const more = () => {
        while (left > 0) {
          left--;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
      return;
    }
    res.writeHead(req.url === "/generate_204" ? 204 : 200, { "Content-Type": "text/plain" });
    res.end(req.url === "/generate_204" ? undefined : "ok");
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The bare client: the builder's configuration for the link, run by the core as it is. */
async function bareClient(
  binary: string,
  link: string,
  trustedCaPem: string | undefined,
): Promise<{ pid: number | undefined; httpPort: number; close(): Promise<void> }> {
  const [httpPort, socksPort] = [await freePort(), await freePort()];
  const built = buildConfig(link, { platform: "desktop", httpPort, socksPort, trustedCaPem });
  if (!built.ok) throw new Error(built.reason);
  // A process of the host's kind (configuration on stdin, ended with this process), no more.
  const core = await startCore({ binary, config: built.config });
  for (let i = 0; i < 200 && !(await portAccepts(httpPort)); i++)
    await new Promise((r) => setTimeout(r, 20));
  return { pid: core.pid, httpPort, close: () => core.stop() };
}

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "–");

const IN_OWN_NAMESPACE = "LUMENRAY_BENCH_NETNS";

/** Runs this bench again inside a network namespace of its own; false where that cannot be. */
async function inOwnNamespace(): Promise<boolean> {
  if (process.env[IN_OWN_NAMESPACE] === "1") return false;
  if (process.getuid?.() !== 0 || !findExecutable("unshare")) return false;
  const setup = [
    "ip link set lo up",
    "sysctl -qw net.ipv4.tcp_tw_reuse=1",
    // Past this many, closed sockets skip TIME-WAIT: a full table makes every connect() search.
    "sysctl -qw net.ipv4.tcp_max_tw_buckets=1024",
    'sysctl -qw net.ipv4.ip_local_port_range="1024 65535"',
    'exec "$0" --import tsx "$1"',
  ].join(" && ");
  const child = spawn(
    "unshare",
    ["-n", "sh", "-c", setup, process.execPath, join(__dirname, "engine", "run.ts")],
    { env: { ...process.env, [IN_OWN_NAMESPACE]: "1" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Through this process's stdout, where `npm run bench` reads the goal rows.
  child.stdout.on("data", (chunk: Buffer) => process.stdout.write(chunk));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) process.exitCode = code ?? 1;
  return true;
}

export default async function engineBench(): Promise<void> {
  if (await inOwnNamespace()) return;
  if (process.env[IN_OWN_NAMESPACE] !== "1")
    console.log("not in a network namespace of its own: runs may fail for want of ports");
  const binary = pinnedCore;
  if (!binary) {
    console.log("no pinned sing-box core (npm run core): the engine bench is skipped");
    return;
  }
  const panel = await startDemoPanel({ singboxBinary: binary });
  const target = await startTarget();
  const templates = loadServerTemplates();
  const body = await (
    await fetch(`${panel.url}/api/v1/client/subscribe?token=${demoAccount().token}`)
  ).text();
  const links = Buffer.from(body, "base64").toString("utf8").split("\r\n").filter(Boolean);
  const probeUrl = `${target.url}/generate_204`;
  const newEngine = async () =>
    new SingboxEngine({
      binary,
      probeUrl,
      trustedCaPem: panel.caPem,
      httpPort: await freePort(),
      socksPort: await freePort(),
    });

  const requestRows: Record<string, string>[] = [];
  const otherRows: Record<string, string>[] = [];
  let worstRatio = 0;
  let worstDownload = Infinity;
  let totalErrors = 0;
  try {
    for (const [i, template] of templates.entries()) {
      if (template.closed) continue;
      const link = links[i]!;
      const kind = template.name.split("| ")[1] ?? template.protocol;
      const engine = await newEngine();
      await engine.startVpn(link);
      const bare = await bareClient(binary, link, panel.caPem);
      const appPort = engine.httpPort;
      const idle = { app: rssMb(engine.corePid), bare: rssMb(bare.pid) };
      for (const keepAlive of [false, true]) {
        const spec = {
          url: `${target.url}/`,
          requests: REQUESTS,
          concurrency: CONCURRENCY,
          keepAlive,
        };
        // In halves, app–bare–bare–app, so that neither side always runs first.
        const half = { ...spec, requests: REQUESTS / 2 };
        const [app1, appPeak1] = await withPeak(engine.corePid, () =>
          load({ ...half, proxyPort: appPort }),
        );
        const [bare1, barePeak1] = await withPeak(bare.pid, () =>
          load({ ...half, proxyPort: bare.httpPort }),
        );
        const [bare2, barePeak2] = await withPeak(bare.pid, () =>
          load({ ...half, proxyPort: bare.httpPort }),
        );
        const [app2, appPeak2] = await withPeak(engine.corePid, () =>
          load({ ...half, proxyPort: appPort }),
        );
        const app = combined(app1, app2);
        const plain = combined(bare1, bare2);
        const appPeak = Math.max(appPeak1, appPeak2);
        const barePeak = Math.max(barePeak1, barePeak2);
        const direct = await load({ ...spec, proxyPort: 0 });
        const ratio50 = app.p50 / plain.p50;
        const ratio99 = app.p99 / plain.p99;
        worstRatio = Math.max(worstRatio, ratio50, ratio99);
        totalErrors += app.errors;
        requestRows.push({
          kind,
          connections: keepAlive ? "kept alive" : "fresh",
          "app p50/p99 ms": `${f(app.p50)} / ${f(app.p99)}`,
          "bare p50/p99 ms": `${f(plain.p50)} / ${f(plain.p99)}`,
          "app ÷ bare p50/p99": `${f(ratio50, 2)} / ${f(ratio99, 2)}`,
          "direct p50/p99 ms": `${f(direct.p50)} / ${f(direct.p99)}`,
          "errors app/bare": `${app.errors} / ${plain.errors}`,
          "error kinds": JSON.stringify({ ...app.errorKinds, ...plain.errorKinds }),
          "core MB idle/peak app": `${f(idle.app)} / ${f(appPeak)}`,
          "core MB idle/peak bare": `${f(idle.bare)} / ${f(barePeak)}`,
        });
      }
      const download = {
        url: `${target.url}/big`,
        requests: 1,
        concurrency: 1,
        keepAlive: false,
        download: true,
      };
      const appDl = await load({ ...download, proxyPort: appPort });
      const bareDl = await load({ ...download, proxyPort: bare.httpPort });
      const mbps = (r: LoadResult) => r.bytes / 1024 / 1024 / (r.wallMs / 1000);
      const dlRatio = mbps(appDl) / mbps(bareDl);
      worstDownload = Math.min(worstDownload, dlRatio);
      otherRows.push({
        kind,
        "200 MB app MB/s": f(mbps(appDl)),
        "200 MB bare MB/s": f(mbps(bareDl)),
        "app ÷ bare": f(dlRatio, 2),
      });
      await bare.close();
      await engine.close();
    }
    console.table(requestRows);
    console.table(otherRows);
    goalRow(
      `requests, app ÷ bare client, worst p50/p99 of every kind (${CONCURRENCY} concurrent)`,
      f(worstRatio, 2),
      "≤ 1.05",
    );
    goalRow(
      `errors through the app in ${REQUESTS} requests × every kind and mode`,
      String(totalErrors),
      "0",
    );
    goalRow("200 MB download, app ÷ bare client, worst kind", f(worstDownload, 2), "≥ 0.95");

    // Tap → connected on the host side: the start call until its answer (the check request done).
    const connectRows: Record<string, string>[] = [];
    let worstP50 = 0;
    let worstP99 = 0;
    for (const [i, template] of templates.entries()) {
      if (template.closed) continue;
      const engine = await newEngine();
      const times: number[] = [];
      const switches: number[] = [];
      for (let n = 0; n < CONNECTS; n++) {
        const started = performance.now();
        await engine.startVpn(links[i]!);
        times.push(performance.now() - started);
        const other = links[(i + 1) % (links.length - 1)]!;
        const switched = performance.now();
        await engine.startVpn(other);
        switches.push(performance.now() - switched);
        await engine.stopVpn();
      }
      await engine.close();
      worstP50 = Math.max(worstP50, quantile(times, 0.5));
      worstP99 = Math.max(worstP99, quantile(times, 0.99));
      connectRows.push({
        kind: template.name.split("| ")[1] ?? template.protocol,
        "connect p50/p99 ms": `${f(quantile(times, 0.5))} / ${f(quantile(times, 0.99))}`,
        "switch p50/p99 ms": `${f(quantile(switches, 0.5))} / ${f(quantile(switches, 0.99))}`,
      });
    }
    console.table(connectRows);
    goalRow(
      `tap → connected, host side, p50 over ${CONNECTS} connects, worst kind`,
      `${f(worstP50)} ms`,
      "≤ 100 ms",
    );
    goalRow(
      `tap → connected, host side, p99 over ${CONNECTS} connects, worst kind`,
      `${f(worstP99)} ms`,
      "≤ 200 ms",
    );

    // A delay scan of 200 servers: every call at once, as a scan that overlaps would.
    const engine = await newEngine();
    const open = links.filter((_, i) => !templates[i]!.closed);
    const scan = Array.from({ length: 200 }, (_, i) => open[i % open.length]!);
    const started = performance.now();
    const answers = await Promise.all(scan.map((link) => engine.getConfigDelay(link)));
    const scanMs = performance.now() - started;
    await engine.close();
    const unanswered = answers.filter((a) => !(Number(a) >= 1 && Number(a) < 1000)).length;
    console.table([
      {
        servers: "200",
        "time to the last answer ms": f(scanMs, 0),
        "most cores alive at once": String(engine.peakProbeCores),
        "answers that are not a real delay": String(unanswered),
      },
    ]);
    goalRow(
      "delay scan of 200 servers: most probe cores alive at once",
      String(engine.peakProbeCores),
      "≤ 4",
    );
    console.log(`host process memory: ${f(process.memoryUsage().rss / 1024 / 1024)} MB`);
  } finally {
    await new Promise((r) => target.server.close(r));
    target.server.closeAllConnections();
    await panel.close();
  }
}
