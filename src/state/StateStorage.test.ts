import { MemorySecureStorage, MemoryStateStorageBackend } from "../../test/memoryStorage";
import {
  nodeAesGcm,
  nodeCipher,
  nodeRandomBytes,
  openJson,
  openMemoryStateStorage,
} from "../../test/memoryStateStorage";
import type { StateStorageBackend } from "../platform/ports";
import { createKeyValueBackend } from "../platform/stateStorageBackend.web";
import { openStateCipher, STATE_KEY_NAME, type ValueCipher } from "./cipher";
import { loggedOutUserInfo } from "./records";
import { StateStorage } from "./StateStorage";
import { ServerStore, UserStore } from "./stores";

/** A backend whose writes wait until the test opens its gate. */
class GatedBackend implements StateStorageBackend {
  readonly writes: { key: string; value: string }[] = [];
  private open = false;
  private waiting: (() => void)[] = [];

  async readAll() {
    return new Map<string, string>();
  }

  private arrivals: { count: number; resolve: () => void }[] = [];

  write(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    for (const arrival of this.arrivals.filter((a) => this.writes.length >= a.count)) {
      this.arrivals.splice(this.arrivals.indexOf(arrival), 1);
      arrival.resolve();
    }
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Settles once `count` writes have reached the backend, however long the sealing takes. */
  arrived(count: number): Promise<void> {
    if (this.writes.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push({ count, resolve }));
  }

  release(): void {
    this.open = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

let cipher: ValueCipher;
beforeAll(async () => {
  cipher = await nodeCipher(new Uint8Array(32).fill(3));
});
const noLog = () => {};

describe("StateStorage write queue", () => {
  it("hands writes of several keys to the backend in publish order", async () => {
    const m = await openMemoryStateStorage();
    m.storage.write("UserStore", { v: 1 });
    m.storage.write("ServerStore", { v: 2 });
    await m.storage.idle();
    m.storage.write("StatusStore", { v: 3 });
    m.storage.write("UserStore", { v: 4 });
    await m.storage.idle();
    expect(await m.plainWrites()).toEqual([
      { key: "UserStore", json: { v: 1 } },
      { key: "ServerStore", json: { v: 2 } },
      { key: "StatusStore", json: { v: 3 } },
      { key: "UserStore", json: { v: 4 } },
    ]);
  });

  it("coalesces the queued writes of one key into one write of the newest", async () => {
    const backend = new GatedBackend();
    const storage = await StateStorage.open(backend, cipher, noLog);
    storage.write("ServerStore", { v: 0 });
    await backend.arrived(1); // in flight
    for (let v = 1; v <= 5; v++) storage.write("ServerStore", { v });
    storage.write("UserStore", { u: 1 });
    storage.write("ServerStore", { v: 6 });
    backend.release();
    await storage.idle();
    // The newest ServerStore value moved behind UserStore, which was queued after its first write.
    const opened = await Promise.all(backend.writes.map((w) => openJson(cipher, w.value)));
    expect(backend.writes.map((w, i) => [w.key, opened[i]])).toEqual([
      ["ServerStore", { v: 0 }],
      ["UserStore", { u: 1 }],
      ["ServerStore", { v: 6 }],
    ]);
    expect(storage.writeCount).toBe(3);
  });

  it("ignores a failed write: the value stays in memory, the next write goes through", async () => {
    const m = await openMemoryStateStorage();
    const store = new UserStore(m.storage);
    m.backend.failWrites = true;
    const first = { ...loggedOutUserInfo(), name: "first" };
    store.publish(first);
    await m.storage.idle();
    expect(store.state).toBe(first);
    expect(m.storage.read("UserStore")).toEqual({ userInfor: first });
    expect(m.backend.files.has("UserStore")).toBe(false);

    m.backend.failWrites = false;
    store.publish({ ...first, name: "second" });
    await m.storage.idle();
    expect(await m.plainWrites()).toEqual([
      { key: "UserStore", json: { userInfor: { ...first, name: "second" } } },
    ]);
  });

  it.each<[string, (key: string, value: string) => void, string]>([
    [
      "a full disk",
      () => {
        throw new Error("disk full");
      },
      "could not store ServerStore: disk full",
    ],
    [
      "the browser's storage quota",
      () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
      "could not store ServerStore: QuotaExceededError: The quota has been exceeded.",
    ],
  ])("writes a debug line naming the key and the reason on %s", async (_case, setItem, line) => {
    const logs: string[] = [];
    const backend = createKeyValueBackend(
      { length: 0, key: () => null, getItem: () => null, setItem },
      "/cache",
    );
    const storage = await StateStorage.open(backend, cipher, (l) => logs.push(l));
    const servers = new ServerStore(storage);
    const list = [{ status: false, server: "trojan://secret-pw@h:1#a", ping: 0 }];
    servers.publish(list);
    await storage.idle();
    expect(logs).toEqual([line]);
    expect(servers.state).toBe(list);
    expect(storage.read("ServerStore")).toEqual({ servers: list });
  });

  it("writes a snapshot: an entry changed in place later does not change the queued value", async () => {
    const m = await openMemoryStateStorage();
    const servers = new ServerStore(m.storage);
    const list = [{ status: false, server: "trojan://p@h:1#a", ping: 0 }];
    servers.publish(list);
    list[0]!.ping = 999;
    await m.storage.idle();
    expect((await m.plainWrites())[0]?.json).toEqual({ servers: [{ ...list[0], ping: 0 }] });
  });

  it("refuses to open when the backend cannot be read", async () => {
    const backend = new MemoryStateStorageBackend();
    backend.readAll = () => Promise.reject(new Error("no disk"));
    await expect(StateStorage.open(backend, cipher, noLog)).rejects.toThrow("no disk");
  });
});

describe("encryption at rest", () => {
  const TOKEN = "SENTINEL-TOKEN-5f1c";
  const PASSWORD = "SENTINEL-PASSWORD-9a2e";

  it("never hands the backend the plain text of a stored value", async () => {
    const m = await openMemoryStateStorage();
    const user = new UserStore(m.storage);
    user.publish({
      ...loggedOutUserInfo(),
      subscribe_url: `https://panel.example/api/v1/client/subscribe?token=${TOKEN}`,
    });
    new ServerStore(m.storage).publish([
      { status: true, server: `trojan://${PASSWORD}@203.0.113.5:443#Nhanh`, ping: 80 },
    ]);
    await m.storage.idle();

    const received = m.backend.writes.map((w) => w.value);
    // Neither the text itself nor its bytes under a mere base64 wrapping.
    const decoded = received.map((value) => Buffer.from(value, "base64").toString("latin1"));
    for (const plain of [TOKEN, PASSWORD, "subscribe_url", "trojan", "userInfor"]) {
      expect(received.join("\n")).not.toContain(plain);
      expect(decoded.join("\n")).not.toContain(plain);
    }
    // The sealed values still hold what was published.
    expect(JSON.stringify(await m.plainWrites())).toContain(TOKEN);
    expect(JSON.stringify(await m.plainWrites())).toContain(PASSWORD);
  });

  it("seals the same value differently each time (a fresh nonce per write)", async () => {
    expect(await cipher.seal("same")).not.toBe(await cipher.seal("same"));
  });

  const tamper = async (sealing: Promise<string>) => {
    const sealed = await sealing;
    const bytes = Buffer.from(sealed, "base64");
    bytes[bytes.length - 1]! ^= 1;
    return bytes.toString("base64");
  };

  it.each<[string, (json: string) => Promise<string>]>([
    ["another key", async (json) => (await nodeCipher(new Uint8Array(32).fill(4))).seal(json)],
    ["tampered bytes", (json) => tamper(cipher.seal(json))],
    ["plain JSON", async (json) => json],
    ["a cut-short value", async (json) => (await cipher.seal(json)).slice(0, 20)],
    ["sealed text that is not JSON", () => cipher.seal("{userInfor")],
  ])(
    "reads a value sealed with %s as absent, so the store starts from its initial record",
    async (_case, seal) => {
      const backend = new MemoryStateStorageBackend();
      const stored = { userInfor: { ...loggedOutUserInfo(), isLogin: true, email: "a@b.c" } };
      backend.files.set("UserStore", await seal(JSON.stringify(stored)));
      const logs: string[] = [];
      const storage = await StateStorage.open(backend, cipher, (line) => logs.push(line));
      expect(storage.read("UserStore")).toBeUndefined();
      const store = new UserStore(storage);
      store.restore();
      expect(store.state).toEqual(loggedOutUserInfo());
      expect(logs).toEqual([]);
    },
  );

  it("makes a new key when the kept one is unusable", async () => {
    const secure = new MemorySecureStorage();
    secure.items.set(STATE_KEY_NAME, "c2hvcnQ=");
    await openStateCipher(secure, nodeRandomBytes, nodeAesGcm, noLog);
    expect(Buffer.from(secure.items.get(STATE_KEY_NAME) ?? "", "base64")).toHaveLength(32);
  });

  it("under a run-only key leaves every value it cannot open as stored, in runs too", async () => {
    const backend = new MemoryStateStorageBackend();
    const kept = await openMemoryStateStorage({}, backend, cipher);
    kept.storage.write("SettingsStore", { setting: { sni: "a.vn", dns: "", apps: [] } });
    kept.storage.write("ServerStore", {
      servers: Array.from({ length: 1200 }, (_, i) => ({
        status: false,
        server: `s${i}`,
        ping: 0,
      })),
    });
    await kept.storage.idle();
    const before = new Map(backend.files);
    const runOnly = { ...(await nodeCipher(new Uint8Array(32).fill(5))), runOnly: true };
    const storage = await StateStorage.open(backend, runOnly, noLog);
    const servers = new ServerStore(storage);
    servers.restore();
    servers.clearServers();
    storage.write("SettingsStore", { setting: { sni: "", dns: "", apps: [] } });
    storage.write("StatusStore", { status: { status: false, currentMode: 1, runMode: 1 } });
    await storage.idle();
    expect(storage.read("ServerStore")).toEqual({ servers: [] });
    expect(backend.files.get("ServerStore")).toBe(before.get("ServerStore"));
    expect(backend.files.get("SettingsStore")).toBe(before.get("SettingsStore"));
    // A key that held nothing is written as usual: there is nothing to lose.
    expect(backend.files.has("StatusStore")).toBe(true);
  });
});
