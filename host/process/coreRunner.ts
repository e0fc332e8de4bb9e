// Every run of the sing-box core, by the host and by the root program alike, goes through here:
//
// - `startCore`: `sing-box run -c stdin`. The configuration goes to the core on a pipe, so no
//   file, folder or command line ever holds it. It is up once it prints "sing-box started"
//   (this is the one place that reads that line); a FATAL line, an exit or the time limit is a
//   `CoreStartError`. A running core cannot read its configuration again: a new configuration is
//   a new process.
// - `checkConfig`: `sing-box check -c stdin`; `coreVersion`: `sing-box version`. Both are bounded
//   by a time limit too, past which the core is killed.
// - Where util-linux's `setpriv` is there (found once), each core runs under a parent-death signal,
//   so it dies with this process even when this process is killed hard; where it is missing the
//   runner says so once in the log, and the exit hook still ends every core on an orderly exit.
// - Every line the core prints reaches `onLine`, and every reason in an error, with the
//   configuration's secrets blanked.
// - `stop()`: SIGTERM, then SIGKILL after a bound.
// - An abort of `signal` ends the core of a start, a check or a version run at once, the same
//   way, and rejects with `CoreRunAborted`; a core that is up already is the caller's to stop.
//
// It imports only the blanking helper, so that the root program can use it as it is.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

import { blanked, failureLine, reasonOf, secretsOf } from "./coreOutput";

/** The core's own line once every inbound listens and every outbound is set up. */
const STARTED_LINE = /\bsing-box started\b/;

export const START_TIME_LIMIT_MS = 10_000;
export const COMMAND_TIME_LIMIT_MS = 10_000;
export const STOP_GRACE_MS = 2_000;
/** How long after its exit a core's output may still be read. */
const OUTPUT_DRAIN_MS = 500;
/** Output kept for a failure's reason. */
const KEPT_LINES = 40;

export type CoreFailure = "spawn" | "failed" | "exited" | "timeout";

/** A core that did not come up; the message holds no secret. */
export class CoreStartError extends Error {
  constructor(
    readonly failure: CoreFailure,
    message: string,
  ) {
    super(message);
    this.name = "CoreStartError";
  }
}

/** The run was cancelled through its signal; the core has ended. */
export class CoreRunAborted extends Error {
  constructor() {
    super("the core's run was cancelled");
    this.name = "CoreRunAborted";
  }
}

export interface CoreRunOptions {
  binary: string;
  /** The time limit of the start (`startCore`) or of the whole run (`checkConfig`, `coreVersion`). */
  timeLimitMs?: number;
  /** Each line the core prints, its configuration's secrets blanked. */
  onLine?: (line: string) => void;
  /** The runner's own notices (a missing `setpriv`). */
  log?: (line: string) => void;
  /** More `setpriv` options (the root program's capability limits); they need `setpriv`. */
  privileges?: readonly string[];
  /** The parent-death signal; "TERM" lets a tun core remove its routes. Default "KILL". */
  deathSignal?: "KILL" | "TERM";
  /** A process group of its own; every signal then goes to the group. */
  detached?: boolean;
  /** How long `stop()` waits after SIGTERM before SIGKILL. */
  stopGraceMs?: number;
  /** Ends the start, check or version run at once (SIGTERM, then SIGKILL after the grace). */
  signal?: AbortSignal;
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningCore {
  readonly pid: number;
  readonly running: boolean;
  /** Settles once the process has ended, whoever ended it. */
  readonly ended: Promise<CoreExit>;
  /** Called once when the core ends; returns the function that stops listening. */
  onExit(listener: (exit: CoreExit) => void): () => void;
  /**
   * SIGTERM, then SIGKILL after the grace bound (the run's own unless given; 0 kills at once);
   * settles once the process has ended.
   */
  stop(graceMs?: number): Promise<void>;
}

let setprivPath: string | null | undefined;
let setprivMissingSaid = false;

function findSetpriv(): string | null {
  if (setprivPath === undefined) {
    setprivPath = null;
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      try {
        accessSync(join(dir, "setpriv"), constants.X_OK);
        setprivPath = join(dir, "setpriv");
        break;
      } catch {
        // not in this folder
      }
    }
  }
  return setprivPath;
}

/** Each live core's synchronous end, for the exit hook. */
const live = new Map<ChildProcess, () => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const end of live.values()) end();
  });
}

