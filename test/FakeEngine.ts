// A fake of the engine's two channels. It records every call with its arguments and answers as
// the test says: a value, an error reply (ChannelError), a function of the arguments, or a
// promise the test settles itself. Unconfigured methods answer like an idle engine. A call whose
// argument map is not the contract's throws (no error reply): the app sent what no engine reads.
import pin from "../scripts/singbox.json";
import { ChannelError } from "../src/platform/ChannelError";
import type { ConfigurationSource, EventChannel, MethodChannel } from "../src/platform/ports";
import { VpnEngine } from "../src/vpn/VpnEngine";

export interface EngineCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

type Answer = unknown | ((args: Record<string, unknown> | undefined) => unknown);

const idleAnswers: Record<string, unknown> = {
  prepareVPN: "true",
  startVpn: null,
  stopVpn: null,
  getStatusVpn: false,
  getServerDelay: "42",
  getConfigDelay: "100",
  setSni: null,
  setApps: null,
  setDns: null,
  setDirectVietnam: null,
  showNotice: null,
  getProxy: "null",
};

const noArguments = new Set([
  "prepareVPN",
  "stopVpn",
  "getStatusVpn",
  "getServerDelay",
  "getProxy",
]);

/** What is wrong with `args` for `method` under docs/engine-contract.md, or null. */
export function argumentFault(
  method: string,
  args: Record<string, unknown> | undefined,
  configuredBy: ConfigurationSource,
): string | null {
  if (noArguments.has(method)) return args === undefined ? null : `${method} takes no arguments`;
  if (args === undefined || typeof args.data !== "string") return `${method} needs a text "data"`;
  const keys = Object.keys(args).sort().join(",");
  const configured = method === "startVpn" || method === "getConfigDelay";
  if (!configured || configuredBy === "engine")
    return keys === "data" ? null : `${method} takes only "data" here`;
  if (keys !== "config,data,version" || typeof args.config !== "string")
    return `${method} needs the configuration as a text "config" and its "version"`;
  if (args.version !== pin.version) return `${method}'s "version" is not ${pin.version}`;
  try {
    const config: unknown = JSON.parse(args.config);
    if (typeof config === "object" && config !== null && !Array.isArray(config)) return null;
  } catch {
    // reported below
  }
  return `${method}'s "config" is not a JSON object`;
}

export class ErrorReply {
  constructor(
    readonly code = "ERROR",
    readonly message = "engine failure",
  ) {}
}

export class FakeEngine implements MethodChannel, EventChannel {
  readonly calls: EngineCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly defaults = new Map<string, Answer>();
  private readonly listeners = new Set<(event: unknown) => void>();

  /** The typed engine over this fake. */
  readonly engine: VpnEngine;

  /** "app": stands for the device engine, whose "startVpn" carries the app's configuration. */
  constructor(readonly configuredBy: ConfigurationSource = "engine") {
    this.engine = new VpnEngine(this, this, configuredBy);
  }

  /** The configuration the last "startVpn" carried, parsed. */
  lastConfiguration(): Record<string, unknown> | undefined {
    const config = this.callsOf("startVpn").at(-1)?.args?.config;
    return typeof config === "string" ? (JSON.parse(config) as Record<string, unknown>) : undefined;
  }

  /** Every later call of `method` answers `answer` (a value, an ErrorReply, or a function). */
  answer(method: string, answer: Answer): this {
    this.defaults.set(method, answer);
    return this;
  }

  /** The next call of `method` answers `answer`; later calls fall back to `answer()`'s setting. */
  answerOnce(method: string, answer: Answer): this {
    const queue = this.answers.get(method) ?? [];
    queue.push(answer);
    this.answers.set(method, queue);
    return this;
  }

  /** Every later call of `method` answers `answer` after `ms` (of the test's timers). */
  answerAfter(method: string, ms: number, answer: Answer): this {
    return this.answer(
      method,
      (args: Record<string, unknown> | undefined) =>
        new Promise((resolve) => {
          setTimeout(() => resolve(typeof answer === "function" ? answer(args) : answer), ms);
        }),
    );
  }

  /** Every later call of `method` stays unanswered. */
  answerNever(method: string): this {
    return this.answer(method, () => new Promise(() => {}));
  }

  /** Hears every call as it is made, before it is answered. */
  onCall: ((call: EngineCall) => void) | null = null;

  /** The call's answer stays open until the test settles it. */
  hold(method: string): { resolve(value: unknown): void; reject(error: unknown): void } {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const pending = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.answerOnce(method, () => pending);
    return { resolve, reject };
  }

  callsOf(method: string): EngineCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const call = { method, args };
    this.calls.push(call);
    this.onCall?.(call);
    const queued = this.answers.get(method);
    let answer: Answer;
    if (queued?.length) answer = queued.shift();
    else if (this.defaults.has(method)) answer = this.defaults.get(method);
    else if (method in idleAnswers) answer = idleAnswers[method];
    else throw new Error(`No handler for method ${method}`);
    const fault = argumentFault(method, args, this.configuredBy);
    if (fault) throw new Error(fault);
    const value = typeof answer === "function" ? await answer(args) : answer;
    if (value instanceof ErrorReply) throw new ChannelError(value.code, value.message);
    return value;
  }

  listen(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
