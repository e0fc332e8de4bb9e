// Protected storage on the web build: each value is encrypted with AES-GCM (a fresh 12-byte nonce
// per write, the item's name as associated data, so a value cannot be moved to another name)
// under a non-extractable key that lives in IndexedDB. Only ciphertext reaches localStorage; a
// value that does not decrypt (its key lost, or tampered with) reads as absent, while a key
// database that cannot be read makes the read fail.
import type { SecureStorage } from "./ports";

export interface CryptoKeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebCryptoSecureStorageDeps {
  subtle: SubtleCrypto;
  keys: CryptoKeyStore;
  storage: TextStorage;
  randomBytes(length: number): Uint8Array;
}

export const SECURE_PREFIX = "lumenray-secure/";
const FORMAT = "v1.";
const NONCE_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const utf8 = new TextEncoder();

export function createWebCryptoSecureStorage(deps: WebCryptoSecureStorageDeps): SecureStorage {
  let key: Promise<CryptoKey> | null = null;

  function theKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const kept = await deps.keys.load();
      if (kept) return kept;
      const made = await deps.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await deps.keys.save(made);
      return made;
    })();
    // A failed lookup is tried again at the next call.
    key.catch(() => (key = null));
    return key;
  }

  return {
    async getItem(name) {
      const stored = deps.storage.getItem(SECURE_PREFIX + name);
      if (stored === null || !stored.startsWith(FORMAT)) return null;
      const bytes = fromBase64(stored.slice(FORMAT.length));
      if (!bytes || bytes.length <= NONCE_BYTES) return null;
      // A key that cannot be looked up is a failed read, not an absent value: it rejects.
      const cryptoKey = await theKey();
      try {
        const plain = await deps.subtle.decrypt(
          {
            name: "AES-GCM",
            iv: bytes.subarray(0, NONCE_BYTES),
            additionalData: utf8.encode(name),
          },
          cryptoKey,
          bytes.subarray(NONCE_BYTES),
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      const nonce = new Uint8Array(deps.randomBytes(NONCE_BYTES));
      const sealed = new Uint8Array(
        await deps.subtle.encrypt(
          { name: "AES-GCM", iv: nonce, additionalData: utf8.encode(name) },
          await theKey(),
          utf8.encode(value),
        ),
      );
      const whole = new Uint8Array(NONCE_BYTES + sealed.length);
      whole.set(nonce);
      whole.set(sealed, NONCE_BYTES);
      deps.storage.setItem(SECURE_PREFIX + name, FORMAT + toBase64(whole));
    },
    async deleteItem(name) {
      deps.storage.removeItem(SECURE_PREFIX + name);
    },
  };
}

const DB_NAME = "lumenray-keys";
const DB_STORE = "keys";
const KEY_ID = "secureStorage";
/** Where public/index.html leaves the key database it began to open before the bundle ran. */
export const PREOPENED_KEY_DATABASE = "__lumenrayKeyDatabase";
/** Where public/index.html leaves its own lookup of the key in that database. */
export const PREFETCHED_KEY = "__lumenrayStoredKey";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The key kept as a CryptoKey object in IndexedDB: the browser stores it without exposing its
 * bytes. One connection serves the page's life, the page's own early one when it has it; the
 * first lookup takes the page's early answer when it has one, and asks again if that failed.
 */
export function indexedDbKeyStore(
  factory: IDBFactory,
  preopened?: Promise<IDBDatabase>,
  prefetched?: Promise<unknown>,
): CryptoKeyStore {
  let connection: Promise<IDBDatabase> | null = preopened ?? null;
  let early = prefetched;
  function database(): Promise<IDBDatabase> {
    if (!connection) {
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
      connection = request(open);
    }
    const opened = connection;
    // A failed or closed connection is opened again at the next use.
    opened.then(
      (db) => (db.onclose = () => connection === opened && (connection = null)),
      () => connection === opened && (connection = null),
    );
    return opened;
  }
  async function inStore<T>(
    mode: IDBTransactionMode,
    ask: (store: IDBObjectStore) => IDBRequest<T>,
  ) {
    const db = await database();
    try {
      return await request(ask(db.transaction(DB_STORE, mode).objectStore(DB_STORE)));
    } catch (error) {
      connection = null;
      throw error;
    }
  }
  return {
    async load() {
      const answer = early;
      early = undefined;
      let value: unknown;
      try {
        value = answer ? await answer : await inStore("readonly", (store) => store.get(KEY_ID));
      } catch (error) {
        if (!answer) throw error;
        // The page's lookup failed, perhaps because its connection did: that one is not reused.
        const failed = connection;
        await failed?.then(
          () => {},
          () => connection === failed && (connection = null),
        );
        value = await inStore("readonly", (store) => store.get(KEY_ID));
      }
      return (value as CryptoKey | undefined) ?? null;
    },
    async save(cryptoKey) {
      await inStore("readwrite", (store) => store.put(cryptoKey, KEY_ID));
    },
  };
}

/** Takes what public/index.html left in `name`, once: later takers get nothing. */
function takeEarly<T>(name: string): Promise<T> | undefined {
  const slot = globalThis as unknown as Record<string, Promise<T> | undefined>;
  const early = slot[name];
  delete slot[name];
  return early;
}

export const createSecureStorage = ((): SecureStorage =>
  createWebCryptoSecureStorage({
    subtle: globalThis.crypto.subtle,
    keys: indexedDbKeyStore(
      globalThis.indexedDB,
      takeEarly<IDBDatabase>(PREOPENED_KEY_DATABASE),
      takeEarly<unknown>(PREFETCHED_KEY),
    ),
    storage: globalThis.localStorage,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  })) satisfies () => SecureStorage;
