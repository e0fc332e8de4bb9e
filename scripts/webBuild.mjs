// Exports the web build into dist/ only when its sources changed since the last export: a hash of
// the app's sources and settings is kept beside the build.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCES = [
  "src",
  "index.ts",
  "app.json",
  "package-lock.json",
  "babel.config.js",
  "metro.config.js",
  "public",
];
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Kept inside dist/, so it goes when the build goes and git ignores it with the build.
const STAMP = join(root, "dist", ".lumenray-source-hash");

function addTree(hash, path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (/\.test\.tsx?$/.test(name)) continue;
      addTree(hash, join(path, name));
    }
  } else {
    hash.update(relative(root, path));
    hash.update(readFileSync(path));
  }
}

export function sourceHash(env = process.env) {
  const hash = createHash("sha256");
  for (const path of SOURCES) addTree(hash, join(root, path));
  // Build-time settings change the bundle too.
  for (const [key, value] of Object.entries(env).sort()) {
    if (key.startsWith("EXPO_PUBLIC_")) hash.update(`${key}=${value}`);
  }
  return hash.digest("hex");
}

/** Exports the web build when needed; returns true when it exported. */
export function ensureWebBuild(env = process.env) {
  const wanted = sourceHash(env);
  if (existsSync(STAMP) && readFileSync(STAMP, "utf8") === wanted) return false;
  console.log("Exporting the web build…");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...env, CI: "1" },
  });
  if (result.status !== 0) throw new Error("expo export failed");
  writeFileSync(STAMP, wanted);
  return true;
}
