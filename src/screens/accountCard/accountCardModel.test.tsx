import * as fc from "fast-check";

import { loggedOutUserInfo, type UserInfo } from "../../state/records";

import { accountStatus, formatDate, usageRatio } from "./accountCardModel";

// The clock and zone are fixed: 15 March 2025, 12:00 in Ho Chi Minh City (UTC+7).
const ZONE = "Asia/Ho_Chi_Minh";
const NOW = new Date("2025-03-15T12:00:00+07:00");
const nowSeconds = NOW.getTime() / 1000;
const HOUR = 3600;
const DAY = 24 * HOUR;
const GB = 2 ** 30;

function info(members: Partial<UserInfo>): UserInfo {
  return { ...loggedOutUserInfo(), name: "Gói", isLogin: true, ...members };
}

describe("account card status", () => {
  it.each<[string, Partial<UserInfo>, ReturnType<typeof accountStatus>]>([
    ["a record before the first account answer", { isLogin: false }, { kind: "loading" }],
    [
      "a record before the first account answer, whatever it holds",
      { isLogin: false, planId: "null", expired_at: nowSeconds + DAY },
      { kind: "loading" },
    ],
    ["an answer with an expiry of 0", { expired_at: 0 }, { kind: "expired" }],
    [
      "no expiry, traffic used up",
      { expired_at: -1, dt: 2 * GB, transfer_enable_value: GB },
      { kind: "unlimited" },
    ],
    [
      "a few hours past expiry",
      { expired_at: nowSeconds - 5 * HOUR, dt: 0, transfer_enable_value: GB },
      { kind: "active", expiryDate: "15/03/2025", daysLeft: 0, quotaUsedUp: false },
    ],
    [
      "a whole day past expiry, quota used up",
      { expired_at: nowSeconds - DAY - 1, dt: 2 * GB, transfer_enable_value: GB },
      { kind: "expired" },
    ],
    [
      "used one byte short of the quota",
      { expired_at: nowSeconds + 10 * DAY + HOUR, dt: GB - 1, transfer_enable_value: GB },
      { kind: "active", expiryDate: "25/03/2025", daysLeft: 10, quotaUsedUp: false },
    ],
    [
      // The panels stop serving at u + d >= transfer_enable.
      "used equal to the quota",
      { expired_at: nowSeconds + 10 * DAY + HOUR, dt: GB, transfer_enable_value: GB },
      { kind: "active", expiryDate: "25/03/2025", daysLeft: 10, quotaUsedUp: true },
    ],
    [
      "one byte over the quota",
      { expired_at: nowSeconds + 10 * DAY, dt: GB + 1, transfer_enable_value: GB },
      { kind: "active", expiryDate: "25/03/2025", daysLeft: 10, quotaUsedUp: true },
    ],
    [
      "quota 0 with traffic used",
      { expired_at: nowSeconds + DAY, dt: 1, transfer_enable_value: 0 },
      { kind: "active", expiryDate: "16/03/2025", daysLeft: 1, quotaUsedUp: true },
    ],
    [
      "quota 0 and nothing used",
      { expired_at: nowSeconds + DAY, dt: 0, transfer_enable_value: 0 },
      { kind: "active", expiryDate: "16/03/2025", daysLeft: 1, quotaUsedUp: false },
    ],
    [
      // 01:00 local on the 16th is still the 15th in UTC: the date is the local one.
      "an expiry just after local midnight",
      { expired_at: new Date("2025-03-16T01:00:00+07:00").getTime() / 1000 },
      { kind: "active", expiryDate: "16/03/2025", daysLeft: 0, quotaUsedUp: false },
    ],
    ["no plan", { planId: "null", expired_at: -1 }, { kind: "noPlan" }],
    [
      "no plan, with an expiry and traffic used up",
      { planId: "null", expired_at: nowSeconds + DAY, dt: 2 * GB, transfer_enable_value: GB },
      { kind: "noPlan" },
    ],
    // Beyond ±8.64e15 ms no Date exists: drawn as a plan without an end, never thrown on.
    [
      "the last instant a date can show",
      { expired_at: 8.64e12 },
      {
        kind: "active",
        expiryDate: "13/09/275760",
        daysLeft: 99_979_837,
        quotaUsedUp: false,
      },
    ],
    ["one second past any date", { expired_at: 8.64e12 + 1 }, { kind: "unlimited" }],
    ["an unlimited value above 2^53", { expired_at: 2 ** 63 }, { kind: "unlimited" }],
    ["a negative expiry no date can show", { expired_at: -(2 ** 63) }, { kind: "unlimited" }],
    ["an infinite expiry", { expired_at: Infinity }, { kind: "unlimited" }],
  ])("%s", (_, members, expected) => {
    expect(accountStatus(info(members), NOW, ZONE)).toEqual(expected);
  });

  it.each([
    [5, 10, 0.5],
    [1, 0, Infinity],
    // 64-bit amounts are doubles: 2^63 + 1 bytes used is 2^63.
    [2 ** 62, 9_999_999 * GB, 2 ** 62 / (9_999_999 * GB)],
    [9223372036854775807, 2 ** 63, 1],
  ])("usage ratio of %d over %d is %d", (dt, quota, ratio) => {
    expect(usageRatio({ dt, transfer_enable_value: quota })).toBe(ratio);
  });

  it("usage ratio of nothing over nothing is NaN", () => {
    expect(usageRatio({ dt: 0, transfer_enable_value: 0 })).toBeNaN();
  });
});

describe("formatDate in local time", () => {
  const localZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  it("gives what the local zone's calendar gives", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 253402300799 }), (seconds) => {
        const date = new Date(seconds * 1000);
        expect(formatDate(date)).toBe(formatDate(date, localZone));
      }),
    );
  });

  it("refuses an instant that no date shows, as Intl does", () => {
    expect(() => formatDate(new Date(8.64e15 + 1))).toThrow(RangeError);
  });
});
