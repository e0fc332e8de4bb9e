import {
  currentWarning,
  DATA_WARNING_TEXT,
  EXPIRY_WARNING_TEXT,
  noticeWarnings,
  passedThresholds,
} from "./planWarnings";
import { loggedOutUserInfo, type UserInfo } from "./records";

const NOW = new Date("2025-03-15T05:00:00Z");
const nowSeconds = NOW.getTime() / 1000;
const DAY = 86400;
const GB = 2 ** 30;

function info(members: Partial<UserInfo> = {}): UserInfo {
  return {
    ...loggedOutUserInfo(),
    name: "Gói",
    planId: "1",
    isLogin: true,
    email: "a@lumenray.vn",
    transfer_enable_value: 100 * GB,
    dt: 10 * GB,
    expired_at: nowSeconds + 30 * DAY,
    ...members,
  };
}

const texts = (list: { text: string }[]) => list.map((w) => w.text);

describe("the thresholds passed", () => {
  it.each<[string, Partial<UserInfo>, string[]]>([
    ["79 % used", { dt: 79 * GB }, []],
    ["80 % used, to the byte", { dt: 80 * GB }, [DATA_WARNING_TEXT[80]]],
    ["a byte short of 80 %", { dt: 80 * GB - 1 }, []],
    ["95 % used", { dt: 95 * GB }, [DATA_WARNING_TEXT[80], DATA_WARNING_TEXT[95]]],
    [
      "an unlimited allowance of 9,999,999 GB",
      { transfer_enable_value: 9_999_999 * GB, dt: 500 * GB },
      [],
    ],
    ["4 days left", { expired_at: nowSeconds + 4 * DAY }, []],
    ["3 days left, to the second", { expired_at: nowSeconds + 3 * DAY }, [EXPIRY_WARNING_TEXT[3]]],
    ["3 days and a second left", { expired_at: nowSeconds + 3 * DAY + 1 }, []],
    [
      "1 day left",
      { expired_at: nowSeconds + DAY },
      [EXPIRY_WARNING_TEXT[3], EXPIRY_WARNING_TEXT[1]],
    ],
    ["a plan without an end", { expired_at: -1 }, []],
    ["before the first account answer", { isLogin: false, dt: 99 * GB }, []],
  ])("%s", (_name, members, expected) => {
    expect(texts(passedThresholds(info(members), NOW))).toEqual(expected);
  });
});

describe("noticing each threshold once per account and period", () => {
  /** Answers in turn, each at its own time: the notices each one gives. */
  function run(answers: [Date, Partial<UserInfo>][], start: string[] = []) {
    let remembered = start;
    return answers.map(([now, members]) => {
      const noticed = noticeWarnings(remembered, info(members), now);
      remembered = noticed.remembered;
      return texts(noticed.notices);
    });
  }
  const at = (days: number) => new Date(NOW.getTime() + days * DAY * 1000);

  it("79 %, 80 %, 85 %, 95 %, 96 %: one notice at 80 and one at 95", () => {
    expect(
      run([79, 80, 85, 95, 96].map((pct) => [NOW, { dt: pct * GB }] as [Date, Partial<UserInfo>])),
    ).toEqual([[], [DATA_WARNING_TEXT[80]], [], [DATA_WARNING_TEXT[95]], []]);
  });

  it("a first answer at 96 % gives the 95 % notice alone, and neither again", () => {
    expect(
      run([
        [NOW, { dt: 96 * GB }],
        [NOW, { dt: 97 * GB }],
      ]),
    ).toEqual([[DATA_WARNING_TEXT[95]], []]);
  });

  it("the data reset starts a new period: 80 % is noticed again", () => {
    expect(
      run([
        [NOW, { dt: 81 * GB }],
        [at(1), { dt: 2 * GB }],
        [at(20), { dt: 82 * GB }],
      ]),
    ).toEqual([[DATA_WARNING_TEXT[80]], [], [DATA_WARNING_TEXT[80]]]);
  });

  it("4, 3 and 1 days before the end, as the days pass; a renewal starts a new period", () => {
    const end = nowSeconds + 4 * DAY + 60;
    expect(
      run([
        [NOW, { expired_at: end }],
        [at(1.5), { expired_at: end }],
        [at(2), { expired_at: end }],
        [at(3.5), { expired_at: end }],
        [at(3.6), { expired_at: end }],
        // Renewed for a month: its last days are noticed in turn.
        [at(3.7), { expired_at: end + 30 * DAY }],
        [at(31.5), { expired_at: end + 30 * DAY }],
      ]),
    ).toEqual([
      [],
      [EXPIRY_WARNING_TEXT[3]],
      [],
      [EXPIRY_WARNING_TEXT[1]],
      [],
      [],
      [EXPIRY_WARNING_TEXT[3]],
    ]);
  });

  it("another account on the same device is noticed on its own, and the first one's are kept", () => {
    const first = noticeWarnings([], info({ dt: 90 * GB }), NOW);
    const second = noticeWarnings(
      first.remembered,
      info({ email: "b@lumenray.vn", dt: 90 * GB }),
      NOW,
    );
    expect(texts(second.notices)).toEqual([DATA_WARNING_TEXT[80]]);
    const back = noticeWarnings(second.remembered, info({ dt: 91 * GB }), NOW);
    expect(back.notices).toEqual([]);
  });

  it("an account no longer served is told so on its card: no notice, and none later", () => {
    const used = noticeWarnings([], info({ dt: 100 * GB }), NOW);
    expect(used.notices).toEqual([]);
    expect(noticeWarnings(used.remembered, info({ dt: 100 * GB }), NOW).notices).toEqual([]);
    expect(currentWarning(info({ dt: 100 * GB }), NOW)).toBeNull();
  });
});

describe("the banner's warning", () => {
  it.each<[string, Partial<UserInfo>, string | null]>([
    ["none passed", {}, null],
    ["80 % used", { dt: 85 * GB }, DATA_WARNING_TEXT[80]],
    ["95 % used", { dt: 96 * GB }, DATA_WARNING_TEXT[95]],
    [
      "80 % used and 1 day left: the expiry is said",
      { dt: 85 * GB, expired_at: nowSeconds + 3600 },
      EXPIRY_WARNING_TEXT[1],
    ],
  ])("%s", (_name, members, text) => {
    expect(currentWarning(info(members), NOW)?.text ?? null).toBe(text);
  });
});
