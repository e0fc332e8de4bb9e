// A load generator in a process of its own, so the host under test shares no event loop with it:
// `node --import tsx bench/engine/loadClient.ts '{"proxyPort":…,"url":…,"requests":…,…}'` sends the
// requests (through the HTTP proxy at proxyPort, or straight to the target when it is 0), at most
// `concurrency` at once, and prints one JSON line: latencies' p50/p99 in ms, errors, wall time.
import { Agent, request } from "node:http";

interface LoadSpec {
  proxyPort: number;
  url: string;
  requests: number;
  concurrency: number;
  keepAlive: boolean;
  /** Read the body and count its bytes (the download run). */
  download?: boolean;
}

const spec = JSON.parse(process.argv[2] ?? "{}") as LoadSpec;
const target = new URL(spec.url);
const agent = spec.keepAlive
  ? new Agent({ keepAlive: true, maxSockets: spec.concurrency })
  : undefined;

const errorKinds = new Map<string, number>();
const noteError = (what: string) => errorKinds.set(what, (errorKinds.get(what) ?? 0) + 1);

function once(): Promise<{ ms: number; ok: boolean; bytes: number }> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const direct = spec.proxyPort === 0;
    const req = request({
      host: direct ? target.hostname : "127.0.0.1",
      port: direct ? Number(target.port) : spec.proxyPort,
      path: direct ? target.pathname : target.href,
      headers: {
        Host: target.host,
        ...(spec.keepAlive ? {} : { Connection: "close" }),
      },
      ...(agent ? { agent } : { agent: false }),
    });
    req.setTimeout(30_000, () => req.destroy(new Error("timeout")));
    req.once("response", (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      if (res.statusCode !== 200) noteError(`status ${res.statusCode}`);
      res.once("end", () =>
        resolve({
          ms: Number(process.hrtime.bigint() - started) / 1e6,
          ok: res.statusCode === 200,
          bytes,
        }),
      );
      res.once("error", () => resolve({ ms: 0, ok: false, bytes }));
    });
    req.once("error", (error: NodeJS.ErrnoException) => {
      noteError(error.code ?? error.message);
      resolve({ ms: 0, ok: false, bytes: 0 });
    });
    req.end();
  });
}

async function main() {
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: spec.concurrency }, async () => {
      while (next < spec.requests) {
        next++;
        const result = await once();
        bytes += result.bytes;
        if (result.ok) latencies.push(result.ms);
        else errors++;
      }
    }),
  );
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  agent?.destroy();
  process.stdout.write(
    JSON.stringify({
      p50: at(0.5),
      p99: at(0.99),
      errors,
      wallMs,
      bytes,
      errorKinds: Object.fromEntries(errorKinds),
    }) + "\n",
  );
}

void main();
