// The safe area before the first frame on the web: the window, with no insets, since the page
// does not ask for the notch (no viewport-fit=cover). Known at once, the provider draws its
// children in the first commit instead of after measuring them in an effect.
import type { Metrics } from "react-native-safe-area-context";

export function initialMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
