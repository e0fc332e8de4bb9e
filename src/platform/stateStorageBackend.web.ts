// StateStorage on the web build: one localStorage key per store, under a prefix named by the
// storage's directory. A single setItem replaces the value whole, so no reader sees a torn one.
import type { StateStorageBackend } from "./ports";

export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function createKeyValueBackend(
  storage: KeyValueStorage,
  directory: string,
): StateStorageBackend {
  const prefix = `${directory}/`;
  return {
    async readAll() {
      const values = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const value = storage.getItem(name);
        if (value !== null) values.set(name.slice(prefix.length), value);
      }
      return values;
    },
    async write(key, value) {
      storage.setItem(prefix + key, value);
    },
  };
}

export const createStateStorageBackend = ((directory: string): StateStorageBackend =>
  createKeyValueBackend(globalThis.localStorage, directory)) satisfies (
  directory: string,
) => StateStorageBackend;
