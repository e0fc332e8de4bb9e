// The phone's tunnel configuration carries the customer's DNS setting.
import { createTestKit } from "../../test/testServices";
import { SettingsStore } from "../state/stores";
import { startTunnel } from "./tunnel";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

const LINK = "trojan://secret@192.0.2.1:443?sni=a.example#t";

it.each([
  ["", { type: "tcp", server: "1.1.1.1" }],
  ["9.9.9.9", { type: "tcp", server: "9.9.9.9" }],
  ["https://dns.example/dns-query", { type: "https", server: "dns.example", path: "/dns-query" }],
])("the DNS setting %p is the tun's resolver", async (dns, resolver) => {
  const kit = await createTestKit({ configuredBy: "app" });
  kit.services.stores.get(SettingsStore).publish({ sni: "", dns, apps: [] });
  void startTunnel(LINK, kit.services);
  await jest.advanceTimersByTimeAsync(3_000);
  const config = kit.engine.lastConfiguration() as {
    dns: { final: string; servers: { tag: string }[] };
  };
  expect(config.dns.servers.find((server) => server.tag === config.dns.final)).toMatchObject({
    ...resolver,
    detour: "proxy",
  });
});
