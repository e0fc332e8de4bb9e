// `npm run bench:web` (and part of `npm run bench`): the production web build served by the host
// beside a demo panel, driven in Debian's Chromium at a phone's viewport. Medians of several
// runs of: navigation to the first usable page (the login screen from empty storage; the home
// screen from a restored logged-in state), the same navigation to the bare anchor app of
// bench/anchor (exported and served the same way, measured in the same runs), the JS heap after
// each start, the bundle's size raw and compressed, and the manual list of 2,000 servers (tab tap
// to first rows; jump to the end and a screen-by-screen scroll to the end). Printed as tables,
// then the goal rows as `| figure | value | goal |`; nothing is asserted.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";

import { demoAccount } from "../demo-panel/accounts";
import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import { startHost, type Host } from "../host/server";
import { chromiumPath } from "../e2e/playwright.config";
import { goalRow } from "./goalRows";
import { ensureAnchorBuild } from "./webAnchor";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LONG_LIST = 2000;
const ROOT = join(__dirname, "..");
// Another build may be named for a run beside work in progress; dist/ is exported when stale.
const DIST = process.env.WEB_BUILD_DIR ?? join(ROOT, "dist");
const VIEWPORT = { width: 400, height: 800 };

// Installed in every page before its scripts: records, against the navigation's time origin,
// when an element that the customer can perceive first matches a selector, and when the last
// pointer press began. Matches inside aria-hidden subtrees (pages lower in the stack, mode
// pages beside the shown one) do not count.
// Plain text, not a function: tsx wraps named functions in a helper the page does not have.
const probeScript = `(() => {
  const marks = {};
  const wanted = new Map();
  const perceivable = (el) => !el.closest('[aria-hidden="true"]');
  const check = () => {
    for (const [name, selector] of wanted) {
      if (Array.from(document.querySelectorAll(selector)).some(perceivable)) {
        marks[name] = performance.now();
        wanted.delete(name);
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener("pointerdown", () => { marks.press = performance.now(); }, true);
  globalThis.__bench = {
    marks,
    watch(name, selector) { delete marks[name]; wanted.set(name, selector); check(); },
  };
})();`;

interface BenchGlobal {
  __bench: { marks: Record<string, number>; watch(name: string, selector: string): void };
}

const LOGIN_READY = 'input[aria-label="Password"]';
const HOME_READY = '[data-testid="mode-tab-quick"]';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "Asia/Ho_Chi_Minh" });
  await context.addInitScript({ content: probeScript });
  return context;
}

/** Navigates and waits for `selector`; answers ms from the navigation's start and heap MB. */
async function timedStart(page: Page, url: string, selector: string) {
  await page.addInitScript((wanted) => {
    addEventListener("DOMContentLoaded", () =>
      (globalThis as unknown as BenchGlobal).__bench.watch("ready", wanted),
    );
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as BenchGlobal).__bench.marks.ready);
  const ms = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__bench.marks.ready!);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return { ms, heapMb: heap.usedSize / 1024 ** 2 };
}

