// A StateStorage over the in-memory backend, with the backend's writes opened again for reading.
// The cipher is the web build's (SubtleCrypto), here over Node's WebCrypto.
import { randomBytes, webcrypto } from "node:crypto";

import { subtleAesGcm } from "../src/platform/aesGcm.web";
import { aesGcmCipher, type ValueCipher } from "../src/state/cipher";
import { openStored } from "../src/state/sealedRuns";
import { StateStorage } from "../src/state/StateStorage";
import { MemoryStateStorageBackend } from "./memoryStorage";

export const nodeRandomBytes = (n: number) => new Uint8Array(randomBytes(n));

export const nodeAesGcm = subtleAesGcm(
  webcrypto.subtle as unknown as SubtleCrypto,
  nodeRandomBytes,
);

/** The state cipher under the given 32 key bytes. */
export async function nodeCipher(key: Uint8Array): Promise<ValueCipher> {
  return aesGcmCipher(await nodeAesGcm(key));
}

/** A stored value opened and parsed again, or null when it does not read. */
export async function openJson(cipher: ValueCipher, stored: string): Promise<unknown> {
  const opened = await openStored(cipher, stored);
  return opened === undefined ? null : (JSON.parse(opened.text) as unknown);
}

export interface MemoryStateStorage {
  storage: StateStorage;
  backend: MemoryStateStorageBackend;
  cipher: ValueCipher;
  logs: string[];
  /** Every write that reached the backend, decrypted and parsed, in order. */
  plainWrites(): Promise<{ key: string; json: unknown }[]>;
}

export async function openMemoryStateStorage(
  stored: Record<string, unknown> = {},
  backend = new MemoryStateStorageBackend(),
  cipher?: ValueCipher,
): Promise<MemoryStateStorage> {
  const theCipher = cipher ?? (await nodeCipher(new Uint8Array(32).fill(9)));
  for (const [key, json] of Object.entries(stored)) {
    backend.files.set(key, await theCipher.seal(JSON.stringify(json)));
  }
  const logs: string[] = [];
  const storage = await StateStorage.open(backend, theCipher, (line) => logs.push(line));
  return {
    storage,
    backend,
    cipher: theCipher,
    logs,
    plainWrites: () =>
      Promise.all(
        backend.writes.map(async ({ key, value }) => ({
          key,
          json: await openJson(theCipher, value),
        })),
      ),
  };
}
