// `npm start`: exports the web build (for the panel flavour PANEL_API names) when its sources
// changed, starts the demo panel (unless PANEL_URL names another panel) and the host, and prints
// where the app runs. Ctrl-C stops everything it started.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { ensureCore, SINGBOX_VERSION } from "./singboxCore.mjs";
import { coreBuildFailure, panelUrlProblem, START_USAGE } from "./startOptions.mjs";
import { supportLinkProblem } from "./supportLinks.mjs";
import { ensureWebBuild, panelApiOf, webBuildDir } from "./webBuild.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
if (args.length > 0) {
  const help = args.length === 1 && ["--help", "-h"].includes(args[0]);
  (help ? console.log : console.error)(START_USAGE);
  process.exit(help ? 0 : 1);
}
if (process.env.PANEL_URL) {
  const problem = panelUrlProblem(process.env.PANEL_URL);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
const port = Number(process.env.PORT ?? 8420);
const demoPanelPort = 8421;
const panelUrl = (process.env.PANEL_URL ?? `http://127.0.0.1:${demoPanelPort}`).replace(/\/+$/, "");

/**
 * The engine to run and why: sing-box when the pinned core is there or can be built (said, with
 * how long the build took), else the simulated engine. HOST_ENGINE=singbox makes a missing core
 * an error; HOST_ENGINE=simulated asks for no core at all.
 */
function chooseEngine() {
  const asked = process.env.HOST_ENGINE ?? "auto";
  if (!["auto", "singbox", "simulated"].includes(asked))
    throw new Error(`HOST_ENGINE=${asked}: auto, singbox or simulated`);
  if (asked === "simulated") return { core: null, why: "HOST_ENGINE=simulated" };
  let found;
  try {
    found = ensureCore(process.env, (line) => console.log(line));
  } catch (error) {
    console.error(coreBuildFailure(error));
    found = { path: null, reason: "the sing-box build failed (its reason is above)" };
  }
  if (found.path) return { core: found.path, why: `sing-box ${SINGBOX_VERSION} (${found.source})` };
  if (asked === "singbox" || process.env.HOST_SINGBOX)
    throw new Error(`the sing-box engine cannot run: ${found.reason}`);
  return { core: null, why: found.reason };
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

/**
 * Starts a TypeScript program under tsx; resolves with what it printed up to its "listening"
 * line, once it printed that.
 */
function startProgram(name, script, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    let ready = false;
    let printed = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      if (!ready) printed += text;
      if (!ready && printed.includes("listening at")) {
        ready = true;
        resolve(printed);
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
  const { core, why } = chooseEngine();
  const hostArgs = ["--port", String(port), "--panel", panelUrl, "--static", webBuildDir(panelApi)];
  hostArgs.push("--engine", core ? "singbox" : "simulated");
  if (core) hostArgs.push("--singbox", core);
  if (!process.env.PANEL_URL) {
    const demoArgs = ["--port", String(demoPanelPort)];
    if (core) {
      // The demo's servers become real servers of every kind; the host trusts their private CA
      // and measures delays against the demo panel, since nothing beyond this machine is needed.
      const stateDir = join(root, ".host-state");
      mkdirSync(stateDir, { recursive: true });
      const caFile = join(stateDir, "demo-ca.pem");
      demoArgs.push("--singbox", core, "--ca-out", caFile);
      hostArgs.push("--trusted-ca", caFile, "--probe-url", `${panelUrl}/generate_204`);
    }
    await startProgram("demo panel", "demo-panel/main.ts", demoArgs);
  }
  const hostOutput = await startProgram("host", "host/main.ts", hostArgs);
  // The address carries the run's one-time sign-in token; it is printed here and nowhere else.
  const signIn = /host sign-in address: (http:\/\/\S+)/.exec(hostOutput)?.[1];
  if (!signIn) throw new Error("the host printed no sign-in address");
  console.log(`LUMENRAY is running at ${signIn}`);
  console.log("(open it once in your browser; after a restart of npm start, open the new one)");
  if (panelApi !== "lumenray") console.log(`Panel API: ${panelApi}`);
  console.log(
    core
      ? `Engine: ${why}, ${core}; connected, its proxy is http://127.0.0.1:10809`
      : `Engine: simulated, because ${why} (see the README for the sing-box core)`,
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
