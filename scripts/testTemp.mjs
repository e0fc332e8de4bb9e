// A test run's own temporary folder (its TMPDIR), and what the tests left in it at the end.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// tsx and Playwright keep their compile caches there: a tool's cache, not a test's leftover.
const TOOL_CACHES = [/^tsx-\d+$/, /^playwright-transform-cache-\d+$/];

/**
 * A fresh folder for the run. Others may pass through it (a test runs a child as nobody), not list
 * it. The tools' compile caches in it are links to theirs in `parent`, so they stay warm.
 */
export function makeRunTemp(parent = tmpdir(), uid = process.getuid?.() ?? 0) {
  const dir = mkdtempSync(join(parent, "lumenray-test-"));
  chmodSync(dir, 0o711);
  for (const cache of [`tsx-${uid}`, `playwright-transform-cache-${uid}`]) {
    mkdirSync(join(parent, cache), { recursive: true, mode: 0o700 });
    symlinkSync(join(parent, cache), join(dir, cache));
  }
  return dir;
}

/** The names that a test left in the run's folder, tool caches aside. */
export function leftovers(dir) {
  return readdirSync(dir)
    .filter((name) => !TOOL_CACHES.some((cache) => cache.test(name)))
    .sort();
}

/** Removes the run's folder and everything in it. */
export function removeRunTemp(dir) {
  rmSync(dir, { recursive: true, force: true });
}
