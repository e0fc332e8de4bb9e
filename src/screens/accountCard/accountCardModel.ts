// What the account card shows, derived from a UserInfo and the clock. Pure: the card computes it
// on every build against the time of that build. Any record the codecs accept gives a status:
// an expiry no Date can hold (beyond ±8.64e15 ms) is drawn as a plan without an end.
import { NO_PLAN_ID } from "../../state/accountStanding";
import type { UserInfo } from "../../state/records";

const DAY_MS = 24 * 60 * 60 * 1000;

export type AccountStatus =
  | { kind: "loading" }
  | { kind: "noPlan" }
  | { kind: "unlimited" }
  | { kind: "expired" }
  | { kind: "active"; expiryDate: string; daysLeft: number; quotaUsedUp: boolean };

/** Used over allowance, in floating point: x/0 is Infinity for x > 0 and NaN for 0. */
export function usageRatio(info: Pick<UserInfo, "dt" | "transfer_enable_value">): number {
  return info.dt / info.transfer_enable_value;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy" of the instant, in local time (or in `timeZone`, an IANA name, when given). */
export function formatDate(date: Date, timeZone?: string): string {
  if (timeZone === undefined) {
    // The Date's own local fields: a first Intl.DateTimeFormat costs the start tens of ms.
    if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
    const year = String(date.getFullYear()).padStart(4, "0");
    return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${year}`;
  }
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")}/${part("month")}/${part("year").padStart(4, "0")}`;
}

/** Whole days from now to the expiry, truncated toward zero (−0.9 days is 0). */
export function daysLeft(expiredAtSeconds: number, now: Date): number {
  return Math.trunc((expiredAtSeconds * 1000 - now.getTime()) / DAY_MS) || 0;
}

export { NO_PLAN_ID };

/**
 * Until the first account answer (the only thing that sets `isLogin`) the record is the empty
 * one, whose expiry of 0 would read as long expired: it reads as loading instead.
 */
export function accountStatus(info: UserInfo, now: Date, timeZone?: string): AccountStatus {
  if (!info.isLogin) return { kind: "loading" };
  if (info.planId === NO_PLAN_ID) return { kind: "noPlan" };
  const expiry = new Date(info.expired_at * 1000);
  if (info.expired_at === -1 || Number.isNaN(expiry.getTime())) return { kind: "unlimited" };
  const days = daysLeft(info.expired_at, now);
  if (days < 0) return { kind: "expired" };
  return {
    kind: "active",
    expiryDate: formatDate(expiry, timeZone),
    daysLeft: days,
    // The panels stop serving at u + d >= transfer_enable.
    quotaUsedUp: usageRatio(info) >= 1,
  };
}
