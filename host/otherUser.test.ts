// Another user of the same machine against a running host: it reads what any GET hands out,
// guesses a sign-in token and opens the bridge with the host's own Host and Origin. It must get
// neither a secret nor the bridge; the customer's browser, holding the cookie, gets both.
import { execFile } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import type { Host } from "./server";
import { hostCookie, pageClient, startTestHost } from "./testing/hostFixture";

const OTHER_UID = 65534;
const run = promisify(execFile);

function whyNot(): string | null {
  if (process.getuid?.() !== 0) return "needs root to run a probe as another uid";
  return null;
}

interface Exchange {
  status: number;
  setCookie: string[];
  body: string;
}
interface ProbeResult {
  page: Exchange;
  guessed: Exchange;
  bridge: number;
}

const reason = whyNot();
if (reason) console.log(`other-user probe skipped: ${reason}`);
const describeAsRoot = reason ? describe.skip : describe;

describeAsRoot("another local user", () => {
  let panel: DemoPanel;
  let host: Host;
  let folder: string;

  beforeAll(async () => {
    panel = await startDemoPanel();
    host = await startTestHost({ panelUrl: panel.url });
    // The checkout (and a TMPDIR) may be private to its owner: the probe runs from a copy in a
    // folder the other uid can reach.
    const shared = (statSync(tmpdir()).mode & 0o001) !== 0 ? tmpdir() : "/tmp";
    folder = mkdtempSync(join(shared, "lumenray-probe-"));
    chmodSync(folder, 0o755);
    copyFileSync(join(__dirname, "testing", "otherUserProbe.mjs"), join(folder, "probe.mjs"));
    chmodSync(join(folder, "probe.mjs"), 0o644);
  });
  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true });
    await host.close();
    await panel.close();
  });

  it("gets no secret and no bridge; the customer's cookie gets the bridge", async () => {
    const { stdout } = await run("setpriv", [
      `--reuid=${OTHER_UID}`,
      `--regid=${OTHER_UID}`,
      "--clear-groups",
      process.execPath,
      join(folder, "probe.mjs"),
      host.url,
    ]);
    const probe = JSON.parse(stdout) as ProbeResult;
    for (const answer of [probe.page, probe.guessed]) {
      expect(answer.body).not.toContain("__LUMENRAY_HOST__");
      expect(answer.body).not.toContain("/app.js");
      expect(answer.body).toContain("npm start");
      expect(answer.setCookie).toEqual([]);
    }
    expect(probe.bridge).toBe(403);

    const client = pageClient(host, await hostCookie(host));
    try {
      await expect(client.invoke("com.native/method", "getStatusVpn", {})).resolves.toBe(false);
    } finally {
      client.close();
    }
  });
});
