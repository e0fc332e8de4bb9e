// `npm run bench`: every bench/*.bench.ts in turn (each default-exports an async function that
// prints its own table), then the bench/*.bench.tsx files under jest-expo (bench/jest.config.js).
// Numbers are printed, never asserted.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

type Bench = () => Promise<void>;

const benchDir = __dirname;
const root = join(benchDir, "..");

function benchOf(loaded: unknown): Bench | undefined {
  // A CommonJS-compiled module arrives wrapped once more under `default`.
  let candidate = loaded;
  for (let depth = 0; depth < 2 && typeof candidate === "object" && candidate !== null; depth++) {
    candidate = (candidate as { default?: unknown }).default;
  }
  return typeof candidate === "function" ? (candidate as Bench) : undefined;
}

async function main(): Promise<void> {
  const names = readdirSync(benchDir).sort();
  for (const name of names.filter((n) => n.endsWith(".bench.ts"))) {
    console.log(`\n== ${name}`);
    const bench = benchOf(await import(pathToFileURL(join(benchDir, name)).href));
    if (!bench) throw new Error(`${name} has no default-exported bench function`);
    await bench();
  }
  if (names.some((n) => n.endsWith(".bench.tsx"))) {
    console.log("\n== bench/*.bench.tsx (jest-expo)");
    const jest = spawnSync(
      process.execPath,
      [join(root, "node_modules/jest/bin/jest.js"), "--config", join(benchDir, "jest.config.js")],
      { cwd: root, stdio: "inherit" },
    );
    if (jest.status !== 0) process.exitCode = jest.status ?? 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
