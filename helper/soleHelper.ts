// One helper per network namespace: a second one would take the first one's tun and rules for
// a dead run's leftovers. The claim is a file naming the holder's pid in a root-only folder,
// taken over only when that pid no longer runs a helper.
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const CLAIM_DIR = "/run/lumenray";

function claimFile(): string {
  const ns = /\[(\d+)\]/.exec(readlinkSync("/proc/self/ns/net"))?.[1] ?? "unknown";
  return join(CLAIM_DIR, `helper-net-${ns}.pid`);
}

function runsHelper(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("helper");
  } catch {
    return false;
  }
}

/** Claims this namespace for this process; false while another helper holds it. */
export function claimNamespace(): boolean {
  mkdirSync(CLAIM_DIR, { recursive: true, mode: 0o700 });
  const file = claimFile();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return true;
    } catch {
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, "utf8"));
      } catch {
        // gone meanwhile: try again
      }
      if (runsHelper(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

export function releaseNamespace(): void {
  try {
    const file = claimFile();
    if (Number(readFileSync(file, "utf8")) === process.pid) rmSync(file, { force: true });
  } catch {
    // not ours, or already gone
  }
}
