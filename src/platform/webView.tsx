// The panel's web pages on Android: react-native-webview with JavaScript on, a transparent
// background, and every navigation the content starts answered by the page's decision.
// Nothing of the app's own login reaches it: no headers, no cookies, no script or message bridge.
import type { ReactElement } from "react";
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";

import type { PanelWebViewProps } from "./webViewProps";

export function PanelWebView(props: PanelWebViewProps): ReactElement {
  const { startUrl, onShouldStartLoad, reloadKey } = props;
  return (
    <WebView
      key={reloadKey}
      source={{ uri: startUrl }}
      style={styles.view}
      containerStyle={styles.view}
      javaScriptEnabled
      // Every scheme reaches the decision; the library's default list would hand anything but
      // http(s) to the system (Linking.openURL) without asking it.
      originWhitelist={["*"]}
      onShouldStartLoadWithRequest={(request) => onShouldStartLoad(request.url) === "navigate"}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      // Load errors are the web view's own to show; the app reports nothing (and, with a
      // handler, the library writes no warning line either).
      onError={ignore}
      // Content access (content:// URLs) has no prop: the library turns it off on every view.
      // Multiple windows stay at the library's default (supported, opened into a detached view
      // that shows nothing), which keeps a frame from taking over the top document.
    />
  );
}

function ignore(): void {}

PanelWebView satisfies (props: PanelWebViewProps) => ReactElement;

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: "transparent" },
});
