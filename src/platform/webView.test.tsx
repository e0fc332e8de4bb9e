import { act, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import { WebView } from "react-native-webview";

import { PanelWebView } from "./webView";

jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier() {} },
}));

const START = "https://panel.example/#/plan";

function renderView(decide: (url: string) => "navigate" | "prevent") {
  render(<PanelWebView startUrl={START} onShouldStartLoad={decide} reloadKey={0} />);
  return screen.UNSAFE_getByType(WebView).props;
}

/** The library's view as it stands now. */
function shownView() {
  return screen.UNSAFE_getByType(WebView).props;
}

describe("PanelWebView on Android", () => {
  it("keeps files, content, mixed content and any script bridge out of the panel's view", () => {
    const props = renderView(() => "navigate");
    expect(props).toMatchObject({
      source: { uri: "https://panel.example/#/plan" },
      javaScriptEnabled: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: "never",
      originWhitelist: ["*"],
    });
    for (const bridge of [
      "onMessage",
      "injectedJavaScript",
      "injectedJavaScriptBeforeContentLoaded",
    ]) {
      expect(props[bridge]).toBeUndefined();
    }
    expect(props.setSupportMultipleWindows).toBeUndefined();
  });

  it.each([
    ["navigate", true],
    ["prevent", false],
  ] as const)("answers the library %s as %p, with the requested address", (answer, loads) => {
    const asked: string[] = [];
    const props = renderView((url) => {
      asked.push(url);
      return answer;
    });
    expect(props.onShouldStartLoadWithRequest({ url: "https://pay.example/x" })).toBe(loads);
    expect(asked).toEqual(["https://pay.example/x"]);
  });

  describe("a new window the content opens (target=_blank, window.open)", () => {
    it.each([
      ["navigate", "https://pay.example/checkout"],
      ["prevent", START],
    ] as const)("asks the same decision; on %p the view shows %p", (answer, shown) => {
      const openURL = jest.spyOn(Linking, "openURL");
      const asked: string[] = [];
      const props = renderView((url) => {
        asked.push(url);
        return answer;
      });
      expect(props.onOpenWindow).toEqual(expect.any(Function));
      act(() => props.onOpenWindow({ nativeEvent: { targetUrl: "https://pay.example/checkout" } }));
      expect(asked).toEqual(["https://pay.example/checkout"]);
      expect(shownView().source).toEqual({ uri: shown });
      expect(openURL).not.toHaveBeenCalled();
    });
  });

  describe("a decision the library did not wait for", () => {
    const payment = { nativeEvent: { targetUrl: "https://pay.example/checkout" } };

    it("drops a refused document that loads anyway and starts the view over at its start address", () => {
      const props = renderView((url) =>
        url.startsWith("https://evil.example") ? "prevent" : "navigate",
      );
      act(() => props.onOpenWindow(payment));
      const onPayment = shownView();
      expect(onPayment.source).toEqual({ uri: "https://pay.example/checkout" });
      expect(onPayment.onShouldStartLoadWithRequest({ url: "https://evil.example/x" })).toBe(false);
      act(() => onPayment.onLoadStart({ nativeEvent: { url: "https://evil.example/x" } }));
      expect(shownView().source).toEqual({ uri: START });
    });

    it("leaves documents the decision let through alone", () => {
      const props = renderView(() => "navigate");
      act(() => props.onOpenWindow(payment));
      const onPayment = shownView();
      expect(onPayment.onShouldStartLoadWithRequest({ url: "https://bank.example/3ds" })).toBe(
        true,
      );
      act(() => onPayment.onLoadStart({ nativeEvent: { url: "https://bank.example/3ds" } }));
      act(() => onPayment.onLoadStart({ nativeEvent: { url: "https://pay.example/checkout" } }));
      expect(shownView().source).toEqual({ uri: "https://pay.example/checkout" });
    });
  });
});
