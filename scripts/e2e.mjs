// Runs the browser journeys on the current web builds of both panel flavours (each exported first
// when its sources changed).
import { spawnSync } from "node:child_process";

import { ensureWebBuild } from "./webBuild.mjs";

const env = { ...process.env };
delete env.EXPO_PUBLIC_PANEL_API;
ensureWebBuild(env);
ensureWebBuild({ ...env, EXPO_PUBLIC_PANEL_API: "v2board" });
const result = spawnSync("npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
