import { act, fireEvent, render, waitFor } from "@testing-library/react-native";
import {
  assert,
  asyncProperty,
  boolean,
  constant,
  constantFrom,
  double,
  integer,
  maxSafeInteger,
  oneof,
  record,
  string,
} from "fast-check";
import { Text } from "react-native";

import { renderScreen } from "../../../test/renderApp";
import { createTestKit } from "../../../test/testServices";
import type { HttpClient } from "../../platform/ports";
import { accountBlock, trafficText } from "../../state/accountStanding";
import { loggedOutUserInfo, type UserInfo } from "../../state/records";
import { UserStore } from "../../state/stores";
import { ServicesProvider } from "../common/services";
import { AccountCard, BLOCK_NOTICE } from "./AccountCard";

function recordingPanel() {
  const requests: string[] = [];
  const http: HttpClient = {
    get: async (url) => {
      requests.push(`GET ${url}`);
      return { status: 403, text: "", header: () => null };
    },
    postForm: async (url) => {
      requests.push(`POST ${url}`);
      return { status: 500, text: "{}", header: () => null };
    },
  };
  return { http, requests };
}

describe("AccountCard", () => {
  it("signs in again once when first shown, and refreshes the account on every tap", async () => {
    const panel = recordingPanel();
    const stored = {
      UserStore: {
        userInfor: { ...loggedOutUserInfo(), name: "Gói Vàng", expired_at: -1, isLogin: true },
      },
    };
    const kit = await createTestKit({ http: panel.http, stored });
    await kit.services.credentials.set("email", "a@b.c");
    await kit.services.credentials.set("password", "pw");
    await kit.services.credentials.set("Cookie", "c=1");
    const screen = await renderScreen(<AccountCard />, kit);
    expect(screen.getByText("Gói Vàng")).toBeTruthy();
    expect(screen.getByText("Gói dịch vụ có giá trị không thời hạn")).toBeTruthy();
    await waitFor(() =>
      expect(panel.requests).toEqual([expect.stringMatching(/^POST .*dangnhap$/)]),
    );
    fireEvent.press(screen.getByTestId("account-card"));
    fireEvent.press(screen.getByTestId("account-card"));
    await waitFor(() =>
      expect(panel.requests.filter((r) => r.includes("laydulieugoidangky"))).toHaveLength(2),
    );
    expect(panel.requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
  });

  it("until the first account answer says it is loading, never that the account expired", async () => {
    const screen = await renderScreen(<AccountCard />);
    expect(screen.getByText("Đang tải thông tin tài khoản…")).toBeTruthy();
    expect(screen.queryByText(/hết hạn/i)).toBeNull();
    expect(screen.queryByText(/Gói dịch vụ/)).toBeNull();
  });

  it("shows the expiry, the days left with its trailing space, and the quota warning", async () => {
    const inTenDays = Math.floor(Date.now() / 1000) + 10 * 86400 + 3600;
    const stored = {
      UserStore: {
        userInfor: {
          ...loggedOutUserInfo(),
          isLogin: true,
          expired_at: inTenDays,
          dt: 10,
          transfer_enable_value: 10,
        },
      },
    };
    const screen = await renderScreen(<AccountCard />, { stored });
    expect(screen.getByText(/^Hết hạn vào ngày \d\d\/\d\d\/\d{4}$/)).toBeTruthy();
    expect(screen.getByText("Gói dịch vụ còn 10 ngày ")).toBeTruthy();
    expect(screen.getByText("Tài khoản đã sử dụng hết dung lượng")).toBeTruthy();
  });
});

describe("AccountCard: the account as it stands", () => {
  const NOW = Date.UTC(2025, 2, 15, 5);
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ["queueMicrotask", "nextTick"] }));
  afterEach(() => jest.useRealTimers());
  const GB = 2 ** 30;
  // The demo account: 100 GB, 1.2 GB up and 5 GB down.
  const demo: UserInfo = {
    ...loggedOutUserInfo(),
    name: "Gói Tiêu Chuẩn 100GB",
    isLogin: true,
    planId: "1",
    transfer_enable_value: 107374182400,
    dt: 1288490188 + 5368709120,
    expired_at: NOW / 1000 + 30 * 86400,
  };

  it.each<[string, Partial<UserInfo>, string | null, string | null, string | null]>([
    ["in good standing", {}, "Đã dùng 6,2 / 100 GB", null, null],
    [
      "expired an hour ago",
      { expired_at: NOW / 1000 - 3600 },
      "Đã dùng 6,2 / 100 GB",
      "Gói dịch vụ đã hết hạn, gia hạn để tiếp tục dùng VPN",
      "/extend 1",
    ],
    [
      "with its data used up",
      { dt: 100 * GB + 7 },
      "Đã dùng 100 / 100 GB",
      "Đã dùng hết dung lượng, gia hạn để tiếp tục dùng VPN",
      "/extend 1",
    ],
    [
      "without a plan",
      { planId: "null", name: "", expired_at: -1, transfer_enable_value: 0, dt: 0 },
      null,
      "Mua gói dịch vụ để dùng VPN",
      "/subscribe ",
    ],
    [
      "suspended",
      { banned: true },
      "Đã dùng 6,2 / 100 GB",
      "Tài khoản đã bị khoá, vui lòng liên hệ hỗ trợ",
      null,
    ],
  ])("an account %s", async (_name, members, traffic, notice, renewal) => {
    const kit = await createTestKit({
      stored: { UserStore: { userInfor: { ...demo, ...members } } },
    });
    const screen = await renderScreen(<AccountCard />, kit);

    expect(screen.queryByTestId("account-traffic")?.props.children ?? null).toBe(traffic);
    expect(screen.queryByTestId("account-block")?.props.children ?? null).toBe(notice);
    const renew = screen.queryByText("Gia hạn");
    if (renewal === null) {
      expect(renew).toBeNull();
      return;
    }
    fireEvent.press(renew!);
    const opened = kit.navigations.at(-1);
    expect(`${opened?.path} ${opened?.options?.argument ?? ""}`).toBe(renewal);
  });
});

