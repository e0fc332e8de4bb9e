// `npm start`: exports the web build (for the panel flavour PANEL_API names) when its sources
// changed, starts the demo panel (unless PANEL_URL names another panel) and the host, and prints
// where the app runs. Ctrl-C stops everything it started.
import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { supportLinkProblem } from "./supportLinks.mjs";
import { ensureWebBuild, panelApiOf, webBuildDir } from "./webBuild.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.PORT ?? 8420);
const demoPanelPort = 8421;
const panelUrl = (process.env.PANEL_URL ?? `http://127.0.0.1:${demoPanelPort}`).replace(/\/+$/, "");

/** The V2Ray core to run, unless HOST_ENGINE asks for the simulated engine. */
function v2rayCore() {
  if (process.env.HOST_ENGINE === "simulated") return null;
  const named = process.env.HOST_V2RAY ?? "v2ray";
  const candidates = named.includes("/")
    ? [named]
    : (process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, named));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  if (process.env.HOST_ENGINE === "v2ray") throw new Error("HOST_ENGINE=v2ray but no V2Ray core");
  return null;
}

/** The build's settings: PANEL_URL and PANEL_API become their EXPO_PUBLIC_ variables. */
function buildEnv() {
  const env = { ...process.env };
  if (process.env.PANEL_URL) env.EXPO_PUBLIC_PANEL_BASE_URL = panelUrl;
  if (process.env.PANEL_API) env.EXPO_PUBLIC_PANEL_API = process.env.PANEL_API;
  return env;
}

function exportWhenChanged(env) {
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
  const linkProblem = supportLinkProblem(process.env);
  if (linkProblem) throw new Error(linkProblem);
  const env = buildEnv();
  const panelApi = panelApiOf(env);
  exportWhenChanged(env);
  const core = v2rayCore();
  const hostArgs = ["--port", String(port), "--panel", panelUrl, "--static", webBuildDir(panelApi)];
  hostArgs.push("--engine", core ? "v2ray" : "simulated");
  if (core) hostArgs.push("--v2ray", core);
  if (!process.env.PANEL_URL) {
    const demoArgs = ["--port", String(demoPanelPort)];
    if (core) {
      // The demo's servers become real V2Ray servers; the host trusts their private CA and
      // measures delays against the demo panel, since nothing beyond this machine is needed.
      const stateDir = join(root, ".host-state");
      mkdirSync(stateDir, { recursive: true });
      const caFile = join(stateDir, "demo-ca.pem");
      demoArgs.push("--v2ray", core, "--ca-out", caFile);
      hostArgs.push("--trusted-ca", caFile, "--probe-url", `${panelUrl}/generate_204`);
    }
    await startProgram("demo panel", "demo-panel/main.ts", demoArgs);
  }
  await startProgram("host", "host/main.ts", hostArgs);
  console.log(`LUMENRAY is running at http://127.0.0.1:${port}/`);
  if (panelApi !== "lumenray") console.log(`Panel API: ${panelApi}`);
  console.log(
    core
      ? `Engine: V2Ray (${core}); connected, its proxy is http://127.0.0.1:10809`
      : "Engine: simulated (apt-get install v2ray for a real tunnel)",
  );
  if (process.env.HOST_TUNNEL === "device")
    console.log(
      "Tunnel: the whole desktop (HOST_TUNNEL=device); connecting asks for the administrator password",
    );
  if (!process.env.PANEL_URL) {
    const [demo] = JSON.parse(readFileSync(join(root, "demo-panel/accounts.json"), "utf8"));
    console.log(`Demo account: ${demo.email} / ${demo.password}`);
  }
} catch (error) {
  console.error(error.message);
  stopAll(1);
}
