// The web build keeps its state under one fixed name (the localStorage prefix of StateStorage).
import type { TemporaryDirectory } from "./ports";

export const WEB_STATE_DIRECTORY = "lumenray-state";

export const createTemporaryDirectory = ((): TemporaryDirectory => ({
  get: async () => WEB_STATE_DIRECTORY,
})) satisfies () => TemporaryDirectory;
