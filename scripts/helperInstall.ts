// The one-time install of device-wide mode's root program for a real user, and its removal:
//   sudo npm run helper:install [-- --root DIR]
//   sudo npm run helper:uninstall [-- --root DIR]
// It puts, root-owned in folders no one else can write: the bundled root program and the pinned
// core under /usr/lib/lumenray/, a launcher at /usr/libexec/lumenray-helper that runs that file
// with a root-owned node (the system's, named by its absolute path, or a copy beside the
// program), and the polkit action that lets pkexec run that launcher alone. `--root DIR` makes
// the same install below DIR (a staging root), whose launcher names the files below DIR.
// Uninstalling removes exactly those files, and the program's folder.
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";

import { installedPaths } from "../host/helper/HelperClient";
import { rootOwnedPath } from "../helper/core";
import { bundleHelper } from "./helperBundle";

const POLICY_SOURCE = join(__dirname, "../helper/vn.lumenray.helper.policy");
const POLICY_LAUNCHER = "/usr/libexec/lumenray-helper";

export interface InstallLayout {
  launcher: string;
  libDir: string;
  bundle: string;
  core: string;
  /** node's copy, used only when the system's node is not root's alone. */
  nodeCopy: string;
  policy: string;
}

export function installLayout(root = "/"): InstallLayout {
  const { launcher, core } = installedPaths(root);
  const libDir = dirname(core);
  return {
    launcher,
    libDir,
    bundle: join(libDir, "helper.cjs"),
    core,
    nodeCopy: join(libDir, "node"),
    policy: join(root, "usr/share/polkit-1/actions/vn.lumenray.helper.policy"),
  };
}

/** Folders made root's and 0755 as they are made; existing ones are left as they are. */
function makeDir(dir: string): void {
  if (existsSync(dir)) return;
  makeDir(dirname(dir));
  mkdirSync(dir, { mode: 0o755 });
  chownSync(dir, 0, 0);
  chmodSync(dir, 0o755);
}

/** Writes `file` root's with `mode`, whole or not at all (a temporary name, then a rename). */
function place(file: string, mode: number, write: (to: string) => void): void {
  makeDir(dirname(file));
  const temporary = `${file}.installing`;
  rmSync(temporary, { force: true });
  write(temporary);
  chownSync(temporary, 0, 0);
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

/** A path for the launcher's text, which no path of ours needs quoting beyond. */
function shellWord(path: string): string {
  if (!/^\/[\w./+-]*$/.test(path)) throw new Error(`a path the launcher cannot name: ${path}`);
  return path;
}

export interface InstallOptions {
  root?: string;
  /** The bundled root program (`npm run helper:bundle`). */
  bundle: string;
  /** The pinned core to install. */
  core: string;
  /** The node that runs the program; a copy is installed when it is not root's alone. */
  node?: string;
}

/** Installs everything; answers the layout it installed and the node the launcher names. */
export function installHelper(options: InstallOptions): InstallLayout & { node: string } {
  if (process.getuid?.() !== 0)
    throw new Error("the install needs root: sudo npm run helper:install");
  const root = resolve(options.root ?? "/");
  const layout = installLayout(root);
  place(layout.bundle, 0o644, (to) => copyFileSync(options.bundle, to));
  place(layout.core, 0o755, (to) => copyFileSync(options.core, to));
  const systemNode = realpathSync(options.node ?? process.execPath);
  let node = systemNode;
  if (rootOwnedPath(systemNode) !== null) {
    place(layout.nodeCopy, 0o755, (to) => copyFileSync(systemNode, to));
    node = layout.nodeCopy;
  } else rmSync(layout.nodeCopy, { force: true });
  place(layout.launcher, 0o755, (to) =>
    writeFileSync(
      to,
      `#!/bin/sh\n# LUMENRAY's root program for device-wide mode (npm run helper:install).\n` +
        `exec ${shellWord(node)} ${shellWord(layout.bundle)} "$@"\n`,
    ),
  );
  const policy = readFileSync(POLICY_SOURCE, "utf8").replace(
    POLICY_LAUNCHER,
    shellWord(layout.launcher),
  );
  place(layout.policy, 0o644, (to) => writeFileSync(to, policy));
  return { ...layout, node };
}

/** Removes what the install put in place, and the program's folder once it is empty. */
export function uninstallHelper(rootDir = "/"): string[] {
  if (process.getuid?.() !== 0)
    throw new Error("the removal needs root: sudo npm run helper:uninstall");
  const layout = installLayout(resolve(rootDir));
  const removed: string[] = [];
  for (const file of [
    layout.launcher,
    layout.policy,
    layout.bundle,
    layout.core,
    layout.nodeCopy,
  ]) {
    if (!existsSync(file)) continue;
    rmSync(file);
    removed.push(file);
  }
  try {
    rmdirSync(layout.libDir);
    removed.push(layout.libDir);
  } catch {
    // not there, or holds something that is not ours
  }
  return removed;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { root: { type: "string" } },
  });
  const [command] = positionals;
  if (command === "uninstall") {
    for (const file of uninstallHelper(values.root)) console.log(`removed ${file}`);
    return;
  }
  if (command !== "install")
    throw new Error("usage: helperInstall.ts install|uninstall [--root DIR]");
  // Loaded here alone: the tests import this module, and their loader does not take .mjs.
  const { findPinnedCore } = await import("./singboxCore.mjs");
  const core = findPinnedCore(process.env);
  if (!core.path) throw new Error("the pinned sing-box core is not built: npm run core");
  const bundle = await bundleHelper();
  const done = installHelper({ root: values.root, bundle, core: core.path });
  for (const file of [done.launcher, done.bundle, done.core, done.policy])
    console.log(`installed ${file}`);
  console.log(`the launcher runs ${done.node}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
