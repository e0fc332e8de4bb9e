/*
 * Drives the four flows that save or reset settings, each on a fresh kit with a fake engine, and
 * compares what the settings store holds with what the engine was sent. Stored settings seed the
 * store, a flow is awaited to its end, and then the state, the recorded calls, the toasts and the
 * log are read back. The flows publish before they call the engine, so the refusal cases expect
 * the new value in the store together with the engine's message in the log.
 */
import { ErrorReply } from "../../test/FakeEngine";
import { createTestKit } from "../../test/testServices";
import { SettingsStore } from "../state/stores";
import { resetSettings, saveApps, saveSniDns, saveSwitches } from "./engineSettings";

/**
 * The seeded record has no switch keys, so both switches start as off, and its SNI and DNS differ
 * from what the tests save.
 */
async function settingsKit(apps = ["com.bank", "vn.game"]) {
  const kit = await createTestKit({
    stored: { SettingsStore: { setting: { sni: "old.sni", dns: "8.8.8.8", apps } } },
  });
  return { kit, settings: kit.services.stores.get(SettingsStore) };
}

describe("saveSniDns", () => {
  it("keeps the apps and sends the SNI and the DNS to the engine", async () => {
    const { kit, settings } = await settingsKit();
    await saveSniDns(kit.services, "cdn.example.com", "tls://1.1.1.1");
    expect(settings.state).toEqual({
      sni: "cdn.example.com",
      dns: "tls://1.1.1.1",
      apps: ["com.bank", "vn.game"],
    });
    // The order counts here: setDns goes out only after the setSni call has settled.
    expect(kit.engine.calls).toEqual([
      { method: "setSni", args: { data: "cdn.example.com" } },
      { method: "setDns", args: { data: "tls://1.1.1.1" } },
    ]);
    expect(kit.toasts).toEqual([]);
  });

  it("an engine without setDns (it is optional) leaves a log line and the DNS saved", async () => {
    const { kit, settings } = await settingsKit();
    // The second argument is the message, and that text is what the log must show.
    kit.engine.answer("setDns", new ErrorReply("notImplemented", "no setDns"));
    await saveSniDns(kit.services, "", "8.8.4.4");
    expect(settings.state.dns).toBe("8.8.4.4");
    expect(kit.logs).toEqual(["no setDns"]);
  });

  it("keeps the switches and the last started server", async () => {
    const kit = await createTestKit({
      stored: {
        SettingsStore: {
          setting: {
            sni: "",
            dns: "",
            apps: [],
            autoConnect: true,
            directVietnam: true,
            lastServer: "ss://x",
          },
        },
      },
    });
    // The switches and the server survive because the flow spreads the current state before it
    // overwrites sni, dns and apps.
    await saveSniDns(kit.services, "a", "");
    expect(kit.services.stores.get(SettingsStore).state).toMatchObject({
      autoConnect: true,
      directVietnam: true,
      lastServer: "ss://x",
    });
  });

  it("keeps the saved settings when the engine refuses, writing only a log line", async () => {
    const { kit, settings } = await settingsKit();
    kit.engine.answer("setSni", new ErrorReply("E", "sni refused"));
    // A refusal must not reject the flow, since the saved "a" has already replaced "old.sni" by
    // then.
    await expect(saveSniDns(kit.services, "a", "b")).resolves.toBeUndefined();
    expect(settings.state.sni).toBe("a");
    expect(kit.logs).toEqual(["sni refused"]);
  });
});

