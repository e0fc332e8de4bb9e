// The pinned core as the helper runs it: checked before it is trusted, given its configuration on
// stdin (never a file the user could change), with only the capabilities a tun needs, every run
// bounded in time, and ended by the kernel when the helper ends (setpriv's parent-death signal).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { promisify } from "node:util";

import pinned from "../scripts/singbox.json";
import { blanked, secretsOf } from "./coreOutput";

const run = promisify(execFile);

export const PINNED_VERSION: string = pinned.version;

/** How long `sing-box check` and `sing-box version` may take: both read a file and answer. */
export const CHECK_LIMIT_MS = 5_000;

/**
 * Creating a tun and its routes, binding to the real interface, and finding which program owns
 * a connection (reading other users' /proc entries) are all the core may do.
 */
export const CORE_CAPABILITIES = [
  "net_admin",
  "net_raw",
  "net_bind_service",
  "sys_ptrace",
  "dac_read_search",
];

/**
 * Where an unprivileged caller chose the binary, it and every folder above it must be root's and
 * writable by no one else, or that caller could swap it after the check.
 */
export function rootOwnedPath(path: string): string | null {
  let at = path;
  for (;;) {
    const info = statSync(at);
    if (info.uid !== 0) return `${at} is not owned by root`;
    if ((info.mode & 0o022) !== 0) return `${at} is writable by others`;
    if (at === "/") return null;
    at = dirname(at);
  }
}

/** The core's real path once it passes every check, else the reason it is refused. */
export async function checkedCore(
  path: string,
  strict: boolean,
): Promise<{ ok: true; path: string } | { ok: false; reason: string }> {
  if (!isAbsolute(path)) return { ok: false, reason: "the core must be named by an absolute path" };
  let real: string;
  try {
    real = realpathSync(path);
    if (!statSync(real).isFile()) return { ok: false, reason: "the core is not a file" };
  } catch {
    return { ok: false, reason: "the core was not found" };
  }
  if (strict) {
    const unsafe = rootOwnedPath(real);
    if (unsafe) return { ok: false, reason: unsafe };
  }
  let out = "";
  try {
    out = (
      await run(real, ["version"], {
        encoding: "utf8",
        timeout: CHECK_LIMIT_MS,
        killSignal: "SIGKILL",
      })
    ).stdout;
  } catch {
    return { ok: false, reason: "the core does not run" };
  }
  const version = /^sing-box version (\S+)/m.exec(out)?.[1] ?? "none";
  if (version !== PINNED_VERSION)
    return { ok: false, reason: `the core reports version ${version}, not ${PINNED_VERSION}` };
  return { ok: true, path: real };
}

/** The core under setpriv: killed by the kernel when the helper ends, in a group of its own. */
function spawnUnder(
  core: string,
  args: string[],
  deathSignal: "KILL" | "TERM",
  capabilities: string[],
  config: object,
): ChildProcess {
  const bounding = ["-all", ...capabilities.map((cap) => `+${cap}`)].join(",");
  const child = spawn(
    "setpriv",
    [
      "--pdeathsig",
      deathSignal,
      "--inh-caps",
      "-all",
      "--bounding-set",
      bounding,
      "--",
      core,
      ...args,
    ],
    // Its own process group: a signal to the host's group reaches the helper, never the core
    // directly, so the core always ends through the helper's cleanup or the kernel's.
    { stdio: ["pipe", "pipe", "pipe"], detached: true },
  );
  child.once("error", () => undefined);
  child.stdin!.once("error", () => undefined);
  child.stdin!.end(JSON.stringify(config));
  return child;
}

export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Resolves once `child` has ended (at once when it already has). */
export function ended(child: ChildProcess): Promise<void> {
  if (!alive(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}

/**
 * Whether the core accepts the configuration (`sing-box check`): null when it does, else why not
 * (its own line, secrets blanked). A check that runs past `limitMs`, or is aborted, is killed.
 */
export function coreRefusal(
  core: string,
  config: object,
  options: { limitMs?: number; signal?: AbortSignal } = {},
): Promise<string | null> {
  const child = spawnUnder(core, ["check", "-c", "stdin"], "KILL", [], config);
  let output = "";
  const take = (chunk: Buffer) => (output = (output + chunk.toString("utf8")).slice(-4096));
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  return new Promise((resolve) => {
    let verdict: string | null | undefined;
    const finish = (reason: string | null) => {
      if (verdict !== undefined) return;
      verdict = reason;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (alive(child)) signalGroup(child, "SIGKILL");
      void ended(child).then(() => resolve(reason));
    };
    const onAbort = () => finish("the check was cancelled");
    const timer = setTimeout(
      () => finish(`the core's check took longer than ${options.limitMs ?? CHECK_LIMIT_MS} ms`),
      options.limitMs ?? CHECK_LIMIT_MS,
    );
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener("abort", onAbort);
    child.once("error", () => finish("the core's check did not run"));
    child.once("exit", (code) => {
      if (code === 0) return finish(null);
      const why = blanked(output, secretsOf(config));
      finish(`the configuration does not pass the core's check${why ? `: ${why}` : ""}`);
    });
  });
}

/** Starts the core for the tunnel: SIGTERM from the kernel (so it removes its routes) if the helper ends. */
export function spawnCore(core: string, config: object): ChildProcess {
  return spawnUnder(core, ["run", "-c", "stdin"], "TERM", CORE_CAPABILITIES, config);
}
