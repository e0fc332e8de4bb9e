// The state storage backend over a directory: one file per key. Each write goes to "<key>.tmp"
// first and is then moved over "<key>.state", so a process killed at any point leaves the old or
// the new value. Every file holds "<length>\n<value>", so a torn file is recognised and read as
// absent instead of as a shorter value.
//
// At open, a leftover "<key>.tmp" is dropped when "<key>.state" exists (the rename never
// happened: the old value is the truth), and promoted when it does not (a move that deletes the
// destination before renaming was cut in between), but only when it is complete.
//
// Writes must not overlap for one key; `StateStorage` makes one write at a time.
import type { StateStorageBackend } from "./ports";

/** The few file operations the backend needs, in one directory. */
export interface DirectoryFiles {
  /** Names of the files in the directory; an empty list when it does not exist yet. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  /** Creates or truncates, then writes; not atomic. */
  write(name: string, text: string): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  replace(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const STATE = ".state";
const TEMPORARY = ".tmp";

function frame(value: string): string {
  return `${value.length}\n${value}\n`;
}

/** The framed value, or undefined when the file is torn or not one of ours. */
function unframe(text: string): string | undefined {
  const newline = text.indexOf("\n");
  if (newline < 1) return undefined;
  const header = text.slice(0, newline);
  if (!/^\d+$/.test(header)) return undefined;
  if (text.length < newline + 2 || !text.endsWith("\n")) return undefined;
  const value = text.slice(newline + 1, -1);
  return value.length === Number(header) ? value : undefined;
}

function fileName(key: string): string {
  return encodeURIComponent(key) + STATE;
}

function keyOf(name: string): string | undefined {
  if (!name.endsWith(STATE)) return undefined;
  try {
    return decodeURIComponent(name.slice(0, -STATE.length));
  } catch {
    return undefined;
  }
}

export function createAtomicFileStore(files: DirectoryFiles): StateStorageBackend {
  return {
    async readAll() {
      const names = new Set(await files.list());
      for (const name of [...names]) {
        if (!name.endsWith(STATE + TEMPORARY)) continue;
        const target = name.slice(0, -TEMPORARY.length);
        names.delete(name);
        if (!names.has(target) && unframe(await files.read(name)) !== undefined) {
          await files.replace(name, target);
          names.add(target);
        } else {
          await files.remove(name);
        }
      }
      const values = new Map<string, string>();
      for (const name of names) {
        const key = keyOf(name);
        if (key === undefined) continue;
        const value = unframe(await files.read(name));
        if (value !== undefined) values.set(key, value);
      }
      return values;
    },

    async write(key, value) {
      const target = fileName(key);
      await files.write(target + TEMPORARY, frame(value));
      await files.replace(target + TEMPORARY, target);
    },
  };
}
