// Links on the web build open in a new browser tab; the answer says whether a window opened (a
// pop-up blocker makes window.open answer null).
import type { LinkLauncher } from "./ports";

export interface WindowOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

export function createWindowLinkLauncher(opener: WindowOpener): LinkLauncher {
  return {
    async open(url) {
      let opened: { opener: unknown } | null;
      try {
        opened = opener.open(url, "_blank");
      } catch {
        return false;
      }
      if (!opened) return false;
      // The opened page gets no handle on this one ("noopener" would hide whether it opened).
      opened.opener = null;
      return true;
    },
  };
}

export const createLinkLauncher = ((): LinkLauncher =>
  createWindowLinkLauncher(
    globalThis.window as unknown as WindowOpener,
  )) satisfies () => LinkLauncher;