async function logIn(page: Page, url: string): Promise<void> {
  const account = demoAccount();
  await page.goto(url);
  await page.getByLabel("Email", { exact: true }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await page.getByRole("tab", { name: "Chọn nhanh", selected: true }).waitFor();
}

async function startUp(browser: Browser, url: string, anchorUrl: string) {
  const login = { ms: [] as number[], heap: [] as number[] };
  const home = { ms: [] as number[], heap: [] as number[] };
  const anchor = { ms: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    // The anchor and the app take turns within each run, so both see the same machine load.
    const bare = await newContext(browser);
    anchor.ms.push((await timedStart(await bare.newPage(), anchorUrl, LOGIN_READY)).ms);
    await bare.close();
    const context = await newContext(browser);
    const page = await context.newPage();
    const cold = await timedStart(page, url, LOGIN_READY);
    login.ms.push(cold.ms);
    login.heap.push(cold.heapMb);
    await logIn(page, url);
    // Give the account refresh time to land in storage, then start again in a new page of the
    // same profile, without the HTTP cache, so the bundle is fetched as at the first start.
    await page.getByRole("button", { name: new RegExp(demoAccount().plan!.name) }).waitFor();
    await page.waitForTimeout(500);
    await page.close();
    const again = await context.newPage();
    const cdp = await context.newCDPSession(again);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const warm = await timedStart(again, url, HOME_READY);
    home.ms.push(warm.ms);
    home.heap.push(warm.heapMb);
    await context.close();
  }
  return { login, home, anchor };
}

async function longList(browser: Browser, url: string) {
  const show: number[] = [];
  const jump: number[] = [];
  const scroll: number[] = [];
  const perScreen: number[] = [];
  const context = await newContext(browser);
  const page = await context.newPage();
  await logIn(page, url);
  // Wait for the whole download once, then always start from the quick tab.
  await page.getByRole("tab", { name: "Chọn tay" }).click();
  await page.waitForFunction((last) => {
    const list = Array.from(document.querySelectorAll('[data-testid="server-list"]')).find(
      (el) => !el.closest('[aria-hidden="true"]'),
    );
    return list !== undefined && list.scrollHeight > last * 60;
  }, LONG_LIST);
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole("tab", { name: "Chọn nhanh" }).click();
    await page.getByRole("tab", { name: "Chọn nhanh", selected: true }).waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as BenchGlobal).__bench.watch("rows", '[data-testid="server-row-0"]'),
    );
    await page.getByRole("tab", { name: "Chọn tay" }).click();
    await page.waitForFunction(
      () => (globalThis as unknown as BenchGlobal).__bench.marks.rows !== undefined,
    );
    show.push(
      await page.evaluate(() => {
        const { marks } = (globalThis as unknown as BenchGlobal).__bench;
        return marks.rows! - marks.press!;
      }),
    );

    // Jump to the end: from the scroll to the last row drawn.
    jump.push(
      await page.evaluate(async (last) => {
        const list = Array.from(document.querySelectorAll('[data-testid="server-list"]')).find(
          (el) => !el.closest('[aria-hidden="true"]'),
        )!;
        list.scrollTop = 0;
        while (document.querySelector(`[data-testid="server-row-${last}"]`))
          await new Promise(requestAnimationFrame);
        const started = performance.now();
        list.scrollTop = list.scrollHeight;
        while (!document.querySelector(`[data-testid="server-row-${last}"]`))
          await new Promise(requestAnimationFrame);
        return performance.now() - started;
      }, LONG_LIST - 1),
    );

    // One screen further per frame, from the top to the last row drawn.
    const stepped = await page.evaluate(async (last) => {
      const list = Array.from(document.querySelectorAll('[data-testid="server-list"]')).find(
        (el) => !el.closest('[aria-hidden="true"]'),
      )!;
      list.scrollTop = 0;
      while (document.querySelector(`[data-testid="server-row-${last}"]`))
        await new Promise(requestAnimationFrame);
      const started = performance.now();
      let screens = 0;
      while (!document.querySelector(`[data-testid="server-row-${last}"]`)) {
        list.scrollTop += list.clientHeight;
        screens++;
        await new Promise(requestAnimationFrame);
      }
      return { ms: performance.now() - started, screens };
    }, LONG_LIST - 1);
    scroll.push(stepped.ms);
    perScreen.push(stepped.ms / stepped.screens);
  }
  await context.close();
  return { show, jump, scroll, perScreen };
}

function bundleSizes() {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(DIST);
  const js = files.filter((f) => f.endsWith(".js"));
  const size = (paths: string[], pack: (b: Buffer) => Buffer = (b) => b) =>
    paths.reduce((sum, p) => sum + pack(readFileSync(p)).length, 0);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const whole = (bytes: number) => Math.round(bytes / 1024).toLocaleString("en");
  const gzip = (b: Buffer) => gzipSync(b, { level: 9 });
  const brotli = (b: Buffer) =>
    brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  const table = [
    {
      what: `JS (${js.length} file)`,
      "raw KB": kb(size(js)),
      "gzip KB": kb(size(js, gzip)),
      "brotli KB": kb(size(js, brotli)),
    },
    {
      what: `all of dist/ (${files.length} files)`,
      "raw KB": kb(size(files)),
      "gzip KB": kb(size(files, gzip)),
      "brotli KB": kb(size(files, brotli)),
    },
  ];
  return { table, rawKb: whole(size(js)), brotliKb: whole(size(js, brotli)) };
}

