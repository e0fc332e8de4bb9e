/*
 * Drives the simulated engine through the channel that `createEngineService` builds, calling
 * methods by name and checking both the replies and the recorded state events. Connections go to
 * real loopback ports, one that accepts and one that was released, so delays and failed starts
 * come from actual sockets. `service` gives each caller a new engine, channel and event list;
 * tests share only the ports and a scratch directory. A reply to `startVpn` is not the outcome of
 * the start, so tests wait for an event or a short pause before judging it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createEngineService, type EnginePolicy } from "../engine/engineChannel";
import { SETTINGS_FILE } from "../engine/engineSettings";
import { SimulatedEngine } from "./SimulatedEngine";

let open: Server;
let openPort: number;
let closedPort: number;

/**
 * Port 0 lets the system pick a free port, which `address()` can report only once the server is
 * listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

beforeAll(async () => {
  // Accepting and hanging up at once is enough here: no trojan handshake is ever answered.
  open = createServer((socket) => socket.end());
  openPort = await listen(open);
  // Binding a port and releasing it yields a number that was just free, so connecting to it is
  // refused as long as nothing else takes it during the run.
  const probe = createServer();
  closedPort = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => new Promise((resolve) => open.close(resolve)));

const trojan = (port: number) => `trojan://secret@127.0.0.1:${port}?sni=#T%C3%AAn`;

/**
 * Without `stateDir`, settings stay in memory. The event listener is attached before the channel
 * is handed out, so a test's first `startVpn` cannot outrun it.
 */
async function service(policy: EnginePolicy = {}, stateDir?: string) {
  const engine = new SimulatedEngine();
  const events: unknown[] = [];
  const channel = await createEngineService(engine, policy, stateDir, () => undefined);
  channel.onEvent((event) => events.push(event));
  // Looks through the whole event history every 2 ms, so a state already reached resolves at once.
  // It never rejects: a state that does not come shows up as a Jest timeout.
  const settled = (state: string) =>
    new Promise<void>((resolve) => {
      const check = () =>
        events.some((e) => (e as { state: string }).state === state)
          ? resolve()
          : setTimeout(check, 2);
      check();
    });
  return { engine, channel, events, settled };
}

describe("the tunnel's state", () => {
  it("comes up when the link's server accepts, with a proxy and a server delay, and goes down on stop", async () => {
    const { channel, events, settled } = await service();
    expect(await channel.invoke("startVpn", { data: trojan(openPort) })).toBeNull();
    await settled("running");
    expect(await channel.invoke("getStatusVpn", undefined)).toBe(true);
    expect(await channel.invoke("getProxy", undefined)).toBe("127.0.0.1");
    const delay = (await channel.invoke("getServerDelay", undefined)) as string;
    expect(delay).toMatch(/^\d+$/);
    // 1000 is also what a stopped tunnel answers below, so a real measurement has to stay under
    // it.
    expect(Number(delay)).toBeGreaterThanOrEqual(1);
    expect(Number(delay)).toBeLessThan(1000);

    await channel.invoke("stopVpn", undefined);
    // Comparing the whole list also proves that no state was repeated or added.
    expect(events).toEqual([{ state: "starting" }, { state: "running" }, { state: "stopped" }]);
    expect(await channel.invoke("getStatusVpn", undefined)).toBe(false);
    // The reply is the text "null", not a null value.
    expect(await channel.invoke("getProxy", undefined)).toBe("null");
    expect(await channel.invoke("getServerDelay", undefined)).toBe("1000");
  });

  // The links are functions because this table is built before `beforeAll` runs, when the ports
  // are still undefined.
  it.each([
    ["the server's port is closed", () => trojan(closedPort), "E_SERVER", /did not accept/],
    ["the link names no server", () => "trojan://", "E_LINK", /names no server/],
  ])("stays down and says why when %s", async (_name, link, code, message) => {
    const { channel, events, settled } = await service();
    await channel.invoke("startVpn", { data: link() });
    await settled("failed");
    expect(events).toEqual([
      { state: "starting" },
      { state: "failed", code, message: expect.stringMatching(message) },
    ]);
    expect(await channel.invoke("getStatusVpn", undefined)).toBe(false);
    expect(await channel.invoke("getProxy", undefined)).toBe("null");
  });

  it("does not come up late when stopped while starting", async () => {
    const { channel, events } = await service();
    await channel.invoke("startVpn", { data: trojan(openPort) });
    await channel.invoke("stopVpn", undefined);
    // Gives a connection that was already under way time to finish; checking at once would miss a
    // late "running".
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await channel.invoke("getStatusVpn", undefined)).toBe(false);
    expect(events.at(-1)).toEqual({ state: "stopped" });
  });

  it("never comes up when told to fail every start, and tells why", async () => {
    const { channel, events } = await service({ failStart: true });
    expect(await channel.invoke("startVpn", { data: trojan(openPort) })).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await channel.invoke("getStatusVpn", undefined)).toBe(false);
    // The port is open, so the failure comes from the policy alone, and no "starting" precedes it.
    expect(events).toEqual([
      { state: "failed", code: "E_CORE", message: "start refused by the host's options" },
    ]);
  });
});

