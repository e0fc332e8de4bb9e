// The engine's two channels on the web build, carried by the bridge to the host's engine. An
// error reply, and a bridge that cannot reach the host, reject with `ChannelError`; the latter
// with the code `ENGINE_UNREACHABLE`. A lost socket reaches the event listeners as a state event.
import { BridgeError, pageBridge, type BridgeClient } from "./bridge.web";
import { BridgeErrorCode, ENGINE_EVENT_CHANNEL, ENGINE_SERVICE } from "../bridge/bridgeProtocol";
import { ChannelError, ENGINE_UNREACHABLE } from "./ChannelError";
import type { EngineChannels, EventChannel, MethodChannel } from "./ports";

/** What the listeners hear when the socket to the host is lost. */
export const HOST_LOST_EVENT = { state: "unreachable" } as const;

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
          if (!(error instanceof BridgeError)) throw error;
          const code = error.code === BridgeErrorCode.closed ? ENGINE_UNREACHABLE : error.code;
          throw new ChannelError(code, error.message);
        }
      },
    },
    events: {
      listen(listener) {
        const stopEvents = bridge.listen(ENGINE_EVENT_CHANNEL, listener);
        // The host's engine, tunnel and all, is out of reach: that is a change of state too.
        const stopLoss = bridge.onLost(() => listener(HOST_LOST_EVENT));
        return () => {
          stopEvents();
          stopLoss();
        };
      },
    },
  };
}

/** The host builds each configuration from the link itself, so the link alone goes over the bridge. */
export const createEngineChannels = ((): EngineChannels => ({
  ...createBridgeEngineChannels(pageBridge()),
  configuredBy: "engine",
})) satisfies () => EngineChannels;
