// The bench's anchor app (bench/anchor/): exported into bench/anchor/dist the same way as the
// app's web build, only when its sources or the lock file changed since the last export.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = join(__dirname, "..");
export const ANCHOR_DIR = join(__dirname, "anchor");
export const ANCHOR_DIST = join(ANCHOR_DIR, "dist");
const STAMP = join(ANCHOR_DIST, ".anchor-source-hash");
const SOURCES = [
  join(ANCHOR_DIR, "index.tsx"),
  join(ANCHOR_DIR, "app.json"),
  join(ANCHOR_DIR, "metro.config.js"),
  join(ROOT, "metro.config.js"),
  join(ROOT, "package-lock.json"),
];

function sourceHash(): string {
  const hash = createHash("sha256");
  for (const path of SOURCES) hash.update(readFileSync(path));
  return hash.digest("hex");
}

/** Exports the anchor when needed; returns its build directory. */
export function ensureAnchorBuild(): string {
  const wanted = sourceHash();
  if (existsSync(STAMP) && readFileSync(STAMP, "utf8") === wanted) return ANCHOR_DIST;
  console.log("Exporting the anchor app…");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
    cwd: ANCHOR_DIR,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, CI: "1" },
  });
  if (result.status !== 0) throw new Error("expo export of the anchor app failed");
  writeFileSync(STAMP, wanted);
  return ANCHOR_DIST;
}
