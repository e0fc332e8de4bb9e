// The journeys' fixture: per test, a fresh demo panel and a host serving the web build exported
// for the project's panel flavour, with the simulated engine (its policy set per test), each on a free loopback port, a fresh
// state directory, and a new browser context in Vietnam's time zone, signed in to the host once
// (it opened the host's one-time sign-in address, so it holds the run's cookie, and `url` opens
// the app as it does for the customer who opened what `npm start` printed). The host's log lines and
// every console line of the context's pages are recorded, attached to the report, and checked
// by the tests that need to.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";

import { demoAccount, type DemoAccount } from "../demo-panel/accounts";
import {
  DEMO_PATHS,
  startDemoPanel,
  type DemoPanel,
  type DemoPanelOptions,
} from "../demo-panel/server";
import type { EnginePolicy } from "../host/engine/engineChannel";
import { SimulatedEngine } from "../host/simulated/SimulatedEngine";
import { newSignInUrlOf, startHost } from "../host/server";
import type { PanelApi } from "../src/panel/panelApi";

export const TIME_ZONE = "Asia/Ho_Chi_Minh";
const ROOT = join(__dirname, "..");
export const SCREENS_DIR = join(__dirname, "artifacts", "screens");

/** The simulated engine, with every share link it was asked to start. */
export class RecordingEngine extends SimulatedEngine {
  readonly starts: string[] = [];
  /** How many "getConfigDelay" measurements were asked for. */
  configDelays = 0;

  override async startVpn(link: string): Promise<void> {
    this.starts.push(link);
    return super.startVpn(link);
  }

  override async getConfigDelay(link: string): Promise<string> {
    this.configDelays++;
    return super.getConfigDelay(link);
  }
}

export interface JourneyOptions {
  /** The host's engine policy: refuse the permission, fail starts, slow answers. */
  enginePolicy: EnginePolicy;
  /** XDG data directories the host lists the desktop's apps from; none: an empty list. */
  appDataDirs: string[];
  panelOptions: DemoPanelOptions;
  /** The panel flavour the web build was made for; the demo panel serves both. */
  panelApi: PanelApi;
}

/** Where scripts/webBuild.mjs exports each flavour's build. */
function webBuildDir(panelApi: PanelApi): string {
  if (panelApi !== "lumenray") return join(ROOT, `dist-${panelApi}`);
  return process.env.WEB_BUILD_DIR ?? join(ROOT, "dist");
}

/** The journey's host: its address, and a restart on the same port as a new run. */
export interface HostControl {
  url: string;
  /**
   * Closes the host (its engine with it) and starts a new one with a fresh engine, returned. The
   * new run refuses the old run's cookie; unless `signIn` is false, every signed-in context then
   * opens the new run's address, as the customer does with the one `npm start` prints again.
   */
  restart(options?: { signIn?: boolean }): Promise<RecordingEngine>;
  /** A new one-time sign-in address of the running host, like the one `npm start` prints. */
  newSignInUrl(): string;
  /** Opens a one-time sign-in address of the running host in `context`, which keeps the cookie. */
  signIn(context: BrowserContext): Promise<void>;
  /** Closes the host for good. */
  stop(): Promise<void>;
}

export interface JourneyFixtures {
  /** The contexts signed in to the host at `url`, signed in again after a restart. */
  signedInContexts: Set<BrowserContext>;
  panel: DemoPanel;
  engine: RecordingEngine;
  host: HostControl;
  /** The app's address, without a trailing slash. */
  url: string;
  hostLog: string[];
  consoleLines: string[];
  account: DemoAccount;
  /** The login and account-data paths of the flavour the app speaks. */
  panelPaths: (typeof DEMO_PATHS)[PanelApi];
  /** Saves a screenshot of the page as e2e/artifacts/screens/<journey>-<name>.png. */
  shot(name: string, page?: Page): Promise<void>;
  /** Every text the app's toast showed since the page was last loaded, in order. */
  toasts: () => Promise<string[]>;
}

/** Opens a one-time sign-in address in `context`, which keeps the cookie it is traded for. */
async function openSignInAddress(context: BrowserContext, address: string): Promise<void> {
  const answer = await context.request.get(address, { maxRedirects: 0 });
  expect(answer.status(), "the sign-in address is traded for a cookie").toBe(303);
}

