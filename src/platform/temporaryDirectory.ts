import { Paths } from "expo-file-system";

import type { TemporaryDirectory } from "./ports";

function cacheUri(): unknown {
  try {
    return (Paths.cache as unknown as { uri?: unknown }).uri;
  } catch {
    // Paths.cache joins the platform's answer; with none it throws rather than naming nothing.
    return undefined;
  }
}

/**
 * expo-file-system's cache directory as a file:// URI, or null when the platform names none (an
 * empty answer would otherwise become the relative path ".").
 */
export const createTemporaryDirectory = ((): TemporaryDirectory => ({
  async get() {
    const uri = cacheUri();
    return typeof uri === "string" && uri.startsWith("file://") ? uri : null;
  },
})) satisfies () => TemporaryDirectory;
