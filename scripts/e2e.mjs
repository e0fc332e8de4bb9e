// Runs the browser journeys on the current web build (exported first when its sources changed).
import { spawnSync } from "node:child_process";

import { ensureWebBuild } from "./webBuild.mjs";

ensureWebBuild();
const result = spawnSync("npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
