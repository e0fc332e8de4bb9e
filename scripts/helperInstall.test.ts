// The install of the root program into a staging root: who owns what, with which modes, that the
// installed launcher passes the helper's own check under pkexec, that a copy another user could
// change is refused by that check, and that the removal takes exactly what the install put.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";

import { HelperClient, helperCommand } from "../host/helper/HelperClient";
import { pinnedCore } from "../host/helper/testing/netns";
import { bundleHelper } from "./helperBundle";
import { installHelper, installLayout, uninstallHelper } from "./helperInstall";

const core = process.getuid?.() === 0 ? pinnedCore() : null;
const skip = process.getuid?.() !== 0 ? "not root" : core ? null : "the pinned core is not built";
if (skip) console.log(`helper install tests skipped: ${skip}`);
const describeRoot = skip ? describe.skip : describe;

/** Every path below `dir`, relative to it. */
function tree(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      found.push(relative(dir, path));
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return found.sort();
}

describeRoot("the root program's install", () => {
  // Under /run, which is root's alone: a staging root below a folder others may write (/tmp)
  // would itself be refused.
  let scratch: string;
  let stage: string;
  let bundle: string;
  let before: string[];

  beforeAll(async () => {
    scratch = mkdtempSync("/run/lr-install-");
    chmodSync(scratch, 0o755);
    bundle = await bundleHelper(join(scratch, "build/lumenray-helper.cjs"));
  }, 60_000);

  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  beforeEach(() => {
    stage = join(scratch, "root");
    // The folders a real system has, and another program's file beside ours.
    for (const dir of ["usr/libexec", "usr/lib", "usr/share/polkit-1/actions"])
      mkdirSync(join(stage, dir), { recursive: true, mode: 0o755 });
    writeFileSync(join(stage, "usr/libexec/other-program"), "");
    before = tree(stage);
    installHelper({ root: stage, bundle, core: core! });
  });

  afterEach(() => rmSync(stage, { recursive: true, force: true }));

  /** Starts the installed launcher as pkexec would, in a network namespace of its own. */
  const startInstalled = () => {
    const layout = installLayout(stage);
    return HelperClient.start({
      file: "unshare",
      args: [
        "-n",
        "--",
        "env",
        "-u",
        "NODE_OPTIONS",
        "PKEXEC_UID=65534",
        layout.launcher,
        "--core",
        layout.core,
      ],
    });
  };

  it("puts every file root's, in folders no one else can write", () => {
    const layout = installLayout(stage);
    const modes = [
      [layout.launcher, 0o755],
      [layout.bundle, 0o644],
      [layout.core, 0o755],
      [layout.policy, 0o644],
      [layout.libDir, 0o755],
    ] as const;
    for (const [path, mode] of modes) {
      const info = statSync(path);
      expect({ path, uid: info.uid, gid: info.gid, mode: info.mode & 0o7777 }).toEqual({
        path,
        uid: 0,
        gid: 0,
        mode,
      });
    }
    const launcher = execFileSync("cat", [layout.launcher], { encoding: "utf8" });
    expect(launcher).toContain(`${layout.bundle} "$@"`);
    expect(launcher).not.toContain("tsx");
    expect(execFileSync("cat", [layout.policy], { encoding: "utf8" })).toContain(
      `<annotate key="org.freedesktop.policykit.exec.path">${layout.launcher}</annotate>`,
    );
  });

  it("passes the helper's own check under pkexec, and the host finds it untold", async () => {
    const helper = await startInstalled();
    expect(await helper.request({ op: "status" })).toMatchObject({ ok: true, running: false });
    await helper.close();
    const layout = installLayout(stage);
    expect(helperCommand("/home/user/sing-box", { root: false, installRoot: stage })).toEqual({
      file: "pkexec",
      args: [layout.launcher, "--core", layout.core],
    });
  });

  it.each([
    ["the program writable by its group", (l: Layout) => chmodSync(l.bundle, 0o664), "writable"],
    ["the program another user's", (l: Layout) => chownSync(l.bundle, 65534, 65534), "not owned"],
    ["its folder writable by others", (l: Layout) => chmodSync(l.libDir, 0o777), "writable"],
    ["its folder another user's", (l: Layout) => chownSync(l.libDir, 65534, 65534), "not owned"],
    ["the core writable by others", (l: Layout) => chmodSync(l.core, 0o757), "writable"],
  ])("refuses to run with %s", async (_, spoil, reason) => {
    spoil(installLayout(stage));
    await expect(startInstalled()).rejects.toThrow(new RegExp(`is ${reason}`));
  });

  it("runs a copy of node beside the program when the node it was given is not root's alone", async () => {
    // As a node a user installed for themselves: in a folder others may write.
    const userNode = join(scratch, "user-node/node");
    mkdirSync(join(scratch, "user-node"), { mode: 0o777 });
    chmodSync(join(scratch, "user-node"), 0o777);
    copyFileSync(process.execPath, userNode);
    const layout = installLayout(stage);
    expect(installHelper({ root: stage, bundle, core: core!, node: userNode }).node).toBe(
      layout.nodeCopy,
    );
    expect(statSync(layout.nodeCopy)).toMatchObject({ uid: 0, mode: 0o100755 });
    expect(readFileSync(layout.launcher, "utf8")).toContain(`exec ${layout.nodeCopy} `);
    const helper = await startInstalled();
    await helper.close();
    uninstallHelper(stage);
    expect(tree(stage)).toEqual(before);
  });

  it("is removed exactly, leaving what was there before", () => {
    uninstallHelper(stage);
    expect(tree(stage)).toEqual(before);
  });
});

type Layout = ReturnType<typeof installLayout>;
