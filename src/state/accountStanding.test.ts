/*
 * Table tests that check the account standing and the usage text against one fixed moment. Each
 * standing row changes a few members of an account that nothing blocks, so the expected reason
 * follows from those members. Rows with several causes at once pin which reason wins: a banned
 * account that is also expired reads as banned.
 */
import { accountBlock, trafficText } from "./accountStanding";
import { loggedOutUserInfo, type UserInfo } from "./records";

const NOW = new Date("2025-03-15T05:00:00Z");
/**
 * `expired_at` counts seconds and `getTime()` milliseconds; `accountBlock` multiplies by 1000
 * again, so the boundary rows meet exactly.
 */
const nowSeconds = NOW.getTime() / 1000;
const GB = 2 ** 30;

function info(members: Partial<UserInfo>): UserInfo {
  // `members` is spread last so that a row's values win over these defaults.
  return {
    ...loggedOutUserInfo(),
    name: "Gói",
    planId: "1",
    isLogin: true,
    transfer_enable_value: 100 * GB,
    dt: 6 * GB,
    expired_at: nowSeconds + 86400,
    ...members,
  };
}

describe("accountBlock", () => {
  it.each<[string, Partial<UserInfo>, ReturnType<typeof accountBlock>]>([
    ["an account in good standing", {}, null],
    ["a plan without an end", { expired_at: -1 }, null],
    ["before the first account answer", { isLogin: false, planId: "null", banned: true }, null],
    ["suspended by the panel", { banned: true, expired_at: nowSeconds - 10 }, "banned"],
    ["no plan", { planId: "null", expired_at: -1, transfer_enable_value: 0, dt: 0 }, "noPlan"],
    // The panels serve until expired_at > now, not until a whole day has passed.
    ["expired a second ago", { expired_at: nowSeconds - 1 }, "expired"],
    ["expiring at this very second", { expired_at: nowSeconds }, "expired"],
    ["an expiry of 0", { expired_at: 0 }, "expired"],
    ["data used up to the byte", { dt: 100 * GB }, "usedUp"],
    ["one byte left", { dt: 100 * GB - 1 }, null],
    ["an allowance of 0", { transfer_enable_value: 0, dt: 0 }, "usedUp"],
  ])("%s", (_name, members, expected) => {
    expect(accountBlock(info(members), NOW)).toBe(expected);
  });
});

describe("trafficText", () => {
  // 1.25 GB pins the rounding of a half: Math.round(12.5) is 13, hence "1,3".
  it.each([
    [6657199308, 107374182400, "Đã dùng 6,2 / 100 GB"],
    [0, 100 * GB, "Đã dùng 0 B / 100 GB"],
    [512 * 2 ** 20, 100 * GB, "Đã dùng 512 MB / 100 GB"],
    [1.25 * GB, 30 * GB, "Đã dùng 1,3 / 30 GB"],
    [107374182400 + 7374182400, 107374182400, "Đã dùng 106,9 / 100 GB"],
    // "Unlimited", as panels write it: 9,999,999 GB.
    [20 * GB, 9_999_999 * GB, "Đã dùng 20 / 9999999 GB"],
  ])("%d of %d bytes: %s", (dt, allowance, expected) => {
    expect(trafficText({ dt, transfer_enable_value: allowance })).toBe(expected);
  });
});