export const test = base.extend<JourneyFixtures & JourneyOptions>({
  enginePolicy: [{}, { option: true }],
  appDataDirs: [[], { option: true }],
  panelOptions: [{}, { option: true }],
  panelApi: ["lumenray", { option: true }],
  timezoneId: TIME_ZONE,
  locale: "vi-VN",

  account: async ({}, use) => use(demoAccount()),

  panelPaths: async ({ panelApi }, use) => use(DEMO_PATHS[panelApi]),

  panel: async ({ panelOptions }, use) => {
    const panel = await startDemoPanel({ port: 0, ...panelOptions });
    await use(panel);
    await panel.close();
  },

  engine: async ({}, use) => use(new RecordingEngine()),

  toasts: async ({ page }, use) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = seen;
      new MutationObserver(() => {
        document.querySelectorAll('[data-testid="toast"]').forEach((box) => {
          const text = box.textContent ?? "";
          if (text && seen.at(-1) !== text) seen.push(text);
        });
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await use(() =>
      page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts),
    );
  },

  hostLog: async ({}, use, testInfo) => {
    const lines: string[] = [];
    await use(lines);
    await testInfo.attach("host log", { body: lines.join("\n"), contentType: "text/plain" });
  },

  signedInContexts: async ({}, use) => use(new Set()),

  host: async (
    { panel, engine, enginePolicy, appDataDirs, hostLog, panelApi, signedInContexts },
    use,
  ) => {
    const stateDir = mkdtempSync(join(tmpdir(), "lumenray-e2e-"));
    const start = (port: number, instance: RecordingEngine) =>
      startHost({
        port,
        panelUrl: panel.url,
        staticDir: webBuildDir(panelApi),
        stateDir,
        engine: { kind: "simulated", instance, ...enginePolicy },
        apps: { dataDirs: appDataDirs },
        log: (line) => hostLog.push(line),
      });
    let host: Awaited<ReturnType<typeof startHost>> | null = await start(0, engine);
    const url = host.url;
    const stop = async () => {
      await host?.close();
      host = null;
    };
    const newSignInUrl = () => {
      if (!host) throw new Error("no host runs to sign in to");
      return host.newSignInUrl();
    };
    const signIn = async (context: BrowserContext) => {
      await openSignInAddress(context, newSignInUrl());
      signedInContexts.add(context);
    };
    await use({
      url,
      async restart(options = {}) {
        await stop();
        const fresh = new RecordingEngine();
        host = await start(Number(new URL(url).port), fresh);
        if (options.signIn !== false) for (const context of signedInContexts) await signIn(context);
        return fresh;
      },
      newSignInUrl,
      signIn,
      stop,
    });
    await stop();
    rmSync(stateDir, { recursive: true, force: true });
  },

  url: async ({ host }, use) => use(host.url),

  // Every context is the customer's browser after it opened the address that the host at `url`
  // printed (a journey may start a host of its own for `url`).
  context: async ({ context, url, signedInContexts }, use) => {
    const address = newSignInUrlOf(url);
    if (!address) throw new Error(`no host of this process runs at ${url}`);
    await openSignInAddress(context, address);
    signedInContexts.add(context);
    await use(context);
  },

  consoleLines: async ({ context }, use, testInfo) => {
    const lines: string[] = [];
    context.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    context.on("weberror", (error) => lines.push(`pageerror: ${error.error().message}`));
    await use(lines);
    await testInfo.attach("console", { body: lines.join("\n"), contentType: "text/plain" });
  },

  // Every journey records console lines from its first navigation on.
  page: async ({ page, consoleLines }, use) => {
    void consoleLines;
    await use(page);
  },

  shot: async ({ page, panelApi }, use, testInfo) => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const file = testInfo.titlePath[0]!.replace(/\.test\.ts$/, "").replace(/[\\/]/g, "-");
    const journey = panelApi === "lumenray" ? file : `${file}-${panelApi}`;
    await use(async (name, target = page) => {
      await target.screenshot({ path: join(SCREENS_DIR, `${journey}-${name}.png`) });
    });
  },
});

export { expect };

// Pages lower in the stack and the mode pages beside the selected one stay mounted, hidden from
// assistive technology with aria-hidden (as is the whole app under a progress overlay). Role
// locators skip them by themselves; these two helpers do the same for texts and test ids.
const NOT_HIDDEN = "xpath=//*[not(ancestor-or-self::*[@aria-hidden='true'])]";

/** Text that the customer can perceive now. */
export function shown(page: Page, text: string | RegExp, options: { exact?: boolean } = {}) {
  return page.getByText(text, options).and(page.locator(NOT_HIDDEN));
}

/** An element by test id that the customer can perceive now. */
export function shownId(page: Page, testId: string | RegExp) {
  return page.getByTestId(testId).and(page.locator(NOT_HIDDEN));
}

