import { act, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { WebView } from "react-native-webview";

import { renderInStack } from "../../../test/renderInStack";
import { createTestKit } from "../../../test/testServices";
import { AccountPage, ExtendPage, PlanPage, RegisterPage } from "./PanelWebPages";

// The web view's native module is absent under Jest; the component itself renders.
jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier() {} },
}));

const BASE = "https://panel.example.com";

// The stack's own animations run on timers; fake ones keep them inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const pages: [string, string, () => ReactElement, string, boolean][] = [
  ["plan", "Mua gói dịch vụ", () => <PlanPage />, BASE + "/#/plan", true],
  ["extend", "Gia hạn dịch vụ", () => <ExtendPage planId="7" />, BASE + "/#/plan/7", true],
  ["register", "Đăng ký", () => <RegisterPage />, BASE + "/#/register", false],
  ["account", "Tài khoản", () => <AccountPage />, BASE + "/#/profile", false],
];

async function open(title: string, page: () => ReactElement) {
  const kit = await createTestKit({ config: { panelBaseUrl: BASE } });
  await kit.services.credentials.set("Cookie", "COOKIE-SENTINEL");
  await kit.services.credentials.set("Token", "TOKEN-SENTINEL");
  const { navigation } = renderInStack(kit, title, page);
  await act(async () => {});
  return { kit, navigation };
}

const webView = () => screen.UNSAFE_getByType(WebView);

/** What the web view answers for a navigation the content starts: true loads it. */
const request = (url: string) =>
  act(() => webView().props.onShouldStartLoadWithRequest({ url }) as boolean);

describe.each(pages)("the %s page", (name, title, page, start, signsIn) => {
  it("loads its start address with nothing of the app's login", async () => {
    await open(title, page);
    expect(webView().props.source).toEqual({ uri: start });
    const settings = JSON.stringify(webView().props);
    expect(settings).not.toMatch(/SENTINEL/);
    expect(webView().props.onMessage).toBeUndefined();
    expect(webView().props.injectedJavaScript).toBeUndefined();
  });

  it(`${signsIn ? "starts" : "does not start"} autoLogIn when left`, async () => {
    const { kit, navigation } = await open(title, page);
    expect(kit.logs).toEqual([]);
    await act(async () => navigation.goBack());
    expect(screen.getByTestId("page-below")).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0);
    expect(kit.logs).toEqual(signsIn ? ["tự động đăng nhập", "Can not login"] : []);
  });

  it("lets an outside address load in the same view and refuses a javascript: one", async () => {
    await open(title, page);
    const before = webView();
    expect(await request("https://pay.example.net/checkout")).toBe(true);
    expect(await request("javascript:alert(1)")).toBe(false);
    expect(webView()).toBe(before);
  });

  it(
    name === "plan"
      ? "lets a panel address load without reloading its start address"
      : "answers a panel address by loading its own start address again",
    async () => {
      await open(title, page);
      const before = webView();
      const loads = await request(BASE + "/#/login");
      expect(loads).toBe(name === "plan");
      if (name === "plan") {
        expect(webView()).toBe(before);
      } else {
        expect(webView()).not.toBe(before);
        expect(webView().props.source).toEqual({ uri: start });
      }
    },
  );
});

it("the renewal page with an empty plan identifier loads the plan path with a trailing slash", async () => {
  await open("Gia hạn dịch vụ", () => <ExtendPage planId="" />);
  expect(webView().props.source).toEqual({ uri: BASE + "/#/plan/" });
});