function signalChild(child: ChildProcess, detached: boolean, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (detached && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}

/** SIGTERM to the core, SIGKILL after `graceMs` (at once for 0); settles once it has ended. */
async function terminate(spawned: Spawned, detached: boolean, graceMs: number): Promise<void> {
  if (graceMs <= 0) {
    signalChild(spawned.child, detached, "SIGKILL");
    await spawned.ended;
    return;
  }
  signalChild(spawned.child, detached, "SIGTERM");
  const killer = setTimeout(() => signalChild(spawned.child, detached, "SIGKILL"), graceMs);
  await spawned.ended;
  clearTimeout(killer);
}

interface Spawned {
  child: ChildProcess;
  ended: Promise<CoreExit>;
  /** Output lines so far (blanked), the last `KEPT_LINES`. */
  tail: string[];
  /** Whether spawning itself failed (no such binary, not executable). */
  spawnError: () => string | null;
}

function spawnCore(
  options: CoreRunOptions,
  args: string[],
  stdin: string | null,
  secrets: readonly string[],
): Spawned {
  installExitHook();
  const detached = options.detached ?? false;
  const setpriv = findSetpriv();
  if (!setpriv && options.privileges?.length)
    throw new CoreStartError("spawn", "setpriv is needed to limit the core's privileges");
  if (!setpriv && !setprivMissingSaid) {
    setprivMissingSaid = true;
    options.log?.("setpriv (util-linux) is missing: a core outlives this process if it is killed");
  }
  const stdio: ["pipe" | "ignore", "pipe", "pipe"] = [
    stdin === null ? "ignore" : "pipe",
    "pipe",
    "pipe",
  ];
  const child = setpriv
    ? spawn(
        setpriv,
        [
          "--pdeathsig",
          options.deathSignal ?? "KILL",
          ...(options.privileges ?? []),
          "--",
          options.binary,
          ...args,
        ],
        { stdio, detached },
      )
    : spawn(options.binary, args, { stdio, detached });
  let spawnFailure: string | null = null;
  const tail: string[] = [];
  const take = (line: string) => {
    const clean = blanked(line, secrets);
    tail.push(clean);
    if (tail.length > KEPT_LINES) tail.shift();
    options.onLine?.(clean);
  };
  for (const stream of [child.stdout!, child.stderr!]) {
    let partial = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop()!;
      for (const line of lines) take(line.replace(/\r$/, ""));
    });
    stream.on("end", () => {
      if (partial) take(partial);
      partial = "";
    });
  }
  if (stdin !== null) {
    // A core that ends before it read everything closes the pipe: its exit says why.
    child.stdin!.on("error", () => {});
    child.stdin!.end(stdin);
  }
  const deathSignal: NodeJS.Signals = options.deathSignal === "TERM" ? "SIGTERM" : "SIGKILL";
  live.set(child, () => signalChild(child, detached, deathSignal));
  const ended = new Promise<CoreExit>((resolve) => {
    const done = (exit: CoreExit) => {
      live.delete(child);
      resolve(exit);
    };
    // Ended once its output is read too, so the reason is its last line: "exit" may come while
    // the pipes still hold what it wrote. A child of the core holding them is not waited for.
    child.once("exit", (code, signal) => {
      const drained = setTimeout(() => done({ code, signal }), OUTPUT_DRAIN_MS);
      child.once("close", () => {
        clearTimeout(drained);
        done({ code, signal });
      });
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      spawnFailure = error.code ?? "spawn failed";
      done({ code: null, signal: null });
    });
  });
  return { child, ended, tail, spawnError: () => spawnFailure };
}

/** The last failure line of the output, else the last line, without level or colours. */
function reasonFrom(tail: readonly string[]): string {
  const text = tail.join("\n");
  const line = failureLine(text) ?? [...tail].reverse().find((l) => l.trim() !== "");
  return line ? reasonOf(line).slice(0, 300) : "no reason given";
}

function exitText(exit: CoreExit): string {
  return exit.signal ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
}

/** The log configuration the runner needs: the "started" line comes at info level. */
function withStartLine(config: object): object {
  return { ...config, log: { level: "info", timestamp: false, disabled: false } };
}

/**
 * Runs the core with `config` until it says it started; rejects with `CoreStartError` (after the
 * process has ended) when it fails, ends or stays silent past the time limit.
 */