async function withSetup<T>(
  serverCount: number | undefined,
  work: (url: string) => Promise<T>,
  staticDir = DIST,
): Promise<T> {
  const stateDir = mkdtempSync(join(tmpdir(), "lumenray-bench-"));
  let panel: DemoPanel | undefined;
  let host: Host | undefined;
  try {
    panel = await startDemoPanel({ port: 0, serverCount });
    host = await startHost({
      port: 0,
      panelUrl: panel.url,
      staticDir,
      stateDir,
      engine: { kind: "simulated" },
      apps: { dataDirs: [] },
      log: () => undefined,
    });
    return await work(host.url);
  } finally {
    await host?.close();
    await panel?.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export async function runWebBench(): Promise<void> {
  const { ensureWebBuild } = (await import("../scripts/webBuild.mjs")) as {
    ensureWebBuild(): boolean;
  };
  if (!process.env.WEB_BUILD_DIR) ensureWebBuild();
  const anchorDist = ensureAnchorBuild();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const start = await withSetup(
      undefined,
      (anchorUrl) => withSetup(undefined, (url) => startUp(browser, url, anchorUrl)),
      anchorDist,
    );
    const list = await withSetup(LONG_LIST, (url) => longList(browser, url));
    const ms = (values: number[]) => median(values).toFixed(0);
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `\nWeb build in Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, median of ${RUNS} runs`,
    );
    console.table([
      {
        measure: "navigation → login screen usable (empty storage)",
        "median ms": ms(start.login.ms),
        "range ms": spread(start.login.ms),
      },
      {
        measure: "navigation → anchor app usable (bare React Native for Web)",
        "median ms": ms(start.anchor.ms),
        "range ms": spread(start.anchor.ms),
      },
      {
        measure: "navigation → home screen usable (restored, logged in)",
        "median ms": ms(start.home.ms),
        "range ms": spread(start.home.ms),
      },
      {
        measure: `tab tap → manual list of ${LONG_LIST} shown`,
        "median ms": ms(list.show),
        "range ms": spread(list.show),
      },
      {
        measure: `manual list: jump to the end → last row drawn`,
        "median ms": ms(list.jump),
        "range ms": spread(list.jump),
      },
      {
        measure: `manual list: one screen per frame → end`,
        "median ms": ms(list.scroll),
        "range ms": spread(list.scroll),
      },
      {
        measure: `manual list: the same, per screen (frame)`,
        "median ms": median(list.perScreen).toFixed(1),
        "range ms": `${Math.min(...list.perScreen).toFixed(1)}–${Math.max(...list.perScreen).toFixed(1)}`,
      },
    ]);
    console.table([
      { "JS heap after start": "login screen", "used MB": median(start.login.heap).toFixed(1) },
      {
        "JS heap after start": "home screen (restored)",
        "used MB": median(start.home.heap).toFixed(1),
      },
    ]);
    const sizes = bundleSizes();
    console.table(sizes.table);
    const login = median(start.login.ms);
    const anchor = median(start.anchor.ms);
    const home = median(start.home.ms);
    // Each ratio is the median of the runs' own ratios: the two starts of a run share the
    // machine's load of that moment, which drifts between runs on a shared machine.
    const paired = (over: number[], under: number[]) =>
      median(over.map((value, run) => value / under[run]!));
    const loginRatio = paired(start.login.ms, start.anchor.ms);
    const homeRatio = paired(start.home.ms, start.login.ms);
    console.log();
    goalRow(
      "JS bundle, raw / brotli",
      `${sizes.rawKb} KB / ${sizes.brotliKb} KB`,
      "≤ 1,100 KB / ≤ 250 KB",
    );
    goalRow(
      "navigation → login screen usable, ratio to the bare anchor app",
      `${loginRatio.toFixed(2)}× (medians ${login.toFixed(0)} ms / ${anchor.toFixed(0)} ms)`,
      "≤ 1.15×",
    );
    goalRow(
      "navigation → home screen usable from restored state",
      `${home.toFixed(0)} ms (${homeRatio.toFixed(2)}× login; median login ${login.toFixed(0)} ms)`,
      "≤ 1.2× the login figure",
    );
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  runWebBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
