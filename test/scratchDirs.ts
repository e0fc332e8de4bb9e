// Folders a test file makes in the temporary folder, removed after its last test by the setup
// (`scratchTeardown.ts`), so no test leaves one behind in a folder other programs share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];

/** A fresh folder `<tmpdir>/<prefix>XXXXXX` that goes when the test file ends. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeScratchDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
