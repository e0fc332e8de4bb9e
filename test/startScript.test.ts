// What `npm start` answers before it starts anything, run as the script runs (plain Node).
import { spawnSync } from "node:child_process";
import { join } from "node:path";

import { checkPanelBaseUrl } from "../src/app/readConfig";

const ROOT = join(__dirname, "..");
const START = join(ROOT, "scripts", "start.mjs");
const OPTIONS = join(ROOT, "scripts", "startOptions.mjs");

/** This environment without the variables that would point start at a panel. */
function noPanel(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.PANEL_URL;
  delete env.PANEL_API;
  return env;
}

/** Runs start.mjs; anything that got as far as starting a program is stopped by the time limit. */
function start(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [START, ...args], {
    cwd: ROOT,
    env: { ...noPanel(), ...env } as NodeJS.ProcessEnv,
    encoding: "utf8",
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Calls an export of startOptions.mjs in plain Node with JSON arguments. */
function call(name: string, ...args: unknown[]): unknown {
  const script = `import(${JSON.stringify(OPTIONS)}).then((m) =>
    process.stdout.write(JSON.stringify(m[${JSON.stringify(name)}](...JSON.parse(process.argv[1])))))`;
  const out = spawnSync(process.execPath, ["-e", script, JSON.stringify(args)], {
    encoding: "utf8",
  });
  return JSON.parse(out.stdout);
}

describe("npm start's command line", () => {
  it.each(["--help", "-h"])("answers %s with its usage and the variables, and exits 0", (flag) => {
    const { status, stdout } = start([flag]);
    expect(status).toBe(0);
    expect(stdout).toMatch(/^usage: npm start\n/);
    for (const variable of ["PORT", "PANEL_URL", "PANEL_API", "HOST_ENGINE", "HOST_SINGBOX"])
      expect(stdout).toContain(`  ${variable} `);
  });

  it("refuses an argument it does not know, with its usage on stderr", () => {
    const { status, stdout, stderr } = start(["--port", "9"]);
    expect(status).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toMatch(/^usage: npm start\n/);
  });

  it("refuses a plain-HTTP panel that is not on loopback with a sentence, before any build", () => {
    const { status, stdout, stderr } = start([], {
      PANEL_URL: "http://user:SECRET-pw@panel.example.com/base",
    });
    expect(status).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toBe(
      "PANEL_URL must use HTTPS (plain HTTP only on a loopback address); the app refuses http://panel.example.com.\n",
    );
  });
});

describe("the panel addresses npm start lets through", () => {
  // The app's own rule decides; start must refuse exactly what the built app would refuse.
  it.each([
    "https://panel.example.com",
    "https://panel.example.com:8443/base/",
    "http://panel.example.com",
    "http://192.0.2.10:8421",
    "ftp://127.0.0.1/",
    "http://127.0.0.1:8421",
    "http://127.10.0.1",
    "http://localhost:8421/",
    "http://LOCALHOST",
    "http://[::1]:8421",
    "http://localhost.panel.example.com",
    "http://127.0.0.1.panel.example.com",
    "panel.example.com",
  ])("%s", (value) => {
    let appAccepts = true;
    try {
      checkPanelBaseUrl(value);
    } catch {
      appAccepts = false;
    }
    expect(call("panelUrlProblem", value) === null).toBe(appAccepts);
  });
});

describe("a failed core build's reason", () => {
  const goError = (lines: string[]) => `go install failed (exit 1):\n${lines.join("\n")}\n`;

  it("is printed whole when it is short", () => {
    const reason = goError([
      "go: github.com/sagernet/sing-box/cmd/sing-box@v1.14.1: module lookup disabled by GOPROXY=off",
    ]);
    expect(call("coreBuildFailure", reason)).toBe(
      `The sing-box build failed:\n${reason.trimEnd()}`,
    );
  });

  it("keeps its first line and the last lines, where the compiler names what failed", () => {
    const lines = Array.from({ length: 80 }, (_, i) => `# line ${i}`);
    const text = call("coreBuildFailure", goError(lines), 30) as string;
    expect(text.split("\n")).toEqual([
      "The sing-box build failed:",
      "go install failed (exit 1):",
      "…",
      ...lines.slice(-30),
    ]);
  });
});
