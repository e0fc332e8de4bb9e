import { ChannelError } from "./ChannelError";
import {
  createNativeEngineChannels,
  ENGINE_EVENT_NAME,
  EngineUnavailableError,
  type EngineNativeModule,
} from "./nativeEngineChannels";

function coded(code: unknown, message = "boom"): Error {
  return Object.assign(new Error(message), { code });
}

function moduleRejecting(error: unknown): EngineNativeModule {
  return {
    invoke: () => Promise.reject(error),
    addListener: () => ({ remove() {} }),
  };
}

describe("createNativeEngineChannels", () => {
  it("hands the method and its argument map to the module, and its answer back", async () => {
    const invoke = jest.fn(async () => true);
    const { method } = createNativeEngineChannels({ invoke, addListener: jest.fn() });
    await expect(method.invokeMethod("getStatusVpn")).resolves.toBe(true);
    await method.invokeMethod("startVpn", { data: "vmess://x" });
    expect(invoke.mock.calls).toEqual([
      ["getStatusVpn", null],
      ["startVpn", { data: "vmess://x" }],
    ]);
  });

  it("turns a coded rejection into ChannelError", async () => {
    const { method } = createNativeEngineChannels(moduleRejecting(coded("E_VPN", "no tunnel")));
    const error = await method.invokeMethod("stopVpn").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "E_VPN", message: "no tunnel" });
  });

  it.each([
    ["a rejection without a code", new TypeError("invoke is not a function"), TypeError],
    ["an empty code", coded(""), Error],
    ["the unknown-method code", coded("ERR_UNKNOWN_METHOD"), EngineUnavailableError],
  ])("lets %s through as no error reply", async (_case, rejection, type) => {
    const error = await createNativeEngineChannels(moduleRejecting(rejection))
      .method.invokeMethod("prepareVPN")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ChannelError);
  });

  it("fails every call, outside the error replies, when the module is missing", async () => {
    const { method, events } = createNativeEngineChannels(null);
    const error = await method.invokeMethod("getProxy").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineUnavailableError);
    expect(() => events.listen(() => {})()).not.toThrow();
  });

  it("delivers the module's events until the listener is removed", () => {
    const listeners: ((event: unknown) => void)[] = [];
    const remove = jest.fn();
    const { events } = createNativeEngineChannels({
      invoke: jest.fn(),
      addListener: (name, listener) => {
        expect(name).toBe(ENGINE_EVENT_NAME);
        listeners.push(listener);
        return { remove };
      },
    });
    const heard: unknown[] = [];
    const stop = events.listen((event) => heard.push(event));
    listeners[0]?.({ state: "connected" });
    stop();
    expect(heard).toEqual([{ state: "connected" }]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
