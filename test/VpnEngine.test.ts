import { ChannelError } from "../src/platform/ChannelError";
import { EngineReplyError, orFallback, orLog, type VpnEngine } from "../src/vpn/VpnEngine";
import { ErrorReply, FakeEngine } from "./FakeEngine";

type Call = [string, (engine: VpnEngine) => Promise<unknown>];

const calls: Call[] = [
  ["prepareVPN", (e) => e.prepareVPN()],
  ["startVpn", (e) => e.startVpn("vmess://x")],
  ["stopVpn", (e) => e.stopVpn()],
  ["getStatusVpn", (e) => e.getStatusVpn()],
  ["getServerDelay", (e) => e.getServerDelay()],
  ["getConfigDelay", (e) => e.getConfigDelay("vmess://x")],
  ["setSni", (e) => e.setSni("null")],
  ["setApps", (e) => e.setApps("[]")],
  ["getProxy", (e) => e.getProxy()],
];

describe("VpnEngine", () => {
  it.each<[string, (engine: VpnEngine) => Promise<unknown>, unknown]>([
    ["prepareVPN", (e) => e.prepareVPN(), true],
    ["getStatusVpn", (e) => e.getStatusVpn(), "true"],
    ["getStatusVpn", (e) => e.getStatusVpn(), null],
    ["getServerDelay", (e) => e.getServerDelay(), 42],
    ["getConfigDelay", (e) => e.getConfigDelay("vmess://x"), 100],
    ["getProxy", (e) => e.getProxy(), null],
  ])("rejects %s answered %j with EngineReplyError", async (method, call, reply) => {
    const fake = new FakeEngine().answer(method, reply);
    const error = await call(fake.engine).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineReplyError);
    expect(error).not.toBeInstanceOf(ChannelError);
  });

  it.each(calls)("turns an error reply of %s into ChannelError", async (method, call) => {
    const fake = new FakeEngine().answer(method, new ErrorReply("E_X", "refused"));
    await expect(call(fake.engine)).rejects.toBeInstanceOf(ChannelError);
  });

  it("sends each method with its argument map", async () => {
    const fake = new FakeEngine();
    for (const [, call] of calls) await call(fake.engine);
    expect(fake.calls).toEqual([
      { method: "prepareVPN", args: undefined },
      { method: "startVpn", args: { data: "vmess://x" } },
      { method: "stopVpn", args: undefined },
      { method: "getStatusVpn", args: undefined },
      { method: "getServerDelay", args: undefined },
      { method: "getConfigDelay", args: { data: "vmess://x" } },
      { method: "setSni", args: { data: "null" } },
      { method: "setApps", args: { data: "[]" } },
      { method: "getProxy", args: undefined },
    ]);
  });
});

describe("startVpn's argument map", () => {
  it("carries the configuration beside the link for the device engine", async () => {
    const fake = new FakeEngine("app");
    await fake.engine.startVpn("vmess://x", { config: '{"outbounds":[]}', version: "1.14.1" });
    expect(fake.calls).toEqual([
      {
        method: "startVpn",
        args: { data: "vmess://x", config: '{"outbounds":[]}', version: "1.14.1" },
      },
    ]);
    expect(fake.lastConfiguration()).toEqual({ outbounds: [] });
  });

  it.each<[string, FakeEngine, (engine: VpnEngine) => Promise<unknown>]>([
    [
      "the device engine with another sing-box version",
      new FakeEngine("app"),
      (e) => e.startVpn("vmess://x", { config: "{}", version: "1.13.2" }),
    ],
    [
      "the device engine without a configuration",
      new FakeEngine("app"),
      (e) => e.startVpn("vmess://x"),
    ],
    [
      "the device engine with one that is no JSON object",
      new FakeEngine("app"),
      (e) => e.startVpn("vmess://x", { config: "[]", version: "1.14.1" }),
    ],
    [
      "the host with a configuration",
      new FakeEngine(),
      (e) => e.startVpn("vmess://x", { config: "{}", version: "1.14.1" }),
    ],
  ])("is refused by the fake for %s", async (_name, fake, call) => {
    await expect(call(fake.engine)).rejects.toThrow(/startVpn/);
  });
});

describe("orFallback", () => {
  it("gives the fallback value, or the fallback function's value, for an error reply", async () => {
    const refused = () => Promise.reject(new ChannelError("E", "refused"));
    await expect(orFallback(refused(), false)).resolves.toBe(false);
    await expect(orFallback(refused(), (e) => `got ${e.code}`)).resolves.toBe("got E");
  });

  it.each([
    ["a wrong reply type", new EngineReplyError("getStatusVpn", "a boolean", "x")],
    ["a missing handler", new Error("No handler for method x")],
    ["a plain TypeError", new TypeError("boom")],
  ])("lets %s through", async (_case, error) => {
    await expect(orFallback(Promise.reject(error), "fallback")).rejects.toBe(error);
  });

  it("passes an answer through", async () => {
    await expect(orFallback(Promise.resolve("12"), "")).resolves.toBe("12");
  });

  it("orLog writes an error reply's message to the debug log only", async () => {
    const logs: string[] = [];
    await orLog(Promise.reject(new ChannelError("E", "no tunnel")), (line) => logs.push(line));
    await orLog(Promise.resolve(), (line) => logs.push(line));
    expect(logs).toEqual(["no tunnel"]);
  });
});
