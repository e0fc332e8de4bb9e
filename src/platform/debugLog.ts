import type { DebugLog } from "./ports";

/** Plain lines to the console: no level, no time stamp. */
export const debugLog: DebugLog = (line) => {
  console.log(line);
};
