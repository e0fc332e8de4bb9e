// The pinned sing-box core: found (HOST_SINGBOX, then `sing-box` on PATH, then the project's own
// build in .cache/), or built once per version from Go modules with the machine's Go. A binary is
// used only when `sing-box version` reports the pinned version: an unstamped build says
// "unknown" and lets through what a release build refuses.
//
// Run as a program (`node scripts/singboxCore.mjs`), it makes sure the core is there and prints
// its path; without Go it says so and exits 0, so the tests that need a core skip with a line.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pin = JSON.parse(readFileSync(join(root, "scripts", "singbox.json"), "utf8"));

export const SINGBOX_VERSION = pin.version;

/** Where the project keeps its own build: outside git, one folder per version. */
export function projectCorePath() {
  return join(root, ".cache", `sing-box-${SINGBOX_VERSION}`, "sing-box");
}

/** The version a binary reports ("1.14.1", "unknown"), or null when it does not run. */
export function coreVersion(binary) {
  try {
    const out = execFileSync(binary, ["version"], { encoding: "utf8", timeout: 10_000 });
    return /^sing-box version (\S+)/m.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * The pinned core: `{ path, source }`, or `{ path: null, reason }`. A binary named by HOST_SINGBOX
 * that reports another version is an error, not a fallback: the user asked for that one.
 */
export function findPinnedCore(env = process.env) {
  if (env.HOST_SINGBOX) {
    const version = coreVersion(env.HOST_SINGBOX);
    if (version === SINGBOX_VERSION) return { path: env.HOST_SINGBOX, source: "HOST_SINGBOX" };
    return {
      path: null,
      reason: `HOST_SINGBOX (${env.HOST_SINGBOX}) reports version ${version ?? "none (it does not run)"}, not ${SINGBOX_VERSION}`,
    };
  }
  const onPathCore = onPath("sing-box", env);
  if (onPathCore && coreVersion(onPathCore) === SINGBOX_VERSION)
    return { path: onPathCore, source: "PATH" };
  const own = projectCorePath();
  if (existsSync(own) && coreVersion(own) === SINGBOX_VERSION)
    return { path: own, source: "build" };
  return { path: null, reason: `sing-box ${SINGBOX_VERSION} is not built yet` };
}

/** Builds the pinned core into the project's folder; returns its path or throws with Go's output. */
export function buildCore(log = (line) => console.log(line)) {
  const target = projectCorePath();
  mkdirSync(dirname(target), { recursive: true });
  const gobin = mkdtempSync(join(dirname(target), ".build-"));
  log(`building sing-box ${SINGBOX_VERSION} from Go modules (once per version)…`);
  const started = Date.now();
  try {
    const args = [
      "install",
      "-trimpath",
      "-ldflags",
      `-X github.com/sagernet/sing-box/constant.Version=${SINGBOX_VERSION}`,
      "-tags",
      pin.tags.join(","),
      `${pin.module}@v${SINGBOX_VERSION}`,
    ];
    const result = spawnSync("go", args, {
      env: { ...process.env, GOTOOLCHAIN: "local", GOBIN: gobin, GOFLAGS: "-mod=mod" },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    if (result.error) throw result.error;
    if (result.status !== 0)
      throw new Error(`go install failed (exit ${result.status}):\n${result.stderr.slice(-4000)}`);
    renameSync(join(gobin, "sing-box"), target);
  } finally {
    rmSync(gobin, { recursive: true, force: true });
  }
  const version = coreVersion(target);
  if (version !== SINGBOX_VERSION)
    throw new Error(`the build reports version ${version}, not ${SINGBOX_VERSION}`);
  log(`built sing-box ${SINGBOX_VERSION} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return target;
}

/** The pinned core, built when Go is there: `{ path, source }` or `{ path: null, reason }`. */
export function ensureCore(env = process.env, log = (line) => console.log(line)) {
  const found = findPinnedCore(env);
  if (found.path || env.HOST_SINGBOX) return found;
  if (!onPath("go", env))
    return { path: null, reason: "Go is not installed, so sing-box cannot be built" };
  return { path: buildCore(log), source: "build" };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const core = ensureCore();
    if (core.path) console.log(`sing-box ${SINGBOX_VERSION}: ${core.path} (${core.source})`);
    else console.log(`sing-box ${SINGBOX_VERSION}: none (${core.reason}); tests that need it skip`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
