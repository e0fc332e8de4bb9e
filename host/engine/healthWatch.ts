// Whether the running tunnel's server still carries traffic: a check every interval, and one at
// once when the core tells of a connection through the server that failed. Two failed checks in
// a row make it unhealthy: a single lost probe (a dropped packet, the probe address's own
// hiccup) must not cost the customer every open connection by a switch, while the second check,
// a short retry after the first, keeps a dead server found within seconds. It is told once per
// spell; a check that passes again ends the spell.

/** Between checks while the server answers (at most 30 s). */
export const HEALTH_INTERVAL_MS = 20_000;
/** From a failed check to the one that confirms it. */
export const HEALTH_RETRY_MS = 4_000;
export const FAILED_CHECKS_IN_ROW = 2;

export interface HealthWatchOptions {
  /** True when a request through the server was answered. */
  check: () => Promise<boolean>;
  onUnhealthy: (message: string) => void;
  intervalMs?: number;
  retryMs?: number;
}

export const UNHEALTHY_MESSAGE = `the server did not answer ${FAILED_CHECKS_IN_ROW} checks in a row`;

export class HealthWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The run whose check is under way, or -1. */
  private checkingRun = -1;
  private failures = 0;
  private told = false;
  /** Bumped by each start and stop: a check that a stop overtook says nothing. */
  private run = 0;
  private readonly intervalMs: number;
  private readonly retryMs: number;

  constructor(private readonly options: HealthWatchOptions) {
    this.intervalMs = options.intervalMs ?? HEALTH_INTERVAL_MS;
    this.retryMs = Math.min(options.retryMs ?? HEALTH_RETRY_MS, this.intervalMs);
  }

  get watching(): boolean {
    return this.run % 2 === 1;
  }

  start(): void {
    this.stop();
    this.run++;
    this.failures = 0;
    this.told = false;
    this.schedule(this.intervalMs);
  }

  stop(): void {
    if (this.watching) this.run++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * A sign that the server may be gone: checks at once, unless a check runs or a failed one
   * already waits for its confirming retry (which must come a retry apart, not at once).
   */
  suspect(): void {
    if (!this.watching || this.checkingRun === this.run || this.failures > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.checkNow();
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkNow();
    }, ms);
    // Waiting for the next check keeps no process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private async checkNow(): Promise<void> {
    const run = this.run;
    this.checkingRun = run;
    let ok: boolean;
    try {
      ok = await this.options.check();
    } catch {
      ok = false;
    }
    if (this.checkingRun === run) this.checkingRun = -1;
    if (run !== this.run) return;
    if (ok) {
      this.failures = 0;
      this.told = false;
      this.schedule(this.intervalMs);
      return;
    }
    this.failures++;
    if (this.failures >= FAILED_CHECKS_IN_ROW && !this.told) {
      this.told = true;
      this.options.onUnhealthy(UNHEALTHY_MESSAGE);
    }
    this.schedule(this.told ? this.intervalMs : this.retryMs);
  }
}

/**
 * A core line that tells of a connection through the server that failed, as sing-box prints it:
 * "ERROR ... connection: open connection to <dest> using outbound/<kind>[<tag>]: <why>". A
 * destination that refuses also prints one; the check through the server tells the two apart.
 * Connections routed direct (outbound/direct) say nothing of the server.
 */
export function tellsOutboundFailure(line: string): boolean {
  const plain = line.replace(/\x1b\[[0-9;]*m/g, "");
  return /\bERROR\b/.test(plain) && /using outbound\/(?!direct\b)/.test(plain);
}
