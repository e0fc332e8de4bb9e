// The panel's web pages in the browser build: an iframe of the start address.
//
// Limit: a browser tells the embedding page nothing about a frame's navigations before they
// happen. The decision is applied after the fact, at the frame's `load` event, and only where the
// new document is same-origin with the app (its location is readable then); a cross-origin panel
// or payment site navigates unseen. A "prevent" answer there goes back in the frame's history.
// The first load of each frame is the app's own and is not asked about, as on Android.
//
// The frame never keeps a document of the app's own origin: with the sandbox's same-origin
// allowance it would be a second app beside this one, with the host's bridge and its secret. The
// host forbids framing its pages; here such a document is dropped whatever the decision says.
import { useRef, type ReactElement } from "react";

import type { PanelWebViewProps } from "./webViewProps";

const BLANK = "about:blank";

/** The origin the app itself was served from (the host's), if the page has one. */
function appOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== "null" ? origin : null;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function PanelWebView(props: PanelWebViewProps): ReactElement {
  const { startUrl, onShouldStartLoad, reloadKey } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef({ key: reloadKey, count: 0 });
  const own = appOrigin();
  const ownOrigin = (address: string) => own !== null && originOf(address) === own;

  const onLoad = () => {
    if (loads.current.key !== reloadKey) loads.current = { key: reloadKey, count: 0 };
    const first = loads.current.count++ === 0;
    const view = frame.current?.contentWindow;
    let address: string | null = null;
    try {
      address = view?.location.href ?? null;
    } catch {
      return; // cross-origin: invisible to the app
    }
    if (address === null || address === BLANK) return;
    if (ownOrigin(address)) {
      if (!first) onShouldStartLoad(address);
      view?.location.replace(BLANK);
      return;
    }
    if (first) return;
    if (onShouldStartLoad(address) === "prevent") view?.history.back();
  };

  return (
    <iframe
      key={reloadKey}
      ref={frame}
      src={ownOrigin(startUrl) ? BLANK : startUrl}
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
