import { CodedError, NativeModule } from "expo-modules-core";

import { nativeModules } from "../../test/nativeModules";
import { VpnEngine } from "../vpn/VpnEngine";
import { ChannelError } from "./ChannelError";
import { createEngineChannels } from "./engineChannel";
import {
  ENGINE_EVENT_NAME,
  ENGINE_MODULE_NAME,
  EngineUnavailableError,
} from "./nativeEngineChannels";

type Invoke = (method: string, args: { data: string } | null) => Promise<unknown>;

/** A native module as Expo builds it: an event emitter with the module's functions on it. */
function installEngine(invoke: Invoke) {
  const emitter = new NativeModule<{ [ENGINE_EVENT_NAME]: (event: unknown) => void }>();
  const module = Object.assign(emitter, { invoke: jest.fn(invoke) });
  nativeModules.set(ENGINE_MODULE_NAME, module);
  return module;
}

function engine(): VpnEngine {
  const { method, events } = createEngineChannels();
  return new VpnEngine(method, events);
}

describe("createEngineChannels over the LumenrayEngine module", () => {
  afterEach(() => nativeModules.delete(ENGINE_MODULE_NAME));

  it("sends each method with its argument map, null for none, and hands the answer back", async () => {
    const module = installEngine(async (method) => (method === "getStatusVpn" ? true : "42"));
    const vpn = engine();
    await expect(vpn.getStatusVpn()).resolves.toBe(true);
    await expect(vpn.getConfigDelay("vmess://x")).resolves.toBe("42");
    expect(module.invoke.mock.calls).toEqual([
      ["getStatusVpn", null],
      ["getConfigDelay", { data: "vmess://x" }],
    ]);
  });

  it("turns the module's coded rejection into an error reply", async () => {
    installEngine(async () => {
      throw new CodedError("E_NO_TUNNEL", "no tunnel runs");
    });
    const error = await engine()
      .getServerDelay()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "E_NO_TUNNEL", message: "no tunnel runs" });
  });

  it("fails every call outside the error replies when the build has no engine module", async () => {
    const { method, events } = createEngineChannels();
    await expect(method.invokeMethod("prepareVPN")).rejects.toBeInstanceOf(EngineUnavailableError);
    expect(() => events.listen(() => {})()).not.toThrow();
  });

  it("delivers the module's events until the listener stops", () => {
    const module = installEngine(async () => null);
    const heard: unknown[] = [];
    const stop = engine().onEvent((event) => heard.push(event));
    module.emit(ENGINE_EVENT_NAME, { state: "connected" });
    stop();
    module.emit(ENGINE_EVENT_NAME, { state: "stopped" });
    expect(heard).toEqual([{ state: "connected" }]);
  });
});
