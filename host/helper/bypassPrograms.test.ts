import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { bypassPrograms, execProgram, scriptExecTarget } from "./bypassPrograms";

describe("the program an Exec= line starts", () => {
  it.each([
    ["firefox %u", "firefox"],
    ['"/opt/My App/app" --flag %F', "/opt/My App/app"],
    ["env GDK_BACKEND=x11 LANG=C /usr/bin/thing %U", "/usr/bin/thing"],
    ["/usr/bin/env -u FOO prog", "prog"],
    ['"/opt/quote\\"d/bin" x', '/opt/quote"d/bin'],
    ['sh -c "exec /opt/app/run --new"', "/opt/app/run"],
    ['bash -c "/opt/app/run %u"', "/opt/app/run"],
    ['sh -c "cd /opt/app && ./run"', "sh"],
    ["", null],
  ])("%j → %j", (exec, program) => {
    expect(execProgram(exec)).toBe(program);
  });
});

describe("the program a launcher script ends by exec-ing", () => {
  it.each([
    ["a literal path", '#!/bin/sh\nexec /opt/app/bin/app "$@"\n', "/opt/app/bin/app"],
    [
      "a path from assignments",
      '#!/bin/sh\nLIBDIR=/usr/lib/browser\nAPP="$LIBDIR/browser-bin"\nexec -a "$0" "$APP" "$@"\n',
      "/usr/lib/browser/browser-bin",
    ],
    ["braces", "#!/bin/sh\nD=/opt/x\nexec ${D}/run\n", "/opt/x/run"],
    ["the last exec wins", "#!/bin/sh\n[ -x /a ] && foo\nexec /first\nexec /second\n", "/second"],
    ["a value the script computes", '#!/bin/sh\nD=$(dirname "$0")\nexec "$D/app"\n', null],
    ["no exec", "#!/usr/bin/python3\nprint('hi')\n", null],
  ])("%s", (_, text, target) => {
    expect(scriptExecTarget(text)).toBe(target);
  });
});

describe("the programs of ticked desktop entries", () => {
  let root: string;
  let data: string;
  let bin: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "lr-entries-"));
    data = join(root, "share");
    bin = join(root, "bin");
    mkdirSync(join(data, "applications/vendor"), { recursive: true });
    mkdirSync(join(root, "opt/app"), { recursive: true });
    mkdirSync(bin);
    copyFileSync("/bin/true", join(root, "opt/app/app-bin"));
    symlinkSync(join(root, "opt/app/app-bin"), join(bin, "linked"));
    const script = (name: string, text: string) => {
      writeFileSync(join(bin, name), text);
      chmodSync(join(bin, name), 0o755);
    };
    script("launcher", `#!/bin/sh\nBASE=${root}/opt\nexec "$BASE/app/app-bin" "$@"\n`);
    script("relay", `#!/bin/sh\nexec launcher "$@"\n`);
    script("python-app", "#!/usr/bin/python3\nprint(1)\n");
    const entry = (id: string, exec: string) =>
      writeFileSync(
        join(data, "applications", id),
        `[Desktop Entry]\nType=Application\nName=${id}\nExec=${exec}\n`,
      );
    entry("plain.desktop", `${root}/opt/app/app-bin %U`);
    entry("on-path.desktop", "linked");
    entry("script.desktop", "launcher --new-window %u");
    entry("two-scripts.desktop", "env A=1 relay");
    entry("python.desktop", "python-app");
    entry("missing.desktop", "not-installed");
    entry("vendor/nested.desktop", "linked");
    entry("shell-c.desktop", `sh -c "exec ${root}/opt/app/app-bin --x"`);
    entry("shell-cd.desktop", `sh -c "cd ${root} && ./opt/app/app-bin"`);
    copyFileSync("/bin/true", join(bin, "python3"));
    chmodSync(join(bin, "python3"), 0o755);
    entry("interpreted.desktop", "python3 /opt/tool.py");
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["a path", "plain.desktop"],
    ["a name on PATH, through a symlink", "on-path.desktop"],
    ["a launcher script", "script.desktop"],
    ["a script that runs a script", "two-scripts.desktop"],
    ["an entry in a sub-folder", "vendor-nested.desktop"],
    ["a shell that execs the program", "shell-c.desktop"],
  ])("maps %s to the real program", async (_, id) => {
    const found = await bypassPrograms([id], { dataDirs: [data], path: bin });
    expect(found).toEqual({ paths: [join(root, "opt/app/app-bin")], unresolved: [] });
  });

  it("leaves out what names no program, saying why, and lists each program once", async () => {
    const found = await bypassPrograms(
      ["plain.desktop", "script.desktop", "python.desktop", "missing.desktop", "gone.desktop"],
      { dataDirs: [data], path: bin },
    );
    expect(found.paths).toEqual([join(root, "opt/app/app-bin")]);
    expect(found.unresolved).toEqual([
      { packageName: "python.desktop", reason: expect.stringContaining("cannot be told") },
      { packageName: "missing.desktop", reason: "not-installed was not found" },
      { packageName: "gone.desktop", reason: "no such desktop entry" },
    ]);
  });

  it.each([
    ["a shell script inline", "shell-cd.desktop"],
    ["an interpreter", "interpreted.desktop"],
  ])("names no program for %s: a rule would send everything it runs direct", async (_, id) => {
    const found = await bypassPrograms([id], { dataDirs: [data], path: `${bin}:/usr/bin:/bin` });
    expect(found.paths).toEqual([]);
    expect(found.unresolved).toEqual([
      { packageName: id, reason: expect.stringContaining("runs other programs") },
    ]);
  });

  it.each(["../x.desktop", "a/b.desktop", "no-suffix"])("refuses the id %j", async (id) => {
    const found = await bypassPrograms([id], { dataDirs: [data], path: bin });
    expect(found.paths).toEqual([]);
  });
});
