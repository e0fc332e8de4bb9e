// Delay probes in batches: calls that wait are gathered, and each batch runs in one probe core, so
// however many calls arrive at once, at most `maxRunning` cores are alive and every call still
// gets its own answer.
export interface ProbeQueueOptions {
  /** Calls one batch (one core) takes at most. */
  maxBatch: number;
  /** Batches that run at once. */
  maxRunning: number;
}

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
}

export class ProbeQueue<T, R> {
  private readonly waiting: Waiting<T, R>[] = [];
  private running = 0;
  private scheduled = false;
  /** The most batches that ran at once so far. */
  peakRunning = 0;

  constructor(
    private readonly runBatch: (items: T[]) => Promise<R[]>,
    private readonly fallback: R,
    private readonly options: ProbeQueueOptions,
  ) {}

  submit(item: T): Promise<R> {
    return new Promise((resolve) => {
      this.waiting.push({ item, resolve });
      this.schedule();
    });
  }

  /** Calls of one turn of the event loop go into one batch. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.options.maxRunning && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.options.maxBatch);
      this.running++;
      this.peakRunning = Math.max(this.peakRunning, this.running);
      void this.runBatch(batch.map((w) => w.item))
        .catch(() => batch.map(() => this.fallback))
        .then((results) => {
          batch.forEach((w, i) => w.resolve(results[i] ?? this.fallback));
          this.running--;
          this.pump();
        });
    }
  }
}
