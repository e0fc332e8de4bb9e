// The engine's two channels on the web build, carried by the bridge to the host's engine. An
// error reply, and a bridge that cannot reach the host, reject with `ChannelError`.
import { BridgeError, pageBridge, type BridgeClient } from "./bridge.web";
import { ENGINE_EVENT_CHANNEL, ENGINE_SERVICE } from "./bridgeProtocol";
import { ChannelError } from "./ChannelError";
import type { EngineChannels, EventChannel, MethodChannel } from "./ports";

export function createBridgeEngineChannels(bridge: BridgeClient): {
  method: MethodChannel;
  events: EventChannel;
} {
  return {
    method: {
      async invokeMethod(method, args) {
        try {
          return await bridge.invoke(ENGINE_SERVICE, method, args);
        } catch (error) {
          if (error instanceof BridgeError) throw new ChannelError(error.code, error.message);
          throw error;
        }
      },
    },
    events: { listen: (listener) => bridge.listen(ENGINE_EVENT_CHANNEL, listener) },
  };
}

/** The host builds each configuration from the link itself, so the link alone goes over the bridge. */
export const createEngineChannels = ((): EngineChannels => ({
  ...createBridgeEngineChannels(pageBridge()),
  configuredBy: "engine",
})) satisfies () => EngineChannels;
