// One sing-box process: started with a configuration, up once it prints "sing-box started",
// reloaded in place (SIGHUP) with another, and ended. A start that prints a fatal line, ends, or
// says nothing within its time limit is a failure with a reason that holds no secret.
import { CoreProcess } from "../process/coreProcess";
import type { CoreRecord } from "../process/coreRecord";
import { quoted } from "../logText";
import { blanked, failureLine, reasonOf, secretsOf } from "../process/coreOutput";

const STARTED_LINE = /\bsing-box started\b/;
const FAILED_LINE = /^.*\bERROR\b.*\breload service\b.*$/m;
const loggable = (line: string, secrets: readonly string[]) =>
  quoted(reasonOf(blanked(line, secrets)), 200);

export class CoreStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreStartError";
  }
}

export interface SingboxStartOptions {
  timeoutMs?: number;
  record?: CoreRecord;
  /** Every chunk the core prints, for as long as it runs (test servers keep their log). */
  onOutput?: (text: string) => void;
}

export const START_TIME_LIMIT_MS = 10_000;
/** Enough of the output to find the line that says why a start failed. */
const KEPT_OUTPUT = 8000;

/**
 * The host reads the core's own "started" line, so the core logs to stderr at the info level
 * whatever the configuration asked; nothing else of the configuration changes.
 */
function withStartLine(config: object): object {
  return { ...config, log: { level: "info", timestamp: false, disabled: false } };
}

interface Waiter {
  /** Output since the wait began. */
  output: string;
  settle(error: CoreStartError | null): void;
}

export class SingboxCore {
  private waiter: Waiter | null = null;
  private secrets: string[];

  private constructor(
    private readonly child: CoreProcess,
    config: unknown,
  ) {
    this.secrets = secretsOf(config);
  }

  /** Resolves once the core is up; rejects with `CoreStartError` when it fails or hangs. */
  static async start(
    binary: string,
    config: object,
    options: SingboxStartOptions = {},
  ): Promise<SingboxCore> {
    let core: SingboxCore | null = null;
    const pending: string[] = [];
    const child = CoreProcess.spawn({
      binary,
      args: (file) => ["run", "-c", file, "--disable-color"],
      config: withStartLine(config),
      record: options.record,
      onOutput: (text) => {
        options.onOutput?.(text);
        if (core) core.output(text);
        else pending.push(text);
      },
    });
    core = new SingboxCore(child, config);
    const waiting = core.waitForStart(options.timeoutMs ?? START_TIME_LIMIT_MS);
    for (const text of pending) core.output(text);
    try {
      await waiting;
    } catch (error) {
      await child.stop();
      throw error;
    }
    child.removeConfig();
    return core;
  }

  private output(text: string): void {
    const waiter = this.waiter;
    if (!waiter) return;
    waiter.output = (waiter.output + text).slice(-KEPT_OUTPUT);
    const failed = failureLine(waiter.output) ?? FAILED_LINE.exec(waiter.output)?.[0];
    if (failed)
      waiter.settle(new CoreStartError(`the core failed: ${loggable(failed, this.secrets)}`));
    else if (STARTED_LINE.test(waiter.output)) waiter.settle(null);
  }

  private waitForStart(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => settle(new CoreStartError(`the core did not start within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      const stopWatching = this.child.onExit(() =>
        settle(
          new CoreStartError(
            `the core ended: ${this.waiter ? this.reasonOf(this.waiter.output) : "no reason given"}`,
          ),
        ),
      );
      const settle = (error: CoreStartError | null) => {
        if (this.waiter !== waiter) return;
        this.waiter = null;
        clearTimeout(timer);
        stopWatching();
        if (error) reject(error);
        else resolve();
      };
      const waiter: Waiter = { output: "", settle };
      this.waiter = waiter;
    });
  }

  private reasonOf(output: string): string {
    const line = failureLine(output);
    return line ? loggable(line, this.secrets) : "no reason given";
  }

  /**
   * Replaces the configuration in the same process: the core checks the new one, closes the old
   * and starts the new. Rejects when the new one is refused (the old one then still runs) or the
   * core ends.
   */
  async reload(config: object, timeoutMs = START_TIME_LIMIT_MS): Promise<void> {
    this.child.rewriteConfig(withStartLine(config));
    this.secrets = [...new Set([...this.secrets, ...secretsOf(config)])];
    try {
      const waiting = this.waitForStart(timeoutMs);
      this.child.signal("SIGHUP");
      await waiting;
    } finally {
      this.child.removeConfig();
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.running;
  }

  onExit(listener: () => void): () => void {
    return this.child.onExit(listener);
  }

  stop(): Promise<void> {
    return this.child.stop();
  }
}
