// The pinned core as the helper trusts it: found by an absolute path, root's alone under pkexec,
// and of the pinned version. Every run of it goes through the one core runner, which gives it
// its configuration on stdin, bounds it in time and ends it with the helper.
import { realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";

import { coreVersion } from "../host/process/coreRunner";
import pinned from "../scripts/singbox.json";

export const PINNED_VERSION: string = pinned.version;

/** How long `sing-box check` and `sing-box version` may take: both read a file and answer. */
export const CHECK_LIMIT_MS = 5_000;

/** The core's capability limits under setpriv: only `capabilities`, none handed on. */
export function capabilityLimits(capabilities: readonly string[]): string[] {
  const bounding = ["-all", ...capabilities.map((cap) => `+${cap}`)].join(",");
  return ["--inh-caps", "-all", "--bounding-set", bounding];
}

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
  const version =
    (await coreVersion({ binary: real, timeLimitMs: CHECK_LIMIT_MS, detached: true })) ?? "none";
  if (version !== PINNED_VERSION)
    return { ok: false, reason: `the core reports version ${version}, not ${PINNED_VERSION}` };
  return { ok: true, path: real };
}
