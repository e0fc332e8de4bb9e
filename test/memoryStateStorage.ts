// A StateStorage over the in-memory backend, with the backend's writes opened again for reading.
import { randomBytes } from "node:crypto";

import { aesGcmCipher, type ValueCipher } from "../src/state/cipher";
import { StateStorage } from "../src/state/StateStorage";
import { MemoryStateStorageBackend } from "./memoryStorage";

export const nodeRandomBytes = (n: number) => new Uint8Array(randomBytes(n));

export interface MemoryStateStorage {
  storage: StateStorage;
  backend: MemoryStateStorageBackend;
  cipher: ValueCipher;
  /** Every write that reached the backend, decrypted and parsed, in order. */
  plainWrites(): { key: string; json: unknown }[];
}

export async function openMemoryStateStorage(
  stored: Record<string, unknown> = {},
  backend = new MemoryStateStorageBackend(),
  cipher = aesGcmCipher(new Uint8Array(32).fill(9), nodeRandomBytes),
): Promise<MemoryStateStorage> {
  for (const [key, json] of Object.entries(stored)) {
    backend.files.set(key, cipher.seal(JSON.stringify(json)));
  }
  const storage = await StateStorage.open(backend, cipher);
  return {
    storage,
    backend,
    cipher,
    plainWrites: () =>
      backend.writes.map(({ key, value }) => ({
        key,
        json: JSON.parse(cipher.open(value) ?? "null") as unknown,
      })),
  };
}
