// The pinned core as the helper runs it: checked before it is trusted, given its configuration on
// stdin (never a file the user could change), with only the capabilities a tun needs, and ended
// by the kernel (SIGTERM, so it removes its routes) when the helper ends.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const PINNED_VERSION: string = (
  JSON.parse(readFileSync(join(__dirname, "../../scripts/singbox.json"), "utf8")) as {
    version: string;
  }
).version;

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
    out = (await run(real, ["version"], { encoding: "utf8", timeout: 10_000 })).stdout;
  } catch {
    return { ok: false, reason: "the core does not run" };
  }
  const version = /^sing-box version (\S+)/m.exec(out)?.[1] ?? "none";
  if (version !== PINNED_VERSION)
    return { ok: false, reason: `the core reports version ${version}, not ${PINNED_VERSION}` };
  return { ok: true, path: real };
}

/** Whether the core accepts the configuration (`sing-box check`). */
export function coreAccepts(core: string, config: object): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(core, ["check", "-c", "stdin"], { stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
    child.stdin!.end(JSON.stringify(config));
  });
}

/** Starts the core under setpriv: the kernel sends it SIGTERM when the helper ends. */
export function spawnCore(core: string, config: object): ChildProcess {
  const caps = CORE_CAPABILITIES.map((cap) => `+${cap}`).join(",");
  const child = spawn(
    "setpriv",
    [
      "--pdeathsig",
      "TERM",
      "--inh-caps",
      "-all",
      "--bounding-set",
      `-all,${caps}`,
      "--",
      core,
      "run",
      "-c",
      "stdin",
    ],
    // Its own process group: a signal to the host's group reaches the helper, never the core
    // directly, so the core always ends through the helper's cleanup or its own.
    { stdio: ["pipe", "pipe", "pipe"], detached: true },
  );
  child.stdin!.end(JSON.stringify(config));
  return child;
}