export async function startCore(
  options: CoreRunOptions & { config: object },
): Promise<RunningCore> {
  if (options.signal?.aborted) throw new CoreRunAborted();
  const secrets = secretsOf(options.config);
  const detached = options.detached ?? false;
  const grace = options.stopGraceMs ?? STOP_GRACE_MS;
  const limit = options.timeLimitMs ?? START_TIME_LIMIT_MS;
  const exitListeners = new Set<(exit: CoreExit) => void>();
  let started = false;
  let ready: (() => void) | null = null;
  const userLine = options.onLine;
  const spawned = spawnCore(
    {
      ...options,
      onLine: (line) => {
        userLine?.(line);
        if (!started && (STARTED_LINE.test(line) || FATAL.test(line))) ready?.();
      },
    },
    ["run", "-c", "stdin", "--disable-color"],
    JSON.stringify(withStartLine(options.config)),
    secrets,
  );
  const { child, ended, tail } = spawned;
  let exited = false;
  void ended.then((exit) => {
    exited = true;
    for (const listener of exitListeners) listener(exit);
  });
  const stop = async (graceMs = grace) => {
    if (!exited) await terminate(spawned, detached, graceMs);
  };

  let onAbort: (() => void) | undefined;
  const outcome = await new Promise<Error | null>((resolve) => {
    const timer = setTimeout(
      () =>
        resolve(new CoreStartError("timeout", `the core did not start within ${limit / 1000} s`)),
      limit,
    );
    const settle = (value: Error | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    onAbort = () => settle(new CoreRunAborted());
    options.signal?.addEventListener("abort", onAbort, { once: true });
    ready = () => {
      const fatal = failureLine(tail.join("\n"));
      settle(fatal ? new CoreStartError("failed", `the core failed: ${reasonOf(fatal)}`) : null);
    };
    void ended.then((exit) => {
      const spawnError = spawned.spawnError();
      settle(
        spawnError
          ? new CoreStartError("spawn", `the core could not be run (${spawnError})`)
          : new CoreStartError("exited", `the core ended (${exitText(exit)}): ${reasonFrom(tail)}`),
      );
    });
  });
  started = true;
  if (onAbort) options.signal?.removeEventListener("abort", onAbort);
  if (outcome) {
    await stop();
    throw outcome;
  }
  return {
    pid: child.pid!,
    get running() {
      return !exited;
    },
    ended,
    onExit(listener) {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    stop,
  };
}

const FATAL = /\bFATAL\b|^panic: /;

/** Runs a command of the core to its end within the time limit (then SIGKILL). */
async function runToEnd(
  options: CoreRunOptions,
  args: string[],
  stdin: string | null,
  secrets: readonly string[],
): Promise<{ exit: CoreExit; tail: string[]; timedOut: boolean; spawnError: string | null }> {
  if (options.signal?.aborted) throw new CoreRunAborted();
  const detached = options.detached ?? false;
  const spawned = spawnCore(options, args, stdin, secrets);
  let timedOut = false;
  let aborted = false;
  const timer = setTimeout(() => {
    timedOut = true;
    signalChild(spawned.child, detached, "SIGKILL");
  }, options.timeLimitMs ?? COMMAND_TIME_LIMIT_MS);
  const onAbort = () => {
    aborted = true;
    void terminate(spawned, detached, options.stopGraceMs ?? STOP_GRACE_MS);
  };
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const exit = await spawned.ended;
  clearTimeout(timer);
  options.signal?.removeEventListener("abort", onAbort);
  if (aborted) throw new CoreRunAborted();
  // The pipes may still hold the last lines.
  await new Promise((resolve) => setImmediate(resolve));
  return { exit, tail: spawned.tail, timedOut, spawnError: spawned.spawnError() };
}

/** `sing-box check`: whether the core accepts `config`, else its reason (no secret). */
export async function checkConfig(
  options: CoreRunOptions & { config: object },
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const run = await runToEnd(
    options,
    ["check", "-c", "stdin", "--disable-color"],
    JSON.stringify(options.config),
    secretsOf(options.config),
  );
  if (run.spawnError) return { ok: false, reason: `the core could not be run (${run.spawnError})` };
  if (run.timedOut) return { ok: false, reason: "the core's check did not end in time" };
  if (run.exit.code === 0) return { ok: true };
  return { ok: false, reason: reasonFrom(run.tail) };
}

/** The version the core reports ("1.14.1"), or null when it does not run or says none. */
export async function coreVersion(options: CoreRunOptions): Promise<string | null> {
  const run = await runToEnd(options, ["version"], null, []);
  if (run.spawnError || run.timedOut || run.exit.code !== 0) return null;
  for (const line of run.tail) {
    const version = /^sing-box version (\S+)/.exec(line)?.[1];
    if (version) return version;
  }
  return null;
}
