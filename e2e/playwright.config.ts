// Browser journeys: Debian's Chromium (on PATH, or CHROMIUM_PATH) at a phone's viewport, against
// the exported web build served by the host beside a demo panel, all on free loopback ports.
import { execFileSync } from "node:child_process";

import { defineConfig } from "@playwright/test";

import fixedPorts from "../scripts/fixedPortTests.json";

import type { JourneyOptions } from "./harness";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig<Pick<JourneyOptions, "panelApi">>({
  testDir: ".",
  testMatch: "**/*.test.ts",
  // Without a network namespace of the run's own (`npm test` says why), the journeys that listen
  // on the machine's fixed proxy ports are left out.
  testIgnore: process.env.LUMENRAY_TEST_NO_NAMESPACE ? fixedPorts.FIXED_PORT_TESTS.e2e : [],
  outputDir: "artifacts/results",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    viewport: { width: 400, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
    screenshot: "only-on-failure",
  },
  // Every journey against this provider's panel; sign-in, restore and logout against the stock
  // panel's endpoints too.
  projects: [
    { name: "lumenray", use: { panelApi: "lumenray" } },
    {
      name: "v2board",
      testMatch: ["login.test.ts", "reload.test.ts", "logout.test.ts", "accountStanding.test.ts"],
      use: { panelApi: "v2board" },
    },
  ],
});