/** A text field, by its label, that the customer can perceive now. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).and(page.locator(NOT_HIDDEN));
}

/** The blue or red toast of the app, by its text. */
export function toast(page: Page, text: string | RegExp) {
  return page.getByTestId("toast").filter({ hasText: text });
}

/** Toast background colours as the browser reports them. */
export const TOAST_COLOURS = { blue: "rgb(33, 150, 243)", red: "rgb(244, 67, 54)" };

/** The expiry date and days left as the account card must show them, in the test's time zone. */
export function expiryTexts(expiredAt: number, now = Date.now()): { date: string; days: number } {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: TIME_ZONE,
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  }).formatToParts(new Date(expiredAt * 1000));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return {
    date: `${part("day")}/${part("month")}/${part("year")}`,
    days: Math.trunc((expiredAt * 1000 - now) / 86_400_000),
  };
}

/** The encrypted record of one store, as the web build keeps it in localStorage. */
export function storedRecord(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`lumenray-state/${name}`), key);
}

/** Runs `action` and waits until the store's stored record has been replaced. */
export async function afterStoredChange(
  page: Page,
  key: string,
  action: () => Promise<void>,
): Promise<void> {
  const before = await storedRecord(page, key);
  await action();
  await expect.poll(() => storedRecord(page, key)).not.toBe(before);
}

/** The customer-facing name of a server row: one blank, then at most 20 UTF-16 code units. */
export function rowName(name: string): string {
  return ` ${name.slice(0, 20)}`;
}

/** Signs in through the login form and waits for the home screen. */
export async function logInThroughForm(page: Page, account: DemoAccount): Promise<void> {
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill(account.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expect(shown(page, account.plan?.name ?? "")).toBeVisible();
  await waitForHomeAtRest(page);
}

/**
 * Waits until the pushed home screen has slid in: one home screen, its tab bar at the column's
 * left edge. A tap on a target that still moves is retried by Playwright with the target scrolled
 * to the middle of every frame around it, the pager's frame too, which then stays scrolled.
 */
export async function waitForHomeAtRest(page: Page): Promise<void> {
  const column = await page.getByTestId("app-column").boundingBox();
  await expect
    .poll(async () => {
      const tabs = page.getByTestId("mode-tab-quick").filter({ visible: true });
      return (await tabs.count()) === 1 ? (await tabs.boundingBox())?.x : undefined;
    })
    .toBe(column?.x);
}

/** Opens the app on an empty profile and signs in with the demo account. */
export async function openLoggedIn(page: Page, url: string, account: DemoAccount): Promise<void> {
  await page.goto(url);
  await logInThroughForm(page, account);
}

/** Shows a mode tab by tapping it (which also records it as the current mode). */
export async function tapModeTab(page: Page, label: "Chọn nhanh" | "Tự động" | "Chọn tay") {
  await page.getByRole("tab", { name: label, exact: true }).click();
  await expect(page.getByRole("tab", { name: label, exact: true, selected: true })).toBeVisible();
}

/** Waits, on the manual page, until the downloaded server list shows `count` rows. */
export async function waitForServerList(page: Page, count: number): Promise<void> {
  await tapModeTab(page, "Chọn tay");
  await expect(shownId(page, `server-row-${count - 1}`)).toBeVisible();
  // Settled: the pager has brought the page to the screen's left edge. A press while it still
  // slides focuses a row off screen, and the browser scrolls the pager to show it.
  const left = async (testId: string) => (await page.getByTestId(testId).boundingBox())?.x;
  await expect
    .poll(async () => (await shownId(page, "server-list").boundingBox())?.x)
    .toBe(await left("app-column"));
}

/** Opens the home screen's drawer from its app-bar button. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = shownId(page, "drawer");
  await expect(drawer).toBeVisible();
  // Settled: the slide-in has brought the drawer to the screen's left edge.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
}

/** Closes the drawer with a tap on the scrim beside it. */
export async function closeDrawer(page: Page): Promise<void> {
  const scrim = page.getByTestId("drawer-scrim");
  const box = (await scrim.boundingBox())!;
  await scrim.click({ position: { x: box.width - 8, y: box.height / 2 } });
  await expect(page.getByTestId("drawer")).toHaveCount(0);
}

/**
 * The quick choice draws from Math.random: keep the page's draws below 5/6 so that it never
 * picks the last demo server, whose port is closed, while other callers still get varied
 * numbers.
 */
export async function keepQuickChoiceOffClosedServer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let seed = 12345;
    Math.random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed / 2147483648) * 0.8;
    };
  });
}
