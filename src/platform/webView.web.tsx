// The panel's web pages in the browser build: an iframe of the start address.
//
// Limit: a browser tells the embedding page nothing about a frame's navigations before they
// happen. The decision is applied after the fact, at the frame's `load` event, and only where the
// new document is same-origin with the app (its location is readable then); a cross-origin panel
// or payment site navigates unseen. A "prevent" answer there goes back in the frame's history.
// The first load of each frame is the app's own and is not asked about, as on Android.
import { useRef, type ReactElement } from "react";

import type { PanelWebViewProps } from "./webViewProps";

export function PanelWebView(props: PanelWebViewProps): ReactElement {
  const { startUrl, onShouldStartLoad, reloadKey } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef({ key: reloadKey, count: 0 });

  const onLoad = () => {
    if (loads.current.key !== reloadKey) loads.current = { key: reloadKey, count: 0 };
    if (loads.current.count++ === 0) return;
    const view = frame.current?.contentWindow;
    let address: string | null = null;
    try {
      address = view?.location.href ?? null;
    } catch {
      return; // cross-origin: invisible to the app
    }
    if (address === null || address === "about:blank") return;
    if (onShouldStartLoad(address) === "prevent") view?.history.back();
  };

  return (
    <iframe
      key={reloadKey}
      ref={frame}
      src={startUrl}
      title="panel"
      onLoad={onLoad}
      // The panel's own scripts, forms and cookies work; it may open payment pages in new tabs,
      // but it may not navigate the app's window.
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
      referrerPolicy="no-referrer"
      style={{
        flex: 1,
        width: "100%",
        height: "100%",
        border: "none",
        backgroundColor: "transparent",
      }}
    />
  );
}

PanelWebView satisfies (props: PanelWebViewProps) => ReactElement;
