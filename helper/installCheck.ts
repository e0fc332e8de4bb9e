// Under pkexec an unprivileged user started the helper: everything that runs as root must be
// root's alone (node, the one bundled file, every folder above them), and node must load nothing
// before it (a loader or a preload would run as root before any check could look at it).
import { realpathSync } from "node:fs";

import { rootOwnedPath } from "./core";

export interface RunningProgram {
  execPath: string;
  execArgv: readonly string[];
  /** The script node was told to run. */
  mainFile: string | undefined;
  /** Every file loaded so far (require.cache's names). */
  loaded: readonly string[];
  nodeOptions: string | undefined;
}

/** Why this program may not run as root for another user, or null when it may. */
export function installProblem(program: RunningProgram): string | null {
  const option = program.execArgv[0];
  if (option !== undefined) return `node was started with ${JSON.stringify(option.split("=")[0])}`;
  if (program.nodeOptions) return "NODE_OPTIONS is set";
  if (!program.mainFile) return "no program file";
  for (const file of [program.execPath, program.mainFile, ...program.loaded]) {
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return `${file} cannot be read`;
    }
    const unsafe = rootOwnedPath(real);
    if (unsafe) return unsafe;
  }
  return null;
}
