// Exports the web build only when its sources changed since the last export: a hash of the app's
// sources and settings is kept beside the build. Each panel flavour has its own build: dist/ for
// "lumenray", dist-<flavour>/ for the others.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const { buildPanelApi } = createRequire(import.meta.url)("./panelApi.cjs");

const SOURCES = [
  "src",
  "index.ts",
  "app.json",
  "app.config.js",
  "scripts/panelApi.cjs",
  "package-lock.json",
  "babel.config.js",
  "metro.config.js",
];
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Kept inside the build's folder, so it goes when the build goes and git ignores it with the build.
const STAMP = ".lumenray-source-hash";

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

/** The panel flavour `env` builds for; throws, naming the choices, for an unknown one. */
export function panelApiOf(env = process.env) {
  const extra = JSON.parse(readFileSync(join(root, "app.json"), "utf8")).expo?.extra;
  return buildPanelApi(env, extra);
}

/** Where the web build of a panel flavour goes. */
export function webBuildDir(panelApi = "lumenray") {
  return join(root, panelApi === "lumenray" ? "dist" : `dist-${panelApi}`);
}

/** Exports the web build for the flavour `env` names when needed; true when it exported. */
export function ensureWebBuild(env = process.env) {
  const outDir = webBuildDir(panelApiOf(env));
  const stamp = join(outDir, STAMP);
  const wanted = sourceHash(env);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return false;
  console.log(`Exporting the web build into ${relative(root, outDir)}/…`);
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", relative(root, outDir)],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"], env: { ...env, CI: "1" } },
  );
  if (result.status !== 0) throw new Error("expo export failed");
  writeFileSync(stamp, wanted);
  return true;
}
