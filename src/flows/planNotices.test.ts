// The plan's notices as account answers arrive over the days, with the clock faked: a toast and
// the engine's notice once per threshold, remembered across a restart.
import { cannedHttp } from "../../test/cannedHttp";
import { ErrorReply } from "../../test/FakeEngine";
import { createTestKit, httpResponse } from "../../test/testServices";
import { refreshAccount } from "../panel/account";
import { DATA_WARNING_TEXT, EXPIRY_WARNING_TEXT } from "../state/planWarnings";
import { UserStore, WarningStore } from "../state/stores";
import { notePlanWarnings } from "./planNotices";

const START = Date.parse("2025-03-15T05:00:00Z");
const DAY_MS = 86_400_000;
const GB = 2 ** 30;

beforeEach(() => {
  jest.useFakeTimers({ now: START, doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** The account answer of a 100 GB plan ending `end`, with `usedGb` used. */
let answer = { usedGb: 0, end: START / 1000 + (10 * DAY_MS) / 1000 };
const http = cannedHttp(() =>
  httpResponse(
    200,
    JSON.stringify({
      data: {
        plan: { id: 1, name: "Gói" },
        subscribe_url: "https://panel.example/s",
        transfer_enable_value: 100 * GB,
        expired_at: answer.end,
        d: Math.round(answer.usedGb * GB),
        u: 0,
        email: "a@lumenray.vn",
      },
    }),
  ),
);

async function wiredKit(stored: Record<string, unknown> = {}) {
  const kit = await createTestKit({ http, stored });
  await kit.services.credentials.set("Cookie", "c");
  const users = kit.services.stores.get(UserStore);
  // As the app wires it: every account answer is looked at.
  users.subscribe((info) => notePlanWarnings(kit.services, info));
  const refresh = async () => {
    await refreshAccount(users, kit.services);
    await jest.advanceTimersByTimeAsync(0);
  };
  return { kit, refresh };
}

it("notices 80 %, 95 %, 3 days and 1 day once each as the days pass, and not again after a restart", async () => {
  answer = { usedGb: 79, end: START / 1000 + 4 * 86400 - 60 };
  const { kit, refresh } = await wiredKit();
  const steps: [number, number][] = [
    // [days after the start, GB used]
    [0, 79],
    [0.5, 80],
    [1, 85],
    [1.5, 95],
    [2, 96],
    [3.5, 97],
  ];
  const heard: string[][] = [];
  for (const [days, used] of steps) {
    jest.setSystemTime(START + days * DAY_MS);
    answer = { ...answer, usedGb: used };
    const before = kit.toasts.length;
    await refresh();
    heard.push(kit.toasts.slice(before).map((t) => t.text));
  }
  expect(heard).toEqual([
    [],
    [DATA_WARNING_TEXT[80]],
    [EXPIRY_WARNING_TEXT[3]],
    [DATA_WARNING_TEXT[95]],
    [],
    [EXPIRY_WARNING_TEXT[1]],
  ]);
  expect(kit.engine.callsOf("showNotice").map((c) => c.args?.data)).toEqual(heard.flat());

  // A restart of the app with the stored memory: the same answer notices nothing.
  await kit.storage.idle();
  const shown = kit.services.stores.get(WarningStore).state;
  const again = await wiredKit({ WarningStore: { shown } });
  await again.refresh();
  expect(again.kit.toasts).toEqual([]);
});

it("an engine without the notice method leaves a log line; the toast is shown", async () => {
  answer = { usedGb: 90, end: START / 1000 + 30 * 86400 };
  const { kit, refresh } = await wiredKit();
  kit.engine.answer(
    "showNotice",
    new ErrorReply("UNKNOWN_METHOD", 'no engine method "showNotice"'),
  );
  await refresh();
  expect(kit.toasts.map((t) => t.text)).toEqual([DATA_WARNING_TEXT[80]]);
  expect(kit.logs).toContain('no engine method "showNotice"');
});
