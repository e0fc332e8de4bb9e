// The processes a test run left running: every process the run starts inherits its own TMPDIR
// (see testTemp.mjs), so one still alive with it once the tests have ended is the run's, and
// outlives it (in the run's network namespace, holding ports and files) unless it is ended.
import { readdirSync, readFileSync } from "node:fs";

/** The live processes, other than this one, whose environment holds TMPDIR=`temp`. */
export function leftoverProcesses(temp) {
  const mark = `TMPDIR=${temp}`;
  const left = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      if (!environ.includes(mark)) continue;
      // A zombie has ended already; only its parent can clear it.
      if (/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      left.push({ pid, command: command.slice(0, 3).join(" ") });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return left;
}

/** Ends them: they are the run's own, started by its tests. */
export function endProcesses(processes) {
  for (const { pid } of processes) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}