describe("AccountCard over any account record", () => {
  // 15 March 2025, 12:00 UTC; the card reads the clock at every build.
  const NOW = Date.UTC(2025, 2, 15, 12);
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ["queueMicrotask", "nextTick"] }));
  afterEach(() => jest.useRealTimers());

  // Whole numbers of every size a panel or a stored record can give, and other doubles too.
  const anyInteger = oneof(
    integer(),
    maxSafeInteger(),
    double({ noNaN: true, min: -(2 ** 64), max: 2 ** 64 }).map(Math.trunc),
    double({ noNaN: true }),
    constantFrom(0, -1, 1.07e16, 2 ** 53 + 2, 2 ** 63, -(2 ** 63), 8.64e12, 8.64e12 + 1),
  );
  const nearNow = integer({ min: -400 * 86400, max: 400 * 86400 }).map((s) => NOW / 1000 + s);
  const anyInfo = record({
    name: string(),
    subscribe_url: string(),
    transfer_enable_value: anyInteger,
    dt: anyInteger,
    expired_at: oneof(anyInteger, nearNow),
    isLogin: boolean(),
    planId: oneof(constant("null"), constant(""), string()),
    email: string(),
  });

  /** The card's lines as its formulas give them, with the date read by Date's own getters. */
  function expectedLines(info: UserInfo): string[] {
    if (!info.isLogin) return ["Đang tải thông tin tài khoản…"];
    // The traffic figure and the notice of an account not served have tables of their own above.
    const block = accountBlock(info, new Date(NOW));
    const notice = block === null ? [] : [BLOCK_NOTICE[block]];
    const renew = block === null || block === "banned" ? [] : ["Gia hạn"];
    if (info.planId === "null") return ["Chưa có gói dịch vụ", ...notice, ...renew];
    const tail = [trafficText(info), ...notice, ...renew];
    const expiry = new Date(info.expired_at * 1000);
    if (info.expired_at === -1 || Number.isNaN(expiry.getTime())) {
      return [info.name, "Gói dịch vụ có giá trị không thời hạn", ...tail];
    }
    const days = Math.trunc((expiry.getTime() - NOW) / 86_400_000);
    if (days < 0) return [info.name, "Tài khoản hết hạn", ...tail];
    const two = (n: number) => String(n).padStart(2, "0");
    const date = `${two(expiry.getDate())}/${two(expiry.getMonth() + 1)}/${expiry.getFullYear()}`;
    const lines = [info.name, `Hết hạn vào ngày ${date}`, `Gói dịch vụ còn ${days} ngày `];
    if (info.dt / info.transfer_enable_value >= 1)
      lines.push("Tài khoản đã sử dụng hết dung lượng");
    return [...lines, ...tail];
  }

  it("draws every record as its formulas give, and never throws", async () => {
    const kit = await createTestKit();
    const users = kit.services.stores.get(UserStore);
    const card = render(
      <ServicesProvider services={kit.services}>
        <AccountCard />
      </ServicesProvider>,
    );
    const lines = () =>
      card.UNSAFE_getAllByType(Text).map((node) => [node.props.children].flat().join(""));
    await assert(
      asyncProperty(anyInfo, async (info) => {
        await act(async () => users.publish(info));
        expect(lines()).toEqual(expectedLines(info));
      }),
      { numRuns: 300 },
    );
  });
});
