import { Paths } from "expo-file-system";

import type { TemporaryDirectory } from "./ports";

/** expo-file-system's cache directory as a file:// URI, or null when the platform names none. */
export const createTemporaryDirectory = ((): TemporaryDirectory => ({
  async get() {
    const uri = (Paths.cache as unknown as { uri?: unknown } | null)?.uri;
    return typeof uri === "string" && uri !== "" ? uri : null;
  },
})) satisfies () => TemporaryDirectory;
