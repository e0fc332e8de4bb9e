// Notices before the plan runs out: when the data used passes 80 % and 95 % of the allowance,
// and 3 days and 1 day before the plan's end. Each threshold is noticed once per account and per
// period: the keys of the thresholds already noticed are remembered (WarningStore), a data key
// is forgotten once the use falls below it again (the allowance was reset), and an expiry key
// names the expiry, so a renewed plan is a new period.
import { accountBlock } from "./accountStanding";
import type { UserInfo } from "./records";

const DAY_SECONDS = 86400;

export interface PlanWarning {
  /** Remembered once noticed: names the account, the threshold and, for expiry, the period. */
  key: string;
  text: string;
  /** Among warnings of one kind, the higher is the one shown. */
  kind: "data" | "expiry";
  level: number;
}

const DATA_LEVELS = [80, 95] as const;
const EXPIRY_DAYS = [3, 1] as const;

export const DATA_WARNING_TEXT: Readonly<Record<(typeof DATA_LEVELS)[number], string>> = {
  80: "Bạn đã dùng hơn 80% dung lượng của gói",
  95: "Bạn đã dùng hơn 95% dung lượng của gói, sắp hết dung lượng",
};

export const EXPIRY_WARNING_TEXT: Readonly<Record<(typeof EXPIRY_DAYS)[number], string>> = {
  3: "Gói dịch vụ sẽ hết hạn trong vòng 3 ngày, hãy gia hạn",
  1: "Gói dịch vụ sẽ hết hạn trong vòng 1 ngày, hãy gia hạn",
};

/** The thresholds the account has passed now, the most severe of each kind last. */
export function passedThresholds(info: UserInfo, now: Date): PlanWarning[] {
  if (!info.isLogin) return [];
  const account = info.email;
  const passed: PlanWarning[] = [];
  if (info.transfer_enable_value > 0) {
    for (const level of DATA_LEVELS) {
      // In whole bytes, so 80 % is exact for any allowance.
      if (info.dt * 100 >= info.transfer_enable_value * level)
        passed.push({
          key: `${account}#data${level}`,
          text: DATA_WARNING_TEXT[level],
          kind: "data",
          level,
        });
    }
  }
  if (info.expired_at !== -1) {
    const left = info.expired_at - now.getTime() / 1000;
    for (const days of EXPIRY_DAYS) {
      if (left > 0 && left <= days * DAY_SECONDS)
        passed.push({
          key: `${account}#expiry${days}@${info.expired_at}`,
          text: EXPIRY_WARNING_TEXT[days],
          kind: "expiry",
          level: 4 - days,
        });
    }
  }
  return passed;
}

/** The warning the home screen's banner shows now, if any: the most severe passed. */
export function currentWarning(info: UserInfo, now: Date): PlanWarning | null {
  if (accountBlock(info, now) !== null) return null;
  const passed = passedThresholds(info, now);
  return passed.find((w) => w.kind === "expiry" && w.level === 3) ?? passed.at(-1) ?? null;
}

/**
 * What an account answer notices, and what is remembered after it. An account the panel no
 * longer serves is told so on its card: its thresholds are remembered without a notice.
 */
export function noticeWarnings(
  remembered: readonly string[],
  info: UserInfo,
  now: Date,
): { notices: PlanWarning[]; remembered: string[] } {
  if (!info.isLogin) return { notices: [], remembered: [...remembered] };
  const passed = passedThresholds(info, now);
  const others = remembered.filter((key) => !key.startsWith(`${info.email}#`));
  const fresh = passed.filter((w) => !remembered.includes(w.key));
  const served = accountBlock(info, now) === null;
  // One notice per kind: at 96 % on a first answer, the 95 % notice alone.
  const notices = served
    ? (["data", "expiry"] as const).flatMap((kind) =>
        fresh.filter((w) => w.kind === kind).slice(-1),
      )
    : [];
  return { notices, remembered: [...others, ...passed.map((w) => w.key)] };
}
