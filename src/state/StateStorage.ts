// The persisted key-value store of the stores' values. Invariants:
// - every key is loaded at open, so reads never wait;
// - `write` takes a snapshot (the JSON text) at once: entries that change in place later do not
//   change what was handed over;
// - one queue for all stores, one write at a time; a key still waiting is replaced by its newest
//   value and moves behind the others, so what reaches the backend follows publish order;
// - a failed write is dropped: the value stays current in memory and the next publish writes anew.
import type { StateStorageBackend } from "../platform/ports";
import type { ValueCipher } from "./cipher";

export class StateStorage {
  private readonly values = new Map<string, unknown>();
  private readonly pending = new Map<string, string>();
  private draining: Promise<void> | null = null;
  private backendWrites = 0;

  private constructor(
    private readonly backend: StateStorageBackend,
    private readonly cipher: ValueCipher,
  ) {}

  static async open(backend: StateStorageBackend, cipher: ValueCipher): Promise<StateStorage> {
    const storage = new StateStorage(backend, cipher);
    for (const [key, sealed] of await backend.readAll()) {
      const plain = cipher.open(sealed);
      if (plain === undefined) continue;
      try {
        storage.values.set(key, JSON.parse(plain));
      } catch {
        // Not JSON: reads as absent.
      }
    }
    return storage;
  }

  /** The value stored under `key` (as last loaded or written), or undefined. */
  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, json: unknown): void {
    const text = JSON.stringify(json);
    this.values.set(key, JSON.parse(text));
    this.pending.delete(key);
    this.pending.set(key, text);
    this.draining ??= this.drain();
  }

  /** Resolves when every queued write has reached the backend (or failed). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** How many writes reached the backend so far. */
  get writeCount(): number {
    return this.backendWrites;
  }

  private async drain(): Promise<void> {
    // Let the publishes of the current turn coalesce before the first write.
    await Promise.resolve();
    for (;;) {
      const next = this.pending.entries().next();
      if (next.done) break;
      const [key, text] = next.value;
      this.pending.delete(key);
      try {
        this.backendWrites++;
        await this.backend.write(key, this.cipher.seal(text));
      } catch {
        // Ignored: the next accepted publish of this store writes a newer value.
      }
    }
    this.draining = null;
  }
}
