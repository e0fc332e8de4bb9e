// Tests that bind the tunnel's fixed ports (10808/10809) run in a network namespace of their own,
// so they never meet another program's proxy on this machine: run by jest as usual, such a file
// runs itself again under `unshare -n` (root only) and passes when that run passes.
import { spawn } from "node:child_process";
import { join } from "node:path";

import { findExecutable } from "../process/executables";

const IN_OWN_NAMESPACE = "LUMENRAY_TEST_NETNS";

export type NamespacePlace = { run: "here" } | { run: "again" } | { run: "skip"; reason: string };

/** Where a test file of fixed ports runs: here (in its namespace), again in one, or not at all. */
export function namespacePlace(): NamespacePlace {
  if (process.env[IN_OWN_NAMESPACE] === "1") return { run: "here" };
  if (process.getuid?.() !== 0) return { run: "skip", reason: "a network namespace needs root" };
  if (!findExecutable("unshare")) return { run: "skip", reason: "no unshare (util-linux)" };
  return { run: "again" };
}

/** Runs jest on `testFile` alone inside a new network namespace; its exit code and output. */
export function runInOwnNamespace(
  testFile: string,
): Promise<{ code: number | null; output: string }> {
  const root = join(__dirname, "../..");
  const jest = join(root, "node_modules/jest/bin/jest.js");
  const child = spawn(
    "unshare",
    [
      "-n",
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      jest,
      "--ci",
      "--maxWorkers=1",
      "--runTestsByPath",
      testFile,
    ],
    {
      cwd: root,
      env: { ...process.env, [IN_OWN_NAMESPACE]: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

/**
 * `describe` for a file of fixed ports: the suite itself inside its namespace; outside, one test
 * that runs the file there; a skipped suite, with the reason in its name, where none can be made.
 */
export function describeInOwnNamespace(name: string, testFile: string, suite: () => void): void {
  const place = namespacePlace();
  if (place.run === "here") describe(name, suite);
  else if (place.run === "skip") describe.skip(`${name} (skipped: ${place.reason})`, suite);
  else
    describe(name, () => {
      it("passes in a network namespace of its own", async () => {
        const { code, output } = await runInOwnNamespace(testFile);
        if (code !== 0)
          throw new Error(`the run in its own namespace failed:\n${output.slice(-6000)}`);
      }, 180_000);
    });
}
