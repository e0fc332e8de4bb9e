// The Android path of a start and of a delay: the app builds the sing-box configuration from the
// link and the saved settings and hands it, with the link, to the device engine's native module.
import { NativeModule } from "expo-modules-core";

import { nativeModules } from "../../test/nativeModules";
import { createTestKit, type TestKit } from "../../test/testServices";
import { createEngineChannels } from "./engineChannel";
import { ENGINE_EVENT_NAME, ENGINE_MODULE_NAME } from "./nativeEngineChannels";
import { PROXY_PORT } from "../screens/drawer/proxyLine";
import { buildConfig, buildProbeConfig, type SingboxConfig } from "../singbox/buildConfig";
import { SettingsStore } from "../state/stores";
import { PROBE_PORT_SET_BY_ENGINE } from "../vpn/engineConfiguration";
import { configDelay } from "../vpn/latency";
import { startTunnel } from "../vpn/tunnel";
import { VpnEngine } from "../vpn/VpnEngine";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

function installEngine() {
  const module = Object.assign(new NativeModule<{ [ENGINE_EVENT_NAME]: () => void }>(), {
    invoke: jest.fn(async (method: string, _args: Record<string, unknown> | null) =>
      method === "getStatusVpn" ? false : method === "getConfigDelay" ? "87" : null,
    ),
  });
  nativeModules.set(ENGINE_MODULE_NAME, module);
  return module;
}

async function androidKit(): Promise<TestKit & { engine: VpnEngine }> {
  const kit = await createTestKit();
  const { method, events, configuredBy } = createEngineChannels();
  const engine = new VpnEngine(method, events, configuredBy);
  return { ...kit, engine, services: { ...kit.services, engine } } as TestKit & {
    engine: VpnEngine;
  };
}

async function start(kit: TestKit, link: string): Promise<void> {
  const run = startTunnel(link, kit.services);
  await jest.runAllTimersAsync();
  await run;
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] }));
afterEach(() => {
  jest.useRealTimers();
  nativeModules.delete(ENGINE_MODULE_NAME);
});

describe("startTunnel on Android", () => {
  it("says the device engine takes the app's configuration", () => {
    installEngine();
    expect(createEngineChannels().configuredBy).toBe("app");
  });

  it.each([
    [`vless://${UUID}@203.0.113.7:443?security=tls&sni=vpn.example.com&type=ws&path=%2Fws#VN`],
    ["trojan://sentinel-password@203.0.113.8:443?sni=vpn.example.com#Trojan"],
  ])(
    "sends %s with the configuration built from it and the saved SNI and bypass list",
    async (link) => {
      const module = installEngine();
      const kit = await androidKit();
      kit.services.stores
        .get(SettingsStore)
        .publish({ sni: "cdn.example.net", dns: "", apps: ["com.bank.app", "vn.game"] });
      await start(kit, link);

      const built = buildConfig(link, {
        platform: "android",
        sni: "cdn.example.net",
        bypass: ["com.bank.app", "vn.game"],
      });
      expect(built.ok).toBe(true);
      const starts = module.invoke.mock.calls.filter(([method]) => method === "startVpn");
      expect(starts).toHaveLength(1);
      const args = starts[0]![1] as { data: string; config: string; version: string };
      expect(Object.keys(args).sort()).toEqual(["config", "data", "version"]);
      expect(args.data).toBe(link);
      expect(args.version).toBe("1.14.1");
      expect(JSON.parse(args.config)).toEqual(built.ok ? built.config : undefined);
    },
  );

  it.each([
    ["on", true],
    ["off", undefined],
  ])("sends Vietnamese sites direct when the saved switch is %s", async (_case, directVietnam) => {
    const module = installEngine();
    const kit = await androidKit();
    kit.services.stores
      .get(SettingsStore)
      .publish({ sni: "", dns: "", apps: [], ...(directVietnam ? { directVietnam } : {}) });
    const link = "trojan://sentinel-password@203.0.113.8:443?sni=vpn.example.com#Trojan";
    await start(kit, link);

    const built = buildConfig(link, { platform: "android", sni: "", bypass: [], directVietnam });
    const [, args] = module.invoke.mock.calls.find(([method]) => method === "startVpn")!;
    const config = JSON.parse((args as { config: string }).config) as SingboxConfig;
    expect(config).toEqual(built.ok ? built.config : undefined);
    expect(config.route.rule_set !== undefined).toBe(directVietnam === true);
  });

  it('sends a tunnel with the local proxy that "getProxy" reports and the drawer shows', async () => {
    const module = installEngine();
    const kit = await androidKit();
    await start(kit, "trojan://sentinel-password@203.0.113.8:443?sni=vpn.example.com#Trojan");

    const [, args] = module.invoke.mock.calls.find(([method]) => method === "startVpn")!;
    const { inbounds } = JSON.parse((args as { config: string }).config) as SingboxConfig;
    expect(inbounds.filter((inbound) => inbound.type !== "tun")).toEqual([
      { type: "socks", tag: "socks-in", listen: "127.0.0.1", listen_port: 10808 },
      { type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: PROXY_PORT },
    ]);
  });

  it.each([
    ["an mKCP transport", `vless://${UUID}@203.0.113.7:443?type=kcp&security=none#KCP`],
    ["a link that is no share link", "sentinel-password@203.0.113.7"],
  ])("never sends %s to the engine and reports a failed start", async (_name, link) => {
    const module = installEngine();
    const kit = await androidKit();
    await start(kit, link);

    const refusal = buildConfig(link, { platform: "android", sni: "", bypass: [] });
    expect(refusal.ok).toBe(false);
    expect(module.invoke.mock.calls.map(([method]) => method)).not.toContain("startVpn");
    expect(kit.toasts.map((t) => t.text)).toEqual([
      "Kết nối thất bại: ứng dụng chưa hỗ trợ cấu hình của máy chủ này",
    ]);
    expect(kit.logs).toEqual(["run", refusal.ok ? "" : refusal.reason]);
    expect(kit.logs.join("\n")).not.toMatch(/sentinel-password|b831381d/);
  });
});

describe("configDelay on Android", () => {
  const link = `vless://${UUID}@203.0.113.7:443?security=tls&sni=vpn.example.com&type=ws&path=%2Fws#VN`;

  it("sends the link with its probe configuration, carrying the saved SNI", async () => {
    const module = installEngine();
    const kit = await androidKit();
    kit.services.stores.get(SettingsStore).publish({ sni: "cdn.example.net", dns: "", apps: [] });
    await expect(configDelay(kit.services, link)).resolves.toBe("87");

    const probe = buildProbeConfig([{ link, port: PROBE_PORT_SET_BY_ENGINE }], {
      sni: "cdn.example.net",
    });
    expect(probe.refused).toEqual([]);
    const calls = module.invoke.mock.calls.filter(([method]) => method === "getConfigDelay");
    expect(calls).toHaveLength(1);
    const args = calls[0]![1] as { data: string; config: string; version: string };
    expect(Object.keys(args).sort()).toEqual(["config", "data", "version"]);
    expect(args.data).toBe(link);
    expect(args.version).toBe("1.14.1");
    expect(JSON.parse(args.config)).toEqual(probe.config);
  });

  it("answers a high ping for a link the builder refuses, without asking the engine", async () => {
    const module = installEngine();
    const kit = await androidKit();
    const refused = `vless://${UUID}@203.0.113.7:443?type=kcp&security=none#KCP`;
    await expect(configDelay(kit.services, refused)).resolves.toBe("1000");
    expect(module.invoke).not.toHaveBeenCalled();
  });
});
