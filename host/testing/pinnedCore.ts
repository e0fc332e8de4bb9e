// The pinned sing-box core for the tests, as scripts/singboxCore.mjs finds it (HOST_SINGBOX, PATH,
// the project's own build); null when there is none, and the tests that need it skip. `npm test`
// builds it first where Go is there.
import { execFileSync } from "node:child_process";
import { join } from "node:path";

function find(): string | null {
  const script = `import { findPinnedCore } from "./scripts/singboxCore.mjs";
    process.stdout.write(JSON.stringify(findPinnedCore()));`;
  try {
    const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: join(__dirname, "../.."),
      encoding: "utf8",
    });
    return (JSON.parse(out) as { path: string | null }).path;
  } catch {
    return null;
  }
}

export const pinnedCore: string | null = find();

export const coreBinary = pinnedCore ?? "sing-box";
