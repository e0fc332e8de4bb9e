// Where a program is: a named path, or a name looked up on PATH; null when there is none.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findExecutable(named: string, path = process.env.PATH ?? ""): string | null {
  if (named.includes("/")) return executable(named) ? named : null;
  for (const dir of path.split(delimiter)) {
    if (dir && executable(join(dir, named))) return join(dir, named);
  }
  return null;
}
