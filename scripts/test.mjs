// `npm test` and its parts. The tests run inside a network namespace of their own (so nothing
// they start binds the machine's ports 10808/10809 or meets a program already there) and with a
// temporary folder of their own, which must be empty again at the end, with no process of the
// run left running.
//
//   node scripts/test.mjs              the core, the checks, the unit tests, the browser journeys
//   node scripts/test.mjs unit [ARGS]  the unit tests; ARGS go to jest (a file, -t NAME, …)
//   node scripts/test.mjs e2e [ARGS]   the browser journeys; ARGS go to playwright (a file, -g …)
//
// TEST_WORKERS sets jest's --maxWorkers (half the cores by default).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { ensureCore } from "./singboxCore.mjs";
import { FIXED_PORT_TESTS, networkNamespace } from "./testNamespace.mjs";
import { endProcesses, leftoverProcesses } from "./testProcesses.mjs";
import { leftovers, makeRunTemp, removeRunTemp } from "./testTemp.mjs";
import { ensureWebBuild } from "./webBuild.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const USAGE = `usage: npm test
       npm run test:unit -- [jest arguments, e.g. src/state/StateStorage.test.ts]
       npm run test:e2e -- [playwright arguments, e.g. e2e/login.test.ts]
TEST_WORKERS=N sets jest's number of workers (default: half the cores).`;

const [mode = "all", ...passed] = process.argv.slice(2);
if (mode === "--help" || mode === "-h") {
  console.log(USAGE);
  process.exit(0);
}
if (!["all", "unit", "e2e"].includes(mode) || (mode === "all" && passed.length > 0)) {
  console.error(USAGE);
  process.exit(1);
}

function run(command, args, env = process.env, cwd = root) {
  const result = spawnSync(command, args, { cwd, env, stdio: "inherit" });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function goOnPath() {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir && existsSync(join(dir, "go")));
}

/** What runs without a network: the libbox contract test builds from modules fetched here. */
function prepareOffline(withUnit, withE2e) {
  if (withUnit && goOnPath()) {
    const env = { ...process.env, GOTOOLCHAIN: "local" };
    const status = run("go", ["mod", "download"], env, join(root, "test", "libbox"));
    if (status !== 0) throw new Error("go mod download failed for test/libbox");
  }
  if (withE2e) {
    const env = { ...process.env };
    delete env.EXPO_PUBLIC_PANEL_API;
    ensureWebBuild(env);
    ensureWebBuild({ ...env, EXPO_PUBLIC_PANEL_API: "v2board" });
  }
}

function main() {
  const withUnit = mode !== "e2e";
  const withE2e = mode !== "unit";
  if (mode === "all") {
    const core = ensureCore();
    if (!core.path) console.log(`sing-box: ${core.reason}; tests that need it skip`);
    if (run("npm", ["run", "check"]) !== 0) return 1;
  }
  prepareOffline(withUnit, withE2e);

  const namespace = networkNamespace();
  const temp = makeRunTemp();
  const env = { ...process.env, TMPDIR: temp };
  if (!namespace.prefix) {
    env.LUMENRAY_TEST_NO_NAMESPACE = namespace.reason;
    const skipped = [...FIXED_PORT_TESTS.unit, ...FIXED_PORT_TESTS.e2e.map((f) => `e2e/${f}`)];
    console.log(
      `No network namespace (${namespace.reason}): the tests that listen on the fixed ports 10808/10809 are skipped: ${skipped.join(", ")}`,
    );
  }
  const inNamespace = (command) => (namespace.prefix ? [...namespace.prefix, ...command] : command);
  // A Ctrl-C reaches the tests directly; this process stays to clear the run's folder.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => {});

  let status = 0;
  try {
    if (withUnit) {
      // Half the cores by default: the engine's and the helper's tests start real cores and time
      // them, and a run on every core starves them.
      const workers = [`--maxWorkers=${process.env.TEST_WORKERS ?? "50%"}`];
      const [command, ...args] = inNamespace(["npx", "jest", "--ci", ...workers, ...passed]);
      status = run(command, args, env);
    }
    if (withE2e && status === 0) {
      const [command, ...args] = inNamespace([
        ...["npx", "playwright", "test", "-c", "e2e/playwright.config.ts"],
        ...(mode === "e2e" ? passed : []),
      ]);
      status = run(command, args, env);
    }
  } finally {
    const running = leftoverProcesses(temp);
    if (running.length > 0) {
      endProcesses(running);
      const named = running.map(({ pid, command }) => `${pid} (${command})`);
      console.error(
        `The tests left ${running.length} process(es) running (now ended): ${named.join(", ")}`,
      );
      status ||= 1;
    }
    const left = leftovers(temp);
    removeRunTemp(temp);
    if (left.length > 0) {
      console.error(
        `The tests left ${left.length} file(s) or folder(s) in their temporary folder (now removed): ${left.join(", ")}`,
      );
      status ||= 1;
    }
  }
  return status;
}

try {
  process.exitCode = main();
} catch (error) {
  // A failed core build or module download: its reason, whole, and no stack.
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
