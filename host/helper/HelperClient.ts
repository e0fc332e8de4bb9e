// The host's end of the privileged helper: starts it (through pkexec unless the host is root),
// greets it with the protocol version, sends requests on its stdin and reads answers and events
// from its stdout. The pipe is the only way to it, so no other process can send it anything.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

import {
  MAX_LINE_BYTES,
  PROTOCOL_VERSION,
  type HelperAnswer,
  type HelperEvent,
  type HelperLine,
  type HelperRequestInput,
} from "../../helper/protocol";

type Body<T> = T extends unknown ? Omit<T, "id"> : never;
export type RequestBody = Body<HelperRequestInput>;

export interface HelperCommand {
  file: string;
  args: string[];
}

/** The root program's source, which a host that is root already may run as it is. */
export const HELPER_MAIN = join(__dirname, "../../helper/main.ts");
/** The root program as one bundled file (`npm run helper:bundle`). */
export const HELPER_BUNDLE = join(__dirname, "../../.cache/helper/lumenray-helper.cjs");

/** Where `npm run helper:install` puts the launcher and the core, below an install root. */
export function installedPaths(root = "/"): { launcher: string; core: string } {
  return {
    launcher: join(root, "usr/libexec/lumenray-helper"),
    core: join(root, "usr/lib/lumenray/sing-box"),
  };
}

/**
 * How to start the helper: straight as a child when the host is root, else through pkexec (a
 * refusal there ends the helper before its first line), which runs the installed launcher when
 * there is one (what the polkit action allows) or else node on the project's bundle, never a
 * loader: what runs as root is one file the helper's own check covers whole. An installed
 * launcher also brings its root-owned core.
 */
export function helperCommand(
  core: string,
  options: { root?: boolean; installed?: string; installRoot?: string } = {},
): HelperCommand {
  const root = options.root ?? process.getuid?.() === 0;
  let installed = options.installed;
  let coreToRun = core;
  if (!installed && !root) {
    const found = installedPaths(options.installRoot);
    if (existsSync(found.launcher)) {
      installed = found.launcher;
      if (existsSync(found.core)) coreToRun = found.core;
    }
  }
  if (installed) {
    const args = ["--core", coreToRun];
    return root ? { file: installed, args } : { file: "pkexec", args: [installed, ...args] };
  }
  if (root)
    return {
      file: process.execPath,
      args: ["--import", require.resolve("tsx"), HELPER_MAIN, "--core", core],
    };
  return { file: "pkexec", args: [process.execPath, HELPER_BUNDLE, "--core", core] };
}

export class HelperError extends Error {}

export class HelperClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: HelperAnswer) => void>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    onEvent: (event: HelperEvent) => void,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    createInterface({ input: child.stdout! }).on("line", (text) => {
      let line: HelperLine;
      try {
        line = JSON.parse(text) as HelperLine;
      } catch {
        return;
      }
      if ("event" in line) onEvent(line);
      else this.settle(line);
    });
    void this.exited.then(() => {
      for (const [id, answer] of this.waiting) answer({ id, ok: false, error: "the helper ended" });
      this.waiting.clear();
    });
  }

  /**
   * An answer settles its request; one without an id (a line the helper could not read at all)
   * settles the oldest request still waiting, so none waits for ever.
   */
  private settle(answer: HelperAnswer): void {
    const id = answer.id ?? this.waiting.keys().next().value;
    if (id === undefined) return;
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    waiter?.({ ...answer, id });
  }

  /** Starts the helper and greets it: ready, or why it refused to run. */
  static start(
    command: HelperCommand,
    onEvent: (event: HelperEvent) => void = () => undefined,
  ): Promise<HelperClient> {
    const child = spawn(command.file, command.args, { stdio: ["pipe", "pipe", "ignore"] });
    child.stdin!.once("error", () => undefined);
    const client = new HelperClient(child, onEvent);
    return new Promise((resolve, reject) => {
      child.once("error", (error) =>
        reject(new HelperError(`the helper could not start: ${error.message}`)),
      );
      void client.request({ op: "hello", version: PROTOCOL_VERSION }).then((answer) => {
        if (answer.ok) return resolve(client);
        // pkexec ends with 126 when the user dismisses the prompt, 127 when not authorised.
        const error =
          answer.error === "the helper ended"
            ? `the helper ended before it was ready (${child.exitCode})`
            : answer.error;
        // A helper that refused the greeting is let go: its input ends, so it ends.
        child.stdin!.end();
        reject(new HelperError(error));
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  request(body: RequestBody): Promise<HelperAnswer> {
    const id = this.nextId++;
    if (!this.running) return Promise.resolve({ id, ok: false, error: "the helper ended" });
    // The id first: the helper finds it there even in a line it cannot read.
    const line = JSON.stringify({ id, ...body });
    if (Buffer.byteLength(line) > MAX_LINE_BYTES)
      return Promise.resolve({ id, ok: false, error: "the request is too long", code: "E_HELPER" });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(`${line}\n`);
    });
  }

  /**
   * Sends a raw line (tests of the helper's refusals); the answer is the one for `id`, or, for a
   * line that carries none, the id-less answer.
   */
  sendRaw(line: string, id: number = this.nextId++): Promise<HelperAnswer> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(`${line}\n`);
    });
  }

  /**
   * Ends the helper's input, which makes it take everything down and exit; resolves once the end
   * has reached the pipe (the stream sends it on a later turn of the event loop).
   */
  closeInput(): Promise<void> {
    const input = this.child.stdin!;
    if (input.writableFinished || input.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      input.once("error", () => resolve());
      input.end(() => resolve());
    });
  }

  /** Ends the helper's input and waits for it to exit. */
  async close(): Promise<void> {
    await this.closeInput();
    await this.exited;
  }

  /** Waits for the helper to end by itself (or because it was killed). */
  ended(): Promise<void> {
    return this.exited;
  }
}
