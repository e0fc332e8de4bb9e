// `npm run bench`: every bench/*.bench.ts in turn (each default-exports an async function that
// prints its own table), then the bench/*.bench.tsx files under jest-expo (bench/jest.config.js),
// and last the goal rows (`| figure | value | goal |`) that the benches printed, as one table.
// Numbers are printed, never asserted.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { goalRowsIn } from "./goalRows";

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

const goalRows: string[] = [];

function gather(text: string): void {
  for (const row of goalRowsIn(text)) if (!goalRows.includes(row)) goalRows.push(row);
}

async function main(): Promise<void> {
  // Everything the benches print (console.log and console.table alike) is read on its way out.
  const write = process.stdout.write.bind(process.stdout);
  let printed = "";
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    printed += String(chunk);
    return write(chunk, ...rest);
  }) as typeof process.stdout.write;
  const print = (line: string) => write(line + "\n");
  const names = readdirSync(benchDir).sort();
  for (const name of names.filter((n) => n.endsWith(".bench.ts"))) {
    console.log(`\n== ${name}`);
    const bench = benchOf(await import(pathToFileURL(join(benchDir, name)).href));
    if (!bench) throw new Error(`${name} has no default-exported bench function`);
    await bench();
  }
  if (names.some((n) => n.endsWith(".bench.tsx"))) {
    console.log("\n== bench/*.bench.tsx (jest-expo)");
    // Jest prints a test's console lines on stderr: both streams pass through and are read.
    const jest = spawn(
      process.execPath,
      [join(root, "node_modules/jest/bin/jest.js"), "--config", join(benchDir, "jest.config.js")],
      { cwd: root, stdio: ["inherit", "pipe", "pipe"] },
    );
    let jestErr = "";
    jest.stdout.on("data", (chunk: Buffer) => process.stdout.write(chunk));
    jest.stderr.on("data", (chunk: Buffer) => ((jestErr += chunk), process.stderr.write(chunk)));
    const status = await new Promise<number | null>((done) => jest.on("close", done));
    printed += jestErr;
    if (status !== 0) process.exitCode = status ?? 1;
  }
  gather(printed);
  print("\n== Figures and their goals\n");
  print("| Figure | Value | Goal |");
  print("|---|---|---|");
  for (const row of goalRows) print(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
