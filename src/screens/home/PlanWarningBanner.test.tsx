/*
 * Renders the banner against a stored account record under a frozen clock and checks which warning
 * text, if any, appears. Each table row overrides one member of a base account that raises no
 * warning, so the outcome hangs on that member alone. Rows that expect a text go on to press the
 * banner and read the recorded navigation.
 */
import { fireEvent } from "@testing-library/react-native";

import { renderScreen } from "../../../test/renderApp";
import { createTestKit } from "../../../test/testServices";
import { DATA_WARNING_TEXT, EXPIRY_WARNING_TEXT } from "../../state/planWarnings";
import { loggedOutUserInfo, type UserInfo } from "../../state/records";
import { PlanWarningBanner } from "./PlanWarningBanner";

const NOW = Date.parse("2025-03-15T05:00:00Z");
const GB = 2 ** 30;
// The banner compares expiry with `new Date()`, so the clock must stand at NOW; microtasks stay
// real so that awaited setup can finish.
beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ["queueMicrotask", "nextTick"] }));
afterEach(() => jest.useRealTimers());

/**
 * `expired_at` counts seconds, hence NOW / 1000; 10 of 100 GB and 30 days left keep both warnings
 * quiet.
 */
const account = (members: Partial<UserInfo>): UserInfo => ({
  ...loggedOutUserInfo(),
  isLogin: true,
  planId: "7",
  email: "a@lumenray.vn",
  transfer_enable_value: 100 * GB,
  dt: 10 * GB,
  expired_at: NOW / 1000 + 30 * 86400,
  ...members,
});

describe("the plan's warning banner", () => {
  it.each<[string, Partial<UserInfo>, string | null]>([
    ["79 % used", { dt: 79 * GB }, null],
    ["80 % used", { dt: 80 * GB }, DATA_WARNING_TEXT[80]],
    ["95 % used", { dt: 95 * GB }, DATA_WARNING_TEXT[95]],
    ["4 days left", { expired_at: NOW / 1000 + 4 * 86400 }, null],
    ["3 days left", { expired_at: NOW / 1000 + 3 * 86400 }, EXPIRY_WARNING_TEXT[3]],
    ["1 day left", { expired_at: NOW / 1000 + 86400 }, EXPIRY_WARNING_TEXT[1]],
    // The card says it then, with its renewal button.
    ["data used up", { dt: 100 * GB }, null],
  ])("%s", async (_name, members, text) => {
    const kit = await createTestKit({ stored: { UserStore: { userInfor: account(members) } } });
    const screen = await renderScreen(<PlanWarningBanner />, kit);
    if (text === null) {
      expect(screen.queryByTestId("plan-warning")).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByTestId("plan-warning"));
    // "7" is the base account's planId.
    expect(kit.navigations.at(-1)).toMatchObject({ path: "/extend", options: { argument: "7" } });
  });
});
