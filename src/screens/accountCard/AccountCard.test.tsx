import { fireEvent, waitFor } from "@testing-library/react-native";

import { renderScreen } from "../../../test/renderApp";
import { createTestKit } from "../../../test/testServices";
import type { HttpClient } from "../../platform/ports";
import { loggedOutUserInfo } from "../../state/records";
import { AccountCard } from "./AccountCard";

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

  it("shows the empty record as an empty plan name and an expired account", async () => {
    const screen = await renderScreen(<AccountCard />);
    expect(screen.getByText("Tài khoản hết hạn")).toBeTruthy();
    expect(screen.queryByText(/Hết hạn vào ngày/)).toBeNull();
  });

  it("shows the expiry, the days left with its trailing space, and the quota warning", async () => {
    const inTenDays = Math.floor(Date.now() / 1000) + 10 * 86400 + 3600;
    const stored = {
      UserStore: {
        userInfor: {
          ...loggedOutUserInfo(),
          expired_at: inTenDays,
          dt: 11,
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
