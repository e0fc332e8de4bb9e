// The progress overlay: a translucent grey layer over the whole app (above the app bar and the
// drawer) that takes every touch and shows a spinner with a text. Placeholder until built.
import { createContext, useContext } from "react";

export interface OverlayControl {
  /** Shows the overlay with `text`; returns the step that removes it. */
  show(text: string): () => void;
}

export const OverlayContext = createContext<OverlayControl>({ show: () => () => {} });

export function useOverlay(): OverlayControl {
  return useContext(OverlayContext);
}
