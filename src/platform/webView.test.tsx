import { render, screen } from "@testing-library/react-native";
import { WebView } from "react-native-webview";

import { PanelWebView } from "./webView";

jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier() {} },
}));

function renderView(decide: (url: string) => "navigate" | "prevent") {
  render(
    <PanelWebView
      startUrl="https://panel.example/#/plan"
      onShouldStartLoad={decide}
      reloadKey={0}
    />,
  );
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
});
