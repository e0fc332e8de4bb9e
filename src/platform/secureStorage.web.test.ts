import { webcrypto } from "node:crypto";

import {
  createWebCryptoSecureStorage,
  indexedDbKeyStore,
  SECURE_PREFIX,
  type CryptoKeyStore,
  type TextStorage,
} from "./secureStorage.web";
import { FakeIndexedDb } from "../../test/fakeIndexedDb";

class MapStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

function keyStore(): CryptoKeyStore & { kept: CryptoKey | null } {
  return {
    kept: null,
    async load() {
      return this.kept;
    },
    async save(key) {
      this.kept = key;
    },
  };
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

function setup(keys = keyStore(), storage = new MapStorage()) {
  return {
    keys,
    storage,
    secure: createWebCryptoSecureStorage({ subtle, keys, storage, randomBytes: random }),
  };
}

it("round-trips values and keeps only ciphertext in the browser storage", async () => {
  const { secure, storage } = setup();
  const secrets = {
    password: "mật khẩu bí mật",
    Cookie: "v2board_session=abcdef; path=/",
    Token: "3f9a6c2e8b1d",
  };
  for (const [key, value] of Object.entries(secrets)) await secure.setItem(key, value);
  for (const [key, value] of Object.entries(secrets)) expect(await secure.getItem(key)).toBe(value);
  const stored = [...storage.items.values()].join("\n");
  for (const value of Object.values(secrets)) {
    expect(stored).not.toContain(value);
    expect(stored).not.toContain(Buffer.from(value).toString("base64"));
  }
  await secure.deleteItem("password");
  expect(await secure.getItem("password")).toBeNull();
  expect(storage.items.has(SECURE_PREFIX + "password")).toBe(false);
});

it("uses a fresh nonce per write", async () => {
  const { secure, storage } = setup();
  await secure.setItem("email", "a@b.vn");
  const first = storage.getItem(SECURE_PREFIX + "email");
  await secure.setItem("email", "a@b.vn");
  expect(storage.getItem(SECURE_PREFIX + "email")).not.toBe(first);
});

it("keeps one key, non-extractable, and finds it again after a reload", async () => {
  const keys = keyStore();
  const storage = new MapStorage();
  await setup(keys, storage).secure.setItem("email", "a@b.vn");
  expect(keys.kept?.extractable).toBe(false);
  await expect(subtle.exportKey("raw", keys.kept!)).rejects.toThrow();
  expect(await setup(keys, storage).secure.getItem("email")).toBe("a@b.vn");
});

describe("a stored value that does not decrypt reads as absent", () => {
  it.each([
    [
      "moved to another name",
      (s: MapStorage) => s.setItem(SECURE_PREFIX + "Token", s.getItem(SECURE_PREFIX + "email")!),
    ],
    [
      "tampered with",
      (s: MapStorage) =>
        s.setItem(
          SECURE_PREFIX + "Token",
          s.getItem(SECURE_PREFIX + "Token")!.slice(0, -4) + "AAA=",
        ),
    ],
    ["not base64", (s: MapStorage) => s.setItem(SECURE_PREFIX + "Token", "v1.@@@")],
    ["plain text", (s: MapStorage) => s.setItem(SECURE_PREFIX + "Token", "secret")],
  ])("%s", async (_case, damage) => {
    const { secure, storage } = setup();
    await secure.setItem("email", "a@b.vn");
    await secure.setItem("Token", "t0k3n");
    damage(storage);
    expect(await secure.getItem("Token")).toBeNull();
  });

  it("after the key was lost", async () => {
    const storage = new MapStorage();
    await setup(keyStore(), storage).secure.setItem("email", "a@b.vn");
    expect(await setup(keyStore(), storage).secure.getItem("email")).toBeNull();
  });
});

describe("the IndexedDB key store's first lookup", () => {
  const KEY = { kept: "key" };

  /** A database whose every get answers `KEY` a moment later; it counts the transactions. */
  function database() {
    const asked: IDBTransactionMode[] = [];
    const answer = (result: unknown) => {
      const request: { result: unknown; onsuccess?: () => void } = { result };
      setTimeout(() => request.onsuccess?.(), 0);
      return request;
    };
    const db = {
      transaction(_store: string, mode: IDBTransactionMode) {
        asked.push(mode);
        return { objectStore: () => ({ get: () => answer(KEY), put: () => answer(undefined) }) };
      },
    };
    return { asked, db: Promise.resolve(db as unknown as IDBDatabase) };
  }
  // The store never opens a database of its own here: it has the page's early connection.
  const factory = {} as IDBFactory;

  it.each([
    ["the page's early answer, asking nothing", () => Promise.resolve(KEY), []],
    [
      "a lookup of its own when the early one failed",
      () => Promise.reject(new Error("aborted")),
      ["readonly"],
    ],
    ["a lookup of its own without an early answer", () => undefined, ["readonly"]],
  ])("takes %s", async (_, early, asked) => {
    const { db, asked: transactions } = database();
    const store = indexedDbKeyStore(factory, db, early());
    await expect(store.load()).resolves.toBe(KEY);
    expect(transactions).toEqual(asked);
  });

  it("is the only one to take the early answer", async () => {
    const { db, asked } = database();
    const store = indexedDbKeyStore(factory, db, Promise.resolve(null));
    await expect(store.load()).resolves.toBeNull();
    // A key saved since then is found by asking the database again.
    await store.save(KEY as unknown as CryptoKey);
    await expect(store.load()).resolves.toBe(KEY);
    expect(asked).toEqual(["readwrite", "readonly"]);
  });
});

describe("a key database that cannot be read", () => {
  it("makes the read fail: a failed read is never an absent value", async () => {
    const keys = keyStore();
    const storage = new MapStorage();
    await setup(keys, storage).secure.setItem("stateKey", "k3y");
    const broken: CryptoKeyStore & { kept: null } = {
      kept: null,
      load: () => Promise.reject(new Error("UnknownError")),
      save: (key) => keys.save(key),
    };
    const { secure } = setup(broken, storage);
    await expect(secure.getItem("stateKey")).rejects.toThrow("UnknownError");
    // An item that is not there is absent whatever the key database says.
    await expect(secure.getItem("Token")).resolves.toBeNull();
    // The next read asks the key database again.
    broken.load = () => keys.load();
    await expect(secure.getItem("stateKey")).resolves.toBe("k3y");
  });

  it("is opened afresh when the page's early connection failed", async () => {
    const idb = new FakeIndexedDb();
    const first = idb.early("lumenray-keys", "keys", "secureStorage");
    const storage = new MapStorage();
    const kept = createWebCryptoSecureStorage({
      subtle,
      keys: indexedDbKeyStore(idb.factory, first.database, first.lookup),
      storage,
      randomBytes: random,
    });
    await kept.setItem("stateKey", "k3y");

    idb.failOpens = 1;
    const page = idb.early("lumenray-keys", "keys", "secureStorage");
    const secure = createWebCryptoSecureStorage({
      subtle,
      keys: indexedDbKeyStore(idb.factory, page.database, page.lookup),
      storage,
      randomBytes: random,
    });
    await expect(secure.getItem("stateKey")).resolves.toBe("k3y");
    expect(idb.opens).toBe(3);
  });
});
