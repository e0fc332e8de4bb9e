// StateStorage at the sizes that matter: opening with a 5,000-entry server list stored (decrypt,
// parse, read strictly, write back), and a burst of 1,000 publishes of one store in one turn
// (how many writes reach the backend once coalesced, and how long until the queue is drained).
import { performance } from "node:perf_hooks";

import { newServerEntry } from "../src/state/records";
import { StateStorage } from "../src/state/StateStorage";
import { ServerStore, StatusStore } from "../src/state/stores";
import { openMemoryStateStorage } from "../test/memoryStateStorage";
import { FakeEngine } from "../test/FakeEngine";

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function serverList(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    ...newServerEntry(
      `vless://2f6c1d3e-0b7a-4c8e-9d21-${String(i).padStart(12, "0")}@s${i}.example.net:443` +
        `?encryption=none&security=tls&type=ws&path=%2Fws#M%C3%A1y%20ch%E1%BB%A7%20${i}`,
    ),
    ping: i % 700,
  }));
}

async function restoreAtOpen(count: number): Promise<{ openMs: number; restoreMs: number }> {
  const seeded = await openMemoryStateStorage({ ServerStore: { servers: serverList(count) } });
  const started = performance.now();
  const storage = await StateStorage.open(seeded.backend, seeded.cipher);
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
  const status = new StatusStore(storage, new FakeEngine().engine);
  const started = performance.now();
  for (let i = 0; i < count; i++) status.setMode(i % 3, i % 3);
  await storage.idle();
  return { writes: backend.writes.length, drainMs: performance.now() - started };
}

export default async function stateBench(): Promise<void> {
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
      note: "strict read, snapshot queued",
    },
    {
      case: "1,000 publishes of StatusStore, one turn",
      "median ms": +median(bursts.map((b) => b.drainMs)).toFixed(2),
      note: `until drained; backend writes: ${bursts.map((b) => b.writes).join(", ")}`,
    },
  ]);
}
