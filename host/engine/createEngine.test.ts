import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { findCore } from "../v2ray/findCore";
import { createEngine, engineName } from "./createEngine";

const dir = mkdtempSync(join(tmpdir(), "lumenray-core-path-"));
const fakeCore = join(dir, "v2ray");
writeFileSync(fakeCore, "#!/bin/sh\n");
chmodSync(fakeCore, 0o755);
writeFileSync(join(dir, "not-executable"), "");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findCore", () => {
  it.each([
    ["v2ray on PATH", undefined, dir, fakeCore],
    ["nothing on PATH", undefined, "/nonexistent", null],
    ["a named path", fakeCore, "", fakeCore],
    ["a named path that is not executable", join(dir, "not-executable"), dir, null],
    ["a name looked up on PATH", "v2ray", `/nonexistent:${dir}`, fakeCore],
  ])("%s", (_name, named, path, found) => {
    expect(findCore(named, path)).toBe(found);
  });
});

describe("createEngine", () => {
  const log = () => {};
  it.each([
    [{}, "simulated"],
    [{ kind: "simulated" as const, v2rayBinary: fakeCore }, "simulated"],
    [{ kind: "auto" as const, v2rayBinary: "/nonexistent/v2ray" }, "simulated"],
    [{ kind: "auto" as const, v2rayBinary: fakeCore }, "v2ray"],
    [{ kind: "v2ray" as const, v2rayBinary: fakeCore }, "v2ray"],
  ])("%o runs the %s engine", (choice, name) => {
    expect(engineName(createEngine(choice, log))).toBe(name);
  });

  it("refuses the V2Ray engine when no core is installed", () => {
    expect(() => createEngine({ kind: "v2ray", v2rayBinary: "/nonexistent/v2ray" }, log)).toThrow(
      /apt-get install v2ray/,
    );
  });
});
