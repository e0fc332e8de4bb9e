// Which programs the ticked desktop entries run, for the tunnel's per-program direct rules: the
// command of each entry's Exec= (looked up on PATH, symlinks followed) and, when that is a
// launcher script, the program the script ends by exec-ing, where its text tells (a literal
// path, or one built from plain assignments earlier in the script). The core matches a
// connection's program by the path of its executable, so an entry that runs an interpreter
// script without exec names no program and is left out, with a line saying so.
import { constants } from "node:fs";
import { access, open, realpath, stat } from "node:fs/promises";
import { basename, delimiter, isAbsolute, join } from "node:path";

import { desktopEntry, xdgDataDirs } from "../desktopApps";

const SCRIPT_LIMIT_BYTES = 256 * 1024;
/** Launchers that run another launcher: a few steps, never a loop. */
const MAX_HOPS = 4;

/** The words of an Exec= value (as desktop entries quote them), field codes dropped. */
export function execWords(exec: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  let inWord = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === "\\" && i + 1 < exec.length) word += exec[++i];
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === " " || c === "\t") {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words.filter((w) => !/^%[a-zA-Z]$/.test(w)).map((w) => w.replace(/%%/g, "%"));
}

/** The program an Exec= line starts: `env VAR=… prog` names prog. */
export function execProgram(exec: string): string | null {
  const words = execWords(exec);
  let at = 0;
  if (words[at] === "env" || words[at] === "/usr/bin/env") {
    at++;
    for (let word = words[at]; word !== undefined; word = words[at]) {
      if (word === "-u" || word === "--unset" || word === "-C" || word === "--chdir") at += 2;
      else if (word.startsWith("-") || /^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) at++;
      else break;
    }
  }
  const program = words[at];
  // `sh -c "exec /path …"` (or one plain command) names the program the shell runs.
  const script = words[at + 1] === "-c" ? words[at + 2] : undefined;
  if (program && script && SHELL.test(basename(program))) {
    const single = /^\s*(?:exec\s+)?([^\s;&|<>()`$]+)(?:\s+[^;&|<>()`$]*)?$/.exec(script)?.[1];
    return scriptExecTarget(script) ?? single ?? program;
  }
  return program ?? null;
}

const SHELL = /^(sh|bash|dash|zsh|ksh|mksh)$/;
/**
 * Programs that run other programs' code: a rule for one of them would send every program it
 * runs direct, so an entry that ends at one names nothing to bypass.
 */
const INTERPRETER =
  /^(sh|bash|dash|zsh|ksh|mksh|fish|busybox|python[0-9.]*|perl[0-9.]*|ruby[0-9.]*|node(js)?|java|gjs|flatpak|snap|bwrap|env|xdg-open|gtk-launch)$/;

async function onPath(name: string, path: string): Promise<string | null> {
  if (isAbsolute(name)) return name;
  if (name.includes("/")) return null;
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

async function head(path: string): Promise<Buffer | null> {
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const bytes = Buffer.alloc(Math.min(info.size, SCRIPT_LIMIT_BYTES));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * The program the script's last top-level `exec` runs, with `$NAME`/`${NAME}` filled from plain
 * `NAME=value` assignments before it; null when the script does not tell.
 */
export function scriptExecTarget(text: string): string | null {
  const values = new Map<string, string>();
  let target: string | null = null;
  const expand = (word: string): string | null => {
    let unknown = false;
    const out = word.replace(
      /\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g,
      (_, a, b) => {
        const value = values.get((a ?? b) as string);
        if (value === undefined) unknown = true;
        return value ?? "";
      },
    );
    return unknown || /[`$(*?]/.test(out) ? null : out;
  };
  const unquote = (word: string) => word.replace(/^"(.*)"$/, "$1").replace(/^'(.*)'$/, "$1");
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const assignment =
      /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=("[^"]*"|'[^']*'|[^\s;#]*)\s*(?:#.*)?$/.exec(line);
    if (assignment) {
      const [, name = "", text = ""] = assignment;
      const value = expand(unquote(text));
      if (value === null) values.delete(name);
      else values.set(name, value);
      continue;
    }
    const exec = /^exec\s+(?:-a\s+\S+\s+)?("[^"]+"|'[^']+'|\S+)/.exec(line);
    if (exec) target = expand(unquote(exec[1] ?? ""));
  }
  return target;
}

export interface ProgramsFound {
  /** Absolute, symlink-free paths of the programs, without repeats. */
  paths: string[];
  /** Entries that name no program the core could match, with the reason (no secret in it). */
  unresolved: { packageName: string; reason: string }[];
}

async function resolveProgram(name: string, pathVar: string): Promise<string | { reason: string }> {
  let current = await onPath(name, pathVar);
  if (!current) return { reason: `${name} was not found` };
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    let real: string;
    try {
      real = await realpath(current);
    } catch {
      return { reason: `${current} was not found` };
    }
    const bytes = await head(real);
    if (!bytes) return { reason: `${real} is not readable` };
    if (bytes.subarray(0, 2).toString("latin1") !== "#!") {
      if (INTERPRETER.test(basename(real)))
        return { reason: `${basename(real)} runs other programs; the one it runs cannot be told` };
      return real;
    }
    const next = scriptExecTarget(bytes.toString("utf8"));
    if (!next) return { reason: `${real} is a script whose program cannot be told` };
    current = await onPath(next, pathVar);
    if (!current) return { reason: `${next} was not found` };
  }
  return { reason: `${name} runs launchers too deep` };
}

/** The programs of the ticked entries (desktop ids, as the installed-apps query names them). */
export async function bypassPrograms(
  packageNames: readonly string[],
  options: { dataDirs?: string[]; path?: string } = {},
): Promise<ProgramsFound> {
  const dataDirs = options.dataDirs ?? xdgDataDirs();
  const pathVar = options.path ?? process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin";
  const found = new Set<string>();
  const unresolved: ProgramsFound["unresolved"] = [];
  for (const packageName of packageNames) {
    const file = await entryFile(packageName, dataDirs);
    if (!file) {
      unresolved.push({ packageName, reason: "no such desktop entry" });
      continue;
    }
    const exec = desktopEntry(file.toString("utf8")).get("Exec");
    const program = exec ? execProgram(exec) : null;
    if (!program) {
      unresolved.push({ packageName, reason: "the entry has no Exec=" });
      continue;
    }
    const resolved = await resolveProgram(program, pathVar);
    if (typeof resolved === "string") found.add(resolved);
    else unresolved.push({ packageName, reason: resolved.reason });
  }
  return { paths: [...found], unresolved };
}

/** A desktop id names applications/<id>, its dashes standing for sub-folders where one exists. */
async function entryFile(id: string, dataDirs: string[]): Promise<Buffer | null> {
  if (!id.endsWith(".desktop") || id.includes("/") || id.startsWith(".")) return null;
  for (const dir of dataDirs) {
    const parts = id.split("-");
    const candidates = [join(dir, "applications", id)];
    for (let i = 1; i < parts.length; i++) {
      candidates.push(join(dir, "applications", ...parts.slice(0, i), parts.slice(i).join("-")));
    }
    for (const candidate of candidates) {
      const bytes = await head(candidate);
      if (bytes) return bytes;
    }
  }
  return null;
}
