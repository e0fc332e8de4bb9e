// "com.native/method" and "com.native/event" over the device engine's native module
// (docs/engine-contract.md). A rejection that carries a code is the engine's error reply and
// becomes `ChannelError`; "ERR_UNKNOWN_METHOD" and a missing module are no error reply: they end
// the calling flow like a method without a handler.
import { ChannelError } from "./ChannelError";
import type { EventChannel, MethodChannel } from "./ports";

export const ENGINE_MODULE_NAME = "LumenrayEngine";
export const ENGINE_EVENT_NAME = "onEngineEvent";
export const UNKNOWN_METHOD_CODE = "ERR_UNKNOWN_METHOD";

export interface EngineNativeModule {
  invoke(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void };
}

export class EngineUnavailableError extends Error {
  constructor(method: string, reason: string) {
    super(`"${method}": ${reason}`);
    this.name = "EngineUnavailableError";
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function createNativeEngineChannels(module: EngineNativeModule | null): {
  method: MethodChannel;
  events: EventChannel;
} {
  return {
    method: {
      async invokeMethod(method, args) {
        if (!module) throw new EngineUnavailableError(method, "the engine module is missing");
        try {
          return await module.invoke(method, args ?? null);
        } catch (error) {
          const code = codeOf(error);
          if (code === undefined) throw error;
          if (code === UNKNOWN_METHOD_CODE) throw new EngineUnavailableError(method, "no handler");
          const message = error instanceof Error ? error.message : String(error);
          throw new ChannelError(code, message, (error as { details?: unknown }).details);
        }
      },
    },
    events: {
      listen(listener) {
        if (!module) return () => {};
        const subscription = module.addListener(ENGINE_EVENT_NAME, listener);
        return () => subscription.remove();
      },
    },
  };
}