describe("saveSwitches", () => {
  // Columns are the stored switch, the saved one and the expected calls. An absent switch counts
  // as off, so undefined to false is no change and sends nothing, while true to false sends
  // "false".
  it.each([
    ["turned on", undefined, true, [{ method: "setDirectVietnam", args: { data: "true" } }]],
    ["turned off", true, false, [{ method: "setDirectVietnam", args: { data: "false" } }]],
    ["left off", undefined, false, []],
    ["left on", true, true, []],
  ])(
    "Vietnamese sites direct %s: the engine hears only of a change",
    async (_case, before, after, calls) => {
      const kit = await createTestKit({
        stored: {
          SettingsStore: {
            setting: {
              sni: "s",
              dns: "",
              apps: ["com.a"],
              ...(before ? { directVietnam: before } : {}),
            },
          },
        },
      });
      // autoConnect goes from absent to true in every row, yet no expected call mentions it: that
      // switch stays in the app.
      await saveSwitches(kit.services, { autoConnect: true, directVietnam: after });
      // A switch that is off must be missing from the record; a stored false would fail this
      // comparison.
      expect(kit.services.stores.get(SettingsStore).state).toEqual({
        sni: "s",
        dns: "",
        apps: ["com.a"],
        autoConnect: true,
        ...(after ? { directVietnam: true } : {}),
      });
      expect(kit.engine.calls).toEqual(calls);
    },
  );

  it("an engine without the method leaves a log line and the switch saved", async () => {
    const { kit, settings } = await settingsKit();
    // The kit starts with the switch off, so saving true is a change and the call that gets
    // refused is really made.
    kit.engine.answer("setDirectVietnam", new ErrorReply("ERR", "no direct switch"));
    await saveSwitches(kit.services, { autoConnect: false, directVietnam: true });
    expect(settings.state.directVietnam).toBe(true);
    expect(kit.logs).toEqual(["no direct switch"]);
  });
});

describe("saveApps", () => {
  it.each([
    [["com.a", "com.b"], "[com.a, com.b]"],
    [[], "[]"],
  ])('shows "Đã lưu", then sends %j as %s', async (apps, text) => {
    const { kit, settings } = await settingsKit();
    // Stays -1 if the engine is never called; 0 would mean the list went out before the toast, and
    // 1 means after it.
    let toastsAtCall = -1;
    kit.engine.answer("setApps", () => {
      toastsAtCall = kit.toasts.length;
      return null;
    });
    await saveApps(kit.services, apps);
    expect(settings.state).toEqual({ sni: "old.sni", dns: "8.8.8.8", apps });
    expect(kit.toasts).toEqual([{ text: "Đã lưu", kind: "blue" }]);
    expect(toastsAtCall).toBe(1);
    expect(kit.engine.calls).toEqual([{ method: "setApps", args: { data: text } }]);
  });

  it("does not share the caller's list", async () => {
    const { kit, settings } = await settingsKit();
    const ticked = ["com.a"];
    await saveApps(kit.services, ticked);
    // The store must hold its own copy, or this push would add "com.b" to the published settings
    // without a publish.
    ticked.push("com.b");
    expect(settings.state.apps).toEqual(["com.a"]);
  });

  it("logs an error reply and keeps the saved list", async () => {
    const { kit, settings } = await settingsKit();
    kit.engine.answer("setApps", new ErrorReply("E", "apps refused"));
    await saveApps(kit.services, ["com.a"]);
    expect(settings.state.apps).toEqual(["com.a"]);
    expect(kit.logs).toEqual(["apps refused"]);
  });
});

describe("resetSettings", () => {
  it("publishes empty settings and clears the engine's SNI and bypass list", async () => {
    const { kit, settings } = await settingsKit();
    await resetSettings(kit.services);
    expect(settings.state).toEqual({ sni: "", dns: "", apps: [] });
    // The last call goes out though the switch was never on: unlike saveSwitches, a reset does not
    // compare with the old value.
    expect(kit.engine.calls).toEqual([
      { method: "setSni", args: { data: "null" } },
      { method: "setApps", args: { data: "[]" } },
      { method: "setDns", args: { data: "" } },
      { method: "setDirectVietnam", args: { data: "false" } },
    ]);
  });

  it("forgets the switches and the last started server", async () => {
    const kit = await createTestKit({
      stored: {
        SettingsStore: {
          setting: {
            sni: "",
            dns: "",
            apps: [],
            autoConnect: true,
            directVietnam: true,
            lastServer: "ss://x",
          },
        },
      },
    });
    await resetSettings(kit.services);
    // An exact comparison, so any leftover switch or server key fails it.
    expect(kit.services.stores.get(SettingsStore).state).toEqual({ sni: "", dns: "", apps: [] });
  });

  it("still sends the empty bypass list when the SNI is refused", async () => {
    const { kit } = await settingsKit();
    kit.engine.answer("setSni", new ErrorReply("E", "sni refused"));
    kit.engine.answer("setApps", new ErrorReply("E", "apps refused"));
    await resetSettings(kit.services);
    // Each call handles its own error reply, so two refusals in a row still let the last two calls
    // go out.
    expect(kit.engine.methods()).toEqual(["setSni", "setApps", "setDns", "setDirectVietnam"]);
    expect(kit.logs).toEqual(["sni refused", "apps refused"]);
  });
});