describe("delays", () => {
  // The first pattern takes any digits except exactly 1000: "12" passes, "1000" does not.
  it.each([
    ["an open port", () => trojan(openPort), /^(?!1000$)\d+$/],
    ["a closed port", () => trojan(closedPort), /^1000$/],
    ["a link without a server", () => "trojan://", /^1000$/],
    ["text that is no link", () => "hello", /^1000$/],
  ])("getConfigDelay of %s", async (_case, link, expected) => {
    const { channel } = await service();
    expect(await channel.invoke("getConfigDelay", { data: link() })).toMatch(expected);
  });
});

describe("the permission and the arguments", () => {
  it.each([
    [{}, "true"],
    [{ refusePermission: true }, "false"],
  ])("prepareVPN with %j answers %s", async (policy, answer) => {
    expect(await (await service(policy)).channel.invoke("prepareVPN", undefined)).toBe(answer);
  });

  // `toString` is inherited by ordinary objects, so a plain lookup by name would find it; it must
  // be refused like any unknown method.
  it.each([
    ["startVpn", undefined, "BAD_ARGUMENTS"],
    ["getConfigDelay", { data: 1 }, "BAD_ARGUMENTS"],
    ["setSni", {}, "BAD_ARGUMENTS"],
    ["setDns", {}, "BAD_ARGUMENTS"],
    // Only a text the builder reads reaches the engine and its kept settings.
    ["setDns", { data: 'https://dns.example/"}]' }, "BAD_ARGUMENTS"],
    ["setDns", { data: "dns.google" }, "BAD_ARGUMENTS"],
    ["setDirectVietnam", {}, "BAD_ARGUMENTS"],
    ["setDirectVietnam", { data: "yes" }, "BAD_ARGUMENTS"],
    ["setDirectVietnam", { data: "TRUE" }, "BAD_ARGUMENTS"],
    ["toString", undefined, "UNKNOWN_METHOD"],
    ["launchMissiles", undefined, "UNKNOWN_METHOD"],
  ])("%s with %j is refused with %s", async (method, args, code) => {
    await expect((await service()).channel.invoke(method, args)).rejects.toMatchObject({ code });
  });
});

const scratch = mkdtempSync(join(tmpdir(), "lumenray-engine-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it("keeps the SNI, the apps, the DNS and Vietnamese sites direct across a restart of the host", async () => {
  const dir = mkdtempSync(join(scratch, "state-"));
  try {
    const first = await service({}, dir);
    await first.channel.invoke("setSni", { data: "cdn.example.vn" });
    await first.channel.invoke("setApps", { data: "[org.gnome.Maps.desktop, firefox.desktop]" });
    await first.channel.invoke("setDns", { data: "tls://1.1.1.1" });
    await first.channel.invoke("setDirectVietnam", { data: "true" });
    expect(first.engine.settings.directVietnam).toBe(true);
    // The first channel is closed before a second one opens the same directory, as in a restart.
    await first.channel.close();

    const second = await service({}, dir);
    // This engine is a new object, so these values can only have come from the directory.
    expect(second.engine.settings).toEqual({
      sni: "cdn.example.vn",
      apps: "[org.gnome.Maps.desktop, firefox.desktop]",
      dns: "tls://1.1.1.1",
      directVietnam: true,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("slow answers", () => {
  // Restores real timers even when the test fails; left faked, they would stall later waits.
  afterEach(() => jest.useRealTimers());

  it("waits the configured delay before answering", async () => {
    jest.useFakeTimers();
    const { channel } = await service({ delayMs: 3000 });
    let answered = false;
    const answer = channel.invoke("getStatusVpn", undefined).then(() => (answered = true));
    // 2999 ms leaves the answer pending and one more reaches 3000, which pins the delay to the
    // millisecond.
    await jest.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await answer;
    expect(answered).toBe(true);
  });
});

it("answers a save it could not keep with an error reply, and the engine keeps its settings", async () => {
  const dir = mkdtempSync(join(scratch, "state-"));
  const first = await service({}, dir);
  // This save succeeds and creates the settings file, which the removal below needs, since
  // `rmSync` without `force` throws on a missing path.
  await first.channel.invoke("setSni", { data: "old.example.vn" });
  // The settings file cannot be replaced any more: a directory stands in its way.
  rmSync(join(dir, SETTINGS_FILE));
  // The directory is given a child so that it is not empty and cannot simply be replaced by a
  // file.
  mkdirSync(join(dir, SETTINGS_FILE, "in-the-way"), { recursive: true });
  await expect(first.channel.invoke("setSni", { data: "new.example.vn" })).rejects.toMatchObject({
    code: "INTERNAL",
  });
  await expect(first.channel.invoke("setApps", { data: "[firefox.desktop]" })).rejects.toThrow();
  // `sni` keeps the last value that was saved, and `apps` its default: a failed save leaves the
  // engine unchanged.
  expect(first.engine.settings).toEqual({
    sni: "old.example.vn",
    apps: "[]",
    dns: "",
    directVietnam: false,
  });
  // Only the blocking directory remains, so the failed saves left no partial file behind.
  expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  await first.channel.close();
});
