// `npm start`: exports the web build when its sources changed, starts the demo panel (unless
// PANEL_URL names another panel) and the host, and prints where the app runs. Ctrl-C stops
// everything it started.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { ensureWebBuild } from "./webBuild.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8420);
const demoPanelPort = 8421;
const panelUrl = (process.env.PANEL_URL ?? `http://127.0.0.1:${demoPanelPort}`).replace(/\/+$/, "");

function exportWhenChanged() {
  const env = process.env.PANEL_URL
    ? { ...process.env, EXPO_PUBLIC_PANEL_BASE_URL: panelUrl }
    : process.env;
  try {
    if (!ensureWebBuild(env)) console.log("Web build is up to date.");
  } catch {
    console.error("The web build failed; the host serves whatever dist/ holds.");
  }
}

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 300).unref();
  Promise.all(
    children.map((c) => (c.exitCode === null ? new Promise((r) => c.on("exit", r)) : null)),
  ).then(() => process.exit(code));
}

/** Starts a TypeScript program under tsx; resolves once it printed its "listening" line. */
function startProgram(name, script, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    let ready = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      if (!ready && text.includes("listening at")) {
        ready = true;
        resolve(child);
      }
      if (process.env.START_VERBOSE) process.stdout.write(`[${name}] ${text}`);
    });
    child.on("exit", (code) => {
      if (!ready) reject(new Error(`${name} exited before it was ready (${code})`));
      else if (!stopping) {
        console.error(`${name} stopped (${code}); stopping the rest.`);
        stopAll(1);
      }
    });
  });
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

try {
  exportWhenChanged();
  if (!process.env.PANEL_URL)
    await startProgram("demo panel", "demo-panel/main.ts", ["--port", String(demoPanelPort)]);
  await startProgram("host", "host/main.ts", ["--port", String(port), "--panel", panelUrl]);
  console.log(`LUMENRAY is running at http://127.0.0.1:${port}/`);
  if (!process.env.PANEL_URL) {
    const [demo] = JSON.parse(readFileSync(join(root, "demo-panel/accounts.json"), "utf8"));
    console.log(`Demo account: ${demo.email} / ${demo.password}`);
  }
} catch (error) {
  console.error(error.message);
  stopAll(1);
}
