// In-memory backends for the state storage and the protected store, which tests can make fail.
import type { SecureStorage, StateStorageBackend } from "../src/platform/ports";

export class MemoryStateStorageBackend implements StateStorageBackend {
  readonly files = new Map<string, string>();
  /** Every write in the order it reached the backend. */
  readonly writes: { key: string; value: string }[] = [];
  failWrites = false;

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.files);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("disk full");
    this.writes.push({ key, value });
    this.files.set(key, value);
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly items = new Map<string, string>();
  failDeletes = false;

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failDeletes) throw new Error("keystore locked");
    this.items.delete(key);
  }
}
