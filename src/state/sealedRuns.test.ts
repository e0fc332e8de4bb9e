import { nodeCipher } from "../../test/memoryStateStorage";
import { MemoryStateStorageBackend } from "../../test/memoryStorage";
import type { ValueCipher } from "./cipher";
import { newServerEntry, type ServerEntry } from "./records";
import { jsonPieces, RUN_LENGTH } from "./sealedRuns";
import { StateStorage } from "./StateStorage";
import { ServerStore } from "./stores";

function entries(count: number): ServerEntry[] {
  return Array.from({ length: count }, (_, i) =>
    newServerEntry(`trojan://pw@s${i}.example:443#Máy ${i}`),
  );
}

/** The test cipher, counting its seals. */
async function countingCipher(): Promise<ValueCipher & { seals: number }> {
  const cipher = await nodeCipher(new Uint8Array(32).fill(5));
  const counting = {
    seals: 0,
    seal(plain: string) {
      counting.seals++;
      return cipher.seal(plain);
    },
    open: (sealed: string) => cipher.open(sealed),
  };
  return counting;
}

async function storedList(count: number) {
  const cipher = await countingCipher();
  const backend = new MemoryStateStorageBackend();
  const logs: string[] = [];
  const storage = await StateStorage.open(backend, cipher, (line) => logs.push(line));
  const store = new ServerStore(storage);
  store.publish(entries(count));
  await storage.idle();
  cipher.seals = 0;
  const reopen = async () => {
    const again = new ServerStore(await StateStorage.open(backend, cipher, () => {}));
    again.restore();
    return again.state;
  };
  return { cipher, backend, storage, store, logs, reopen };
}

describe("jsonPieces", () => {
  it.each<[string, unknown, number]>([
    ["a record", { status: { status: true, currentMode: 2, runMode: 2 } }, 1],
    ["a list of one run", { servers: entries(RUN_LENGTH) }, 1],
    ["a list one longer", { servers: entries(RUN_LENGTH + 1) }, 2],
    ["three runs and a part", { servers: entries(3 * RUN_LENGTH + 7) }, 4],
    ["a long list beside another member", { servers: entries(2 * RUN_LENGTH), n: 1 }, 1],
    ["a bare long list", entries(2 * RUN_LENGTH), 1],
  ])("cuts %s into pieces that join to its JSON text", (_case, json, count) => {
    const pieces = jsonPieces(json);
    expect(pieces).toHaveLength(count);
    expect(pieces.join("")).toBe(JSON.stringify(json));
  });
});

describe("a long list in runs", () => {
  const LENGTH = 4 * RUN_LENGTH + 3;

  it.each<[string, number, number]>([
    // The selection moves from entry 0: the runs holding both entries, and the index.
    ["within the first run", 3, 2],
    ["to the third run", 2 * RUN_LENGTH + 1, 3],
    ["to the short last run", LENGTH - 1, 3],
  ])("a selection %s seals only the runs it changes", async (_case, position, seals) => {
    const { cipher, storage, store, reopen } = await storedList(LENGTH);
    store.selectServer(0);
    await storage.idle();
    cipher.seals = 0;
    store.selectServer(position);
    await storage.idle();
    expect(cipher.seals).toBe(seals);
    expect(await reopen()).toEqual(store.state);
  });

  it("is written back after a restart without sealing its runs again", async () => {
    const { cipher, backend, store, reopen } = await storedList(LENGTH);
    const storage = await StateStorage.open(backend, cipher, () => {});
    const restored = new ServerStore(storage);
    restored.restore();
    await storage.idle();
    expect(cipher.seals).toBe(1); // the index alone
    expect(restored.state).toEqual(store.state);
    expect(await reopen()).toEqual(store.state);
  });

  it("goes back to one sealed piece when the list becomes short", async () => {
    const { backend, storage, store, reopen } = await storedList(LENGTH);
    store.publish(entries(2));
    await storage.idle();
    expect(backend.files.get("ServerStore")).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await reopen()).toEqual(entries(2));
  });

  const parts = (stored: string) => stored.split(".");
  it.each<[string, (older: string[], newer: string[]) => string[]]>([
    [
      "a run from an older write",
      (older, newer) => [...newer.slice(0, 2), older[2]!, ...newer.slice(3)],
    ],
    ["the index of an older write", (older, newer) => [newer[0]!, older[1]!, ...newer.slice(2)]],
    [
      "two runs swapped",
      (_older, newer) => [newer[0]!, newer[1]!, newer[3]!, newer[2]!, ...newer.slice(4)],
    ],
    ["the last run dropped", (_older, newer) => newer.slice(0, -1)],
    [
      "a run with a changed character",
      (_older, newer) => [
        ...newer.slice(0, 3),
        newer[3]!.replace(/.(?=.{8}$)/, (c) => (c === "A" ? "B" : "A")),
        ...newer.slice(4),
      ],
    ],
  ])("reads as absent with %s", async (_case, damage) => {
    const { backend, storage, store, reopen } = await storedList(LENGTH);
    const older = parts(backend.files.get("ServerStore")!);
    store.selectServer(1);
    await storage.idle();
    const newer = parts(backend.files.get("ServerStore")!);
    expect(newer[0]).toBe("runs");
    backend.files.set("ServerStore", damage(older, newer).join("."));
    expect(await reopen()).toEqual([]);
  });
});
