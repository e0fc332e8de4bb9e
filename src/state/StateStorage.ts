// The persisted key-value store of the stores' values. Invariants:
// - every key is loaded at open, so reads never wait;
// - `write` is handed a value its caller never changes afterwards (the codecs' writers build new
//   objects, so entries that change in place later do not change what was handed over); it is
//   turned into text only when its turn comes, so a key rewritten within one turn costs one text;
// - one queue for all stores, one write at a time; a key still waiting is replaced by its newest
//   value and moves behind the others, so what reaches the backend follows publish order;
// - a failed write is dropped with a debug line: the value stays current in memory and the next
//   publish writes anew;
// - under a run-only cipher (the kept key could not be read), a key whose stored value does not
//   open is never written in this run: its value lives in memory, the stored one waits for the
//   next start that can read it.
import type { DebugLog, StateStorageBackend } from "../platform/ports";
import type { ValueCipher } from "./cipher";
import { jsonPieces, openStored, sealPieces, type SealedRuns } from "./sealedRuns";

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
}

export class StateStorage {
  private readonly values = new Map<string, unknown>();
  private readonly pending = new Map<string, unknown>();
  private readonly runs = new Map<string, SealedRuns>();
  private readonly leftAsStored = new Set<string>();
  private draining: Promise<void> | null = null;
  private backendWrites = 0;

  private constructor(
    private readonly backend: StateStorageBackend,
    private readonly cipher: ValueCipher,
    private readonly log: DebugLog,
  ) {}

  static async open(
    backend: StateStorageBackend,
    cipher: ValueCipher,
    log: DebugLog,
  ): Promise<StateStorage> {
    const storage = new StateStorage(backend, cipher, log);
    for (const [key, stored] of await backend.readAll()) {
      const opened = await openStored(cipher, stored);
      if (opened === undefined) {
        if (cipher.runOnly) storage.leftAsStored.add(key);
        continue;
      }
      try {
        storage.values.set(key, JSON.parse(opened.text));
      } catch {
        continue; // Not JSON: reads as absent.
      }
      if (opened.runs) storage.runs.set(key, opened.runs);
    }
    return storage;
  }

  /** The value stored under `key` (as last loaded or written), or undefined. Not to be changed. */
  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, json: unknown): void {
    this.values.set(key, json);
    if (this.leftAsStored.has(key)) return;
    this.pending.delete(key);
    this.pending.set(key, json);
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
      const [key, json] = next.value;
      this.pending.delete(key);
      try {
        this.backendWrites++;
        const sealed = await sealPieces(this.cipher, jsonPieces(json), this.runs.get(key));
        if (sealed.runs) this.runs.set(key, sealed.runs);
        else this.runs.delete(key);
        await this.backend.write(key, sealed.stored);
      } catch (error) {
        this.log(`could not store ${key}: ${reason(error)}`);
      }
    }
    this.draining = null;
  }
}
