/*
 * Checks which binaries the helper takes as its core: first the walk of rootOwnedPath over owners
 * and modes, then checkedCore, which also asks for the version. The walk looks at the folders
 * above the binary too, so each case gets a fresh folder of root's and spoils at most one thing in
 * it. That takes root, so other users skip the suite.
 */
import { chmodSync, chownSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";

import { checkedCore, rootOwnedPath } from "./core";

const asRoot = process.getuid?.() === 0;
const describeRoot = asRoot ? describe : describe.skip;
if (!asRoot) console.log("helper core checks skipped: not root");

describeRoot("where the helper trusts a core", () => {
  // Not under /tmp: a folder others may write is itself a refusal. /run is root's alone.
  let root: string;
  beforeEach(() => {
    root = mkdtempSync("/run/lr-core-check-");
    chmodSync(root, 0o755);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["root's, in root's folders", () => undefined, null],
    ["owned by another user", (file: string) => chownSync(file, 65534, 65534), "not owned by root"],
    ["writable by others", (file: string) => chmodSync(file, 0o757), "writable by others"],
    [
      "in a folder others may write",
      (file: string) => chmodSync(join(file, ".."), 0o777),
      "writable by others",
    ],
  ])("a binary %s", (_, spoil, reason) => {
    const file = join(root, "sing-box");
    copyFileSync("/bin/true", file);
    chmodSync(file, 0o755);
    // Spoiled after the chmod, which would reset the mode: 0o757 & 0o022 leaves 0o002, so the walk
    // refuses.
    spoil(file);
    const found = rootOwnedPath(file);
    if (reason === null) expect(found).toBeNull();
    else expect(found).toContain(reason);
  });

  it("refuses a binary that is not the pinned version, saying what it found", async () => {
    const file = join(root, "sing-box");
    copyFileSync("/bin/echo", file);
    chmodSync(file, 0o755);
    // echo runs but gives no version to read, so coreVersion's null becomes "none".
    expect(await checkedCore(file, true)).toEqual({
      ok: false,
      reason: expect.stringMatching(/^the core reports version none, not \d/),
    });
    // A relative name is refused before the disk is looked at, even when not strict.
    expect(await checkedCore("sing-box", false)).toMatchObject({ ok: false });
  });
});
