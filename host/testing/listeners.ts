// Who listens on a loopback port, as `ss -ltnp` tells it, and whether a process still runs: the
// engine tests' view of the cores.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** The distinct pids with a listening TCP socket on `port`. */
export function listenerPids(port: number): number[] {
  const out = execFileSync("ss", ["-Hltnp", `sport = :${port}`], { encoding: "utf8" });
  return [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
}

/** The local addresses ("127.0.0.1:10809") of the listening TCP sockets on `port`. */
export function listenAddresses(port: number): string[] {
  const out = execFileSync("ss", ["-Hltn", `sport = :${port}`], { encoding: "utf8" });
  return out
    .split("\n")
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[3]!);
}

/** Whether `pid` still runs (a zombie has ended). */
export function processRuns(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Polls until `done()` holds; the kernel ends a process on its own time. */
export async function eventually(done: () => boolean, limitMs = 5000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}
