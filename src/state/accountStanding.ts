// Whether the account as the panel last reported it lets the customer use the servers, and the
// words that say why not. The panels' own rule: a user is served while not banned, with an
// allowance, and before the plan's end; used-up data still gets the list, but every server
// refuses it. Read by the account card and by the connect actions.
import type { UserInfo } from "./records";

export type AccountBlock = "banned" | "noPlan" | "expired" | "usedUp";

/** The `planId` text of an account the panel reported without a plan. */
export const NO_PLAN_ID = "null";

/** What stops the account now, or null (also before the first account answer: nothing known). */
export function accountBlock(info: UserInfo, now: Date): AccountBlock | null {
  if (!info.isLogin) return null;
  if (info.banned === true) return "banned";
  if (info.planId === NO_PLAN_ID) return "noPlan";
  if (info.expired_at !== -1 && info.expired_at * 1000 <= now.getTime()) return "expired";
  if (info.dt >= info.transfer_enable_value) return "usedUp";
  return null;
}

/** The toast of a connect press that the account's state stops. */
export const BLOCKED_CONNECT_TEXT: Readonly<Record<AccountBlock, string>> = {
  banned: "Tài khoản đã bị khoá, vui lòng liên hệ hỗ trợ",
  noPlan: "Tài khoản chưa có gói dịch vụ, vui lòng mua gói để kết nối",
  expired: "Gói dịch vụ đã hết hạn, vui lòng gia hạn để kết nối",
  usedUp: "Đã dùng hết dung lượng của gói, vui lòng gia hạn để kết nối",
};

const UNITS = [
  ["GB", 2 ** 30],
  ["MB", 2 ** 20],
  ["KB", 2 ** 10],
] as const;

/** Bytes as the panels count them (1 GB = 2^30 bytes), one decimal with a comma, "6,2 GB". */
export function trafficAmount(bytes: number): string {
  for (const [unit, size] of UNITS) {
    if (bytes >= size) {
      const value = Math.round((bytes / size) * 10) / 10;
      return `${String(value).replace(".", ",")} ${unit}`;
    }
  }
  return `${Math.max(0, bytes)} B`;
}

/** "Đã dùng 6,2 / 100 GB": the unit is named once when both amounts share it. */
export function trafficText(info: Pick<UserInfo, "dt" | "transfer_enable_value">): string {
  const used = trafficAmount(info.dt);
  const allowance = trafficAmount(info.transfer_enable_value);
  const [usedNumber, usedUnit] = used.split(" ");
  return usedUnit === allowance.split(" ")[1]
    ? `Đã dùng ${usedNumber} / ${allowance}`
    : `Đã dùng ${used} / ${allowance}`;
}
