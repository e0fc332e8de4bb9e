// StateStorage at the sizes that matter, under the web build's cipher (SubtleCrypto, here Node's
// WebCrypto): a 10,000-link subscription published by loadSubscription until it is stored;
// a selection on a 20,000-entry list until it is stored; opening with a 5,000-entry server list
// stored (decrypt, parse, read strictly, write back); and a burst of 1,000 publishes of one store
// in one turn (how many writes reach the backend once coalesced, and how long until drained).
import { performance } from "node:perf_hooks";

import { loadSubscription } from "../src/panel/subscription";
import { newServerEntry } from "../src/state/records";
import { StateStorage } from "../src/state/StateStorage";
import { ServerStore, StatusStore } from "../src/state/stores";
import { cannedHttp } from "../test/cannedHttp";
import { nodeCipher, openMemoryStateStorage } from "../test/memoryStateStorage";
import { createTestKit, httpResponse } from "../test/testServices";
import { subscriptionBody, subscriptionLinks } from "./subscriptionLinks";

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function serverList(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    ...newServerEntry(
      `vless://2f6c1d3e-0b7a-4c8e-9d21-${String(i).padStart(12, "0")}@s${i}.example.net:443` +
        `?encryption=none&security=tls&type=ws&path=%2Fws#M%C3%A1y%20ch%E1%BB%A7%20${i}`,
    ),
    ping: i % 700,
  }));
}

async function subscriptionStored(body: string): Promise<number> {
  const kit = await createTestKit({ http: cannedHttp(() => httpResponse(200, body)) });
  await kit.services.credentials.set("Token", "t");
  const store = kit.services.stores.get(ServerStore);
  await kit.storage.idle();
  const start = performance.now();
  await loadSubscription(store, kit.services);
  await kit.storage.idle();
  return performance.now() - start;
}

async function wholeSeal(): Promise<number> {
  const cipher = await nodeCipher(new Uint8Array(32).fill(7));
  const text = JSON.stringify({ servers: subscriptionLinks(10_000).map(newServerEntry) });
  const start = performance.now();
  await cipher.seal(text);
  return performance.now() - start;
}

async function selectionStored(count: number): Promise<number> {
  const { storage } = await openMemoryStateStorage();
  const store = new ServerStore(storage);
  store.publish(serverList(count));
  await storage.idle();
  const start = performance.now();
  store.selectServer(3);
  await storage.idle();
  return performance.now() - start;
}

async function restoreAtOpen(count: number): Promise<{ openMs: number; restoreMs: number }> {
  const seeded = await openMemoryStateStorage({ ServerStore: { servers: serverList(count) } });
  const started = performance.now();
  const storage = await StateStorage.open(seeded.backend, seeded.cipher, () => {});
  const opened = performance.now();
  const store = new ServerStore(storage);
  store.restore();
  const restored = performance.now();
  if (store.state.length !== count) throw new Error("the list did not come back");
  await storage.idle();
  return { openMs: opened - started, restoreMs: restored - opened };
}

async function burst(count: number): Promise<{ writes: number; drainMs: number }> {
  const { storage, backend } = await openMemoryStateStorage();
  const status = new StatusStore(storage);
  const started = performance.now();
  for (let i = 0; i < count; i++) status.setMode(i % 3, i % 3);
  await storage.idle();
  return { writes: backend.writes.length, drainMs: performance.now() - started };
}

async function medianOf(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return median(times);
}

export default async function stateBench(): Promise<void> {
  const body = subscriptionBody(subscriptionLinks(10_000));
  console.log(`Median of ${RUNS}`);
  console.table([
    {
      figure: "10,000-link subscription: loadSubscription publish + storage write",
      value: ms(await medianOf(() => subscriptionStored(body))),
      goal: "≤ 100 ms",
    },
    {
      figure: "for comparison: sealing that 2.1 MB list in one piece",
      value: ms(await medianOf(wholeSeal)),
      goal: "",
    },
    {
      figure: "a selection on 20,000 entries: publish + storage write, no screen",
      value: ms(await medianOf(() => selectionStored(20_000))),
      goal: "",
    },
  ]);

  const opens: number[] = [];
  const restores: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { openMs, restoreMs } = await restoreAtOpen(5000);
    opens.push(openMs);
    restores.push(restoreMs);
  }
  const bursts = [];
  for (let run = 0; run < RUNS; run++) bursts.push(await burst(1000));
  console.table([
    {
      case: "open with 5,000 servers stored",
      "median ms": +median(opens).toFixed(2),
      note: "decrypt + JSON.parse of every key",
    },
    {
      case: "restore 5,000 servers (read + write back)",
      "median ms": +median(restores).toFixed(2),
      note: "strict read, write queued",
    },
    {
      case: "1,000 publishes of StatusStore, one turn",
      "median ms": +median(bursts.map((b) => b.drainMs)).toFixed(2),
      note: `until drained; backend writes: ${bursts.map((b) => b.writes).join(", ")}`,
    },
  ]);
}
