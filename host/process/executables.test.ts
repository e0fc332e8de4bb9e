import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { findExecutable } from "./executables";

const dir = mkdtempSync(join(tmpdir(), "lumenray-exec-path-"));
const program = join(dir, "sing-box");
writeFileSync(program, "#!/bin/sh\n");
chmodSync(program, 0o755);
writeFileSync(join(dir, "not-executable"), "");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findExecutable", () => {
  it.each([
    ["a name on PATH", "sing-box", dir, program],
    ["nothing on PATH", "sing-box", "/nonexistent", null],
    ["a named path", program, "", program],
    ["a named path that is not executable", join(dir, "not-executable"), dir, null],
    ["a name looked up along PATH", "sing-box", `/nonexistent:${dir}`, program],
  ])("%s", (_name, named, path, found) => {
    expect(findExecutable(named, path)).toBe(found);
  });
});
