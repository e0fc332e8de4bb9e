// One value, published whole. Invariants:
// - `publish` of the very object that is current is ignored, but only after the first accepted
//   publish of the run; equal-but-new values are always accepted (records have no equality).
// - every accepted value goes to `StateStorage` before it becomes current, so the storage's
//   write queue sees the stores' changes in publish order.
// - subscribers hear accepted values in acceptance order, shortly after the publish returns.
import type { StateStorage } from "./StateStorage";

export type Listener<T> = (value: T) => void;

export interface StoreCodec<T> {
  /** The storage key: the store's type name. */
  key: string;
  initial(): T;
  toJson(value: T): unknown;
  /** Throws (or returns undefined) when the stored value does not read. */
  fromJson(json: unknown): T | undefined;
}

export class Store<T> {
  private current: T;
  private published = false;
  private accepted = 0;
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly storage: StateStorage,
    private readonly codec: StoreCodec<T>,
  ) {
    this.current = codec.initial();
  }

  get state(): T {
    return this.current;
  }

  /** Counts accepted publishes: a new number for every value that subscribers hear. */
  get version(): number {
    return this.accepted;
  }

  get key(): string {
    return this.codec.key;
  }

  publish(value: T): void {
    if (this.published && value === this.current) return;
    this.storage.write(this.codec.key, this.codec.toJson(value));
    this.current = value;
    this.published = true;
    this.accepted++;
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes back the last run's value (silently keeping the initial one if it does not read) and writes it back. */
  restore(): void {
    const stored = this.storage.read(this.codec.key);
    if (stored !== undefined) {
      try {
        const value = this.codec.fromJson(stored);
        if (value !== undefined) this.current = value;
      } catch {
        // An unreadable value leaves the initial one, with nothing shown or logged.
      }
    }
    this.storage.write(this.codec.key, this.codec.toJson(this.current));
  }
}
