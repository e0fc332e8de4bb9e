// The host's end of the privileged helper: starts it (through pkexec unless the host is root),
// sends requests on its stdin and reads answers and events from its stdout. The pipe is the
// only way to it, so no other process can send it anything.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

import type { HelperAnswer, HelperEvent, HelperLine, HelperRequestInput } from "./protocol";

type Body<T> = T extends unknown ? Omit<T, "id"> : never;
export type RequestBody = Body<HelperRequestInput>;

export interface HelperCommand {
  file: string;
  args: string[];
}

export const HELPER_MAIN = join(__dirname, "main.ts");

/**
 * How to start the helper: straight as a child when the host is root, else through pkexec (a
 * refusal there ends the helper before its first line). `installed` names a root-owned
 * launcher of the helper, which is what a desktop's polkit policy should allow.
 */
export function helperCommand(
  core: string,
  options: { root?: boolean; installed?: string } = {},
): HelperCommand {
  const root = options.root ?? process.getuid?.() === 0;
  const direct = options.installed
    ? { file: options.installed, args: ["--core", core] }
    : {
        file: process.execPath,
        args: ["--import", require.resolve("tsx"), HELPER_MAIN, "--core", core],
      };
  return root ? direct : { file: "pkexec", args: [direct.file, ...direct.args] };
}

export class HelperError extends Error {}

export class HelperClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: HelperAnswer) => void>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    onEvent: (event: HelperEvent) => void,
    onLine: (line: HelperLine) => void,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    createInterface({ input: child.stdout! }).on("line", (text) => {
      let line: HelperLine;
      try {
        line = JSON.parse(text) as HelperLine;
      } catch {
        return;
      }
      onLine(line);
      if ("event" in line) onEvent(line);
      else if (line.id !== null) {
        this.waiting.get(line.id)?.(line);
        this.waiting.delete(line.id);
      }
    });
    void this.exited.then(() => {
      for (const [id, answer] of this.waiting) answer({ id, ok: false, error: "the helper ended" });
      this.waiting.clear();
    });
  }

  /** Starts the helper and waits for its first line: ready, or why it refused to run. */
  static start(
    command: HelperCommand,
    onEvent: (event: HelperEvent) => void = () => undefined,
  ): Promise<HelperClient> {
    const child = spawn(command.file, command.args, { stdio: ["pipe", "pipe", "ignore"] });
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = new HelperClient(child, onEvent, (line) => {
        if (settled || "event" in line || line.id !== null) return;
        settled = true;
        if (line.ok) resolve(client);
        else reject(new HelperError(line.error));
      });
      child.once("error", (error) => {
        settled = true;
        reject(new HelperError(`the helper could not start: ${error.message}`));
      });
      void client.exited.then(() => {
        if (settled) return;
        settled = true;
        // pkexec ends with 126 when the user dismisses the prompt, 127 when not authorised.
        reject(new HelperError(`the helper ended before it was ready (${child.exitCode})`));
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
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(`${JSON.stringify({ ...body, id })}\n`);
    });
  }

  /** Sends a raw line (tests of the helper's refusals). */
  sendRaw(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** Ends the helper's input; it takes everything down and exits. */
  async close(): Promise<void> {
    this.child.stdin!.end();
    await this.exited;
  }

  /** Waits for the helper to end by itself (or because it was killed). */
  ended(): Promise<void> {
    return this.exited;
  }
}
