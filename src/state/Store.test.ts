import { openMemoryStateStorage } from "../../test/memoryStateStorage";
import { Store, type StoreCodec } from "./Store";

interface Box {
  n: number;
}

const boxCodec: StoreCodec<Box> = {
  key: "BoxStore",
  initial: () => ({ n: 0 }),
  toJson: (value) => ({ box: { n: value.n } }),
  fromJson: (json) => {
    const n = (json as { box?: { n?: unknown } }).box?.n;
    if (typeof n !== "number") throw new Error("unreadable");
    return { n };
  },
};

async function setUp(stored: Record<string, unknown> = {}) {
  const memory = await openMemoryStateStorage(stored);
  const store = new Store(memory.storage, boxCodec);
  const heard: Box[] = [];
  store.subscribe((value) => heard.push(value));
  return { ...memory, store, heard };
}

async function drained(memory: { storage: { idle(): Promise<void> } }) {
  await memory.storage.idle();
}

describe("Store.publish", () => {
  it("makes the value current at once and tells subscribers shortly after, in order", async () => {
    const s = await setUp();
    const a = { n: 1 };
    const b = { n: 2 };
    s.store.publish(a);
    expect(s.store.state).toBe(a);
    s.store.publish(b);
    expect(s.heard).toEqual([]);
    await drained(s);
    expect(s.heard[0]).toBe(a);
    expect(s.heard[1]).toBe(b);
  });

  it("ignores the very object that is current once it has published", async () => {
    const s = await setUp();
    const a = { n: 1 };
    s.store.publish(a);
    await drained(s);
    const writes = s.backend.writes.length;
    const version = s.store.version;
    s.store.publish(a);
    await drained(s);
    expect(s.heard).toEqual([a]);
    expect(s.backend.writes).toHaveLength(writes);
    expect(s.store.version).toBe(version);
  });

  it("accepts the current object as its first publish, and writes it", async () => {
    const s = await setUp({ BoxStore: { box: { n: 7 } } });
    s.store.restore();
    await drained(s);
    s.store.publish(s.store.state);
    await drained(s);
    expect(s.heard).toEqual([{ n: 7 }]);
    expect(await s.plainWrites()).toEqual([
      { key: "BoxStore", json: { box: { n: 7 } } },
      { key: "BoxStore", json: { box: { n: 7 } } },
    ]);
  });

  it("accepts and writes a new object equal to the current one", async () => {
    const s = await setUp();
    s.store.publish({ n: 1 });
    await drained(s);
    s.store.publish({ n: 1 });
    await drained(s);
    expect(s.heard).toHaveLength(2);
    expect(s.backend.writes).toHaveLength(2);
  });

  it("stops telling a subscriber that has left", async () => {
    const s = await setUp();
    const late: Box[] = [];
    const leave = s.store.subscribe((value) => late.push(value));
    s.store.publish({ n: 1 });
    await drained(s);
    leave();
    s.store.publish({ n: 2 });
    await drained(s);
    expect(late).toEqual([{ n: 1 }]);
  });
});

describe("Store.restore", () => {
  it.each<[string, Record<string, unknown>, Box]>([
    ["nothing stored", {}, { n: 0 }],
    ["a readable value", { BoxStore: { box: { n: 5 } } }, { n: 5 }],
    ["an unreadable value", { BoxStore: { box: { n: "5" } } }, { n: 0 }],
    ["a value that is not an object", { BoxStore: 42 }, { n: 0 }],
  ])(
    "with %s: takes the value it can read, and writes it back",
    async (_case, stored, expected) => {
      const s = await setUp(stored);
      expect(() => s.store.restore()).not.toThrow();
      expect(s.store.state).toEqual(expected);
      await drained(s);
      expect(await s.plainWrites()).toEqual([{ key: "BoxStore", json: { box: expected } }]);
      // Restoring is not publishing.
      expect(s.heard).toEqual([]);
    },
  );
});
