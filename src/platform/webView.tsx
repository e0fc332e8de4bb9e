// The panel's web pages on Android: react-native-webview with JavaScript on, a transparent
// background, and every navigation the content starts answered by the page's decision.
// Nothing of the app's own login reaches it: no headers, no cookies, no script or message bridge.
//
// Two gaps of the library are closed here:
// - A new window (target=_blank, window.open) would open in a detached view that hands its address
//   to the system browser. It is asked of the same decision instead, and shown in this view.
// - The library waits 250 ms for an answer, then lets the load go ahead. A document the decision
//   refused that starts loading all the same is dropped: the view starts over at its start address.
import { useRef, useState, type ReactElement } from "react";
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";

import type { PanelWebViewProps } from "./webViewProps";

interface Shown {
  /** The `reloadKey` this state belongs to; a new one starts from the start address again. */
  reloadKey: number;
  /** Counts the view's own restarts; part of the view's key. */
  restart: number;
  uri: string;
}

export function PanelWebView(props: PanelWebViewProps): ReactElement {
  const { startUrl, onShouldStartLoad, reloadKey } = props;
  const [state, setState] = useState<Shown>({ reloadKey, restart: 0, uri: startUrl });
  const shown =
    state.reloadKey === reloadKey ? state : { reloadKey, restart: state.restart, uri: startUrl };
  // The addresses the decision refused in the view that shows now.
  const refusedIn = useRef({ view: "", addresses: new Set<string>() });
  const viewKey = `${reloadKey}:${shown.restart}`;
  const refused = () => {
    if (refusedIn.current.view !== viewKey)
      refusedIn.current = { view: viewKey, addresses: new Set() };
    return refusedIn.current.addresses;
  };

  const show = (uri: string) =>
    setState((previous) => ({ reloadKey, restart: previous.restart + 1, uri }));

  const decide = (url: string): boolean => {
    const loads = onShouldStartLoad(url) === "navigate";
    if (loads) refused().delete(url);
    else refused().add(url);
    return loads;
  };

  return (
    <WebView
      key={viewKey}
      source={{ uri: shown.uri }}
      style={styles.view}
      containerStyle={styles.view}
      javaScriptEnabled
      // Every scheme reaches the decision; the library's default list would hand anything but
      // http(s) to the system (Linking.openURL) without asking it.
      originWhitelist={["*"]}
      onShouldStartLoadWithRequest={(request) => decide(request.url)}
      onOpenWindow={(event) => {
        const url = event.nativeEvent.targetUrl;
        if (decide(url)) show(url);
      }}
      onLoadStart={(event) => {
        if (refused().has(event.nativeEvent.url)) show(startUrl);
      }}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      // Load errors are the web view's own to show; the app reports nothing (and, with a
      // handler, the library writes no warning line either).
      onError={ignore}
      // Content access (content:// URLs) has no prop: the library turns it off on every view.
      // Multiple windows stay supported (the library's default), which keeps a frame from taking
      // over the top document; `onOpenWindow` keeps the new window's address in this view.
    />
  );
}

function ignore(): void {}

PanelWebView satisfies (props: PanelWebViewProps) => ReactElement;

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: "transparent" },
});
