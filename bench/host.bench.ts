// The host's bridge round trip: 1,000 "getStatusVpn" calls from the web build's bridge client
// over a real socket, one after another and all at once; and the exported web bundle's size,
// raw and compressed as the host sends it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { pageClient, hostCookie, startTestHost } from "../host/testing/hostFixture";
import { ENGINE_SERVICE } from "../src/bridge/bridgeProtocol";

const CALLS = 1000;

async function roundTrips() {
  const host = await startTestHost({ panelUrl: "http://127.0.0.1:9" });
  const client = pageClient(host, await hostCookie(host));
  const call = () => client.invoke(ENGINE_SERVICE, "getStatusVpn");
  await call(); // opens the socket
  const rows: Record<string, string | number>[] = [];
  let started = performance.now();
  for (let i = 0; i < CALLS; i++) await call();
  let ms = performance.now() - started;
  rows.push({
    case: `${CALLS} getStatusVpn, sequential`,
    "total ms": ms.toFixed(1),
    "µs per call": ((ms * 1000) / CALLS).toFixed(1),
  });
  started = performance.now();
  await Promise.all(Array.from({ length: CALLS }, call));
  ms = performance.now() - started;
  rows.push({
    case: `${CALLS} getStatusVpn, concurrent`,
    "total ms": ms.toFixed(1),
    "µs per call": ((ms * 1000) / CALLS).toFixed(1),
  });
  client.close();
  await host.close();
  return rows;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function bundleSizes() {
  const dist = join(__dirname, "..", "dist");
  let scripts: string[];
  try {
    scripts = files(dist).filter((f) => f.endsWith(".js"));
  } catch {
    return [{ bundle: "not built", raw: "", gzip: "", brotli: "" }];
  }
  if (scripts.length === 0) return [{ bundle: "not built", raw: "", gzip: "", brotli: "" }];
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  return scripts.map((file) => {
    const bytes = readFileSync(file);
    return {
      bundle: file.slice(dist.length + 1),
      raw: kib(bytes.length),
      gzip: kib(gzipSync(bytes).length),
      // The host's own brotli quality.
      brotli: kib(
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }).length,
      ),
    };
  });
}

export default async function hostBench(): Promise<void> {
  console.table(await roundTrips());
  console.table(bundleSizes());
}
