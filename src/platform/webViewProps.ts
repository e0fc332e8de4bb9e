// What the panel pages need of a web view, on both platforms (webView.tsx, webView.web.tsx).

export interface PanelWebViewProps {
  /** Loaded when the view is created; this load does not pass through `onShouldStartLoad`. */
  startUrl: string;
  /** Asked for each navigation the web content starts (a link, a script, a redirect). */
  onShouldStartLoad(url: string): "navigate" | "prevent";
  /** A new value drops the view and loads `startUrl` afresh (history and form input are lost). */
  reloadKey: number;
}
