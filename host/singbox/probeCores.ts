// Delays as real requests through each server, run by probe cores apart from the tunnel's, each
// carrying a batch of servers behind inbounds of their own; calls wait their turn in the probe
// queue, so only so many cores are alive at once.
import { NO_ANSWER } from "../engine/HostEngine";
import { startCore, type RunningCore } from "../process/coreRunner";
import { withFreshPorts } from "../process/ports";
import type { ConfigBuilder } from "./configBuilder";
import { ProbeQueue } from "./probeQueue";
import { timeThroughProxy } from "./timeThroughProxy";

/** What measures a server's delay: "1000" when it does not answer. */
export interface DelayProber {
  delay(link: string): Promise<string>;
}

export interface ProbeCoresOptions {
  binary: string;
  /** Where delay probes are sent; answers with any status below 500 count. */
  probeUrl: string;
  probeTimeoutMs: number;
  startTimeoutMs?: number;
  trustedCaPem?: string;
  builder: ConfigBuilder;
  /** The SNI the customer set, read for each batch. */
  sni: () => string;
  log: (line: string) => void;
  /** Servers one probe core carries, and probe cores alive at once. */
  probeBatch?: number;
  probeCores?: number;
}

export class ProbeCores implements DelayProber {
  private readonly probes: ProbeQueue<string, string>;
  /** Probe cores alive now, and the most at once so far. */
  private alive = 0;
  peak = 0;

  constructor(private readonly options: ProbeCoresOptions) {
    this.probes = new ProbeQueue((links) => this.probeBatch(links), NO_ANSWER, {
      maxBatch: options.probeBatch ?? 50,
      maxRunning: options.probeCores ?? 4,
    });
  }

  /** Waits its turn in the probe queue: a probe core of its own carries it among others. */
  delay(link: string): Promise<string> {
    return this.probes.submit(link);
  }

  /** One probe core for `links`, each behind an HTTP inbound of its own on a free port. */
  private async probeBatch(links: string[]): Promise<string[]> {
    const answers = links.map(() => NO_ANSWER);
    let started: { core: RunningCore; ports: number[]; carried: number[] } | null;
    this.alive++;
    this.peak = Math.max(this.peak, this.alive);
    try {
      started = await withFreshPorts(
        links.map(() => "tcp" as const),
        async (ports) => {
          const { config, refused } = this.options.builder.buildProbe(
            links.map((link, i) => ({ link, port: ports[i]! })),
            { sni: this.options.sni(), trustedCaPem: this.options.trustedCaPem },
          );
          const carried = links.map((_, i) => i).filter((i) => !refused.some((r) => r.index === i));
          if (carried.length === 0) return null;
          const core = await startCore({
            binary: this.options.binary,
            config,
            timeLimitMs: this.options.startTimeoutMs,
            log: this.options.log,
          });
          return { core, ports, carried };
        },
      );
    } catch {
      this.alive--;
      // One server the core refuses at start would cost every other its answer: halve and retry.
      if (links.length === 1) return answers;
      // One after the other, so the halves hold this batch's place and no more.
      const half = Math.ceil(links.length / 2);
      const first = await this.probeBatch(links.slice(0, half));
      return [...first, ...(await this.probeBatch(links.slice(half)))];
    }
    if (!started) {
      this.alive--;
      return answers;
    }
    const { core, ports, carried } = started;
    try {
      await Promise.all(
        carried.map(async (i) => {
          const ms = await timeThroughProxy(
            ports[i]!,
            this.options.probeUrl,
            this.options.probeTimeoutMs,
          );
          if (ms !== null) answers[i] = String(ms);
        }),
      );
    } finally {
      await core.stop();
      this.alive--;
    }
    return answers;
  }
}
