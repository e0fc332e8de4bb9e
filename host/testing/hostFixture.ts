// Shared set-up of the host tests: a tiny static dir, a running host, the cookie that the
// customer's browser holds once it opened the host's sign-in address, and bridge sockets that
// present themselves like the host's own page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { WebSocket } from "ws";

import { BridgeClient, type BridgeSocket } from "../../src/platform/bridge.web";
import { BRIDGE_PATH } from "../../src/bridge/bridgeProtocol";
import { startHost, type Host, type HostOptions } from "../server";

/** A page and a script in a new folder under `parent` (a test's own scratch folder, best). */
export function tinyStaticDir(parent = tmpdir()): string {
  const dir = mkdtempSync(join(parent, "lumenray-static-"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><title>t</title></head><body><script src="/app.js"></script></body></html>`,
  );
  writeFileSync(join(dir, "app.js"), `console.log(${JSON.stringify("x".repeat(4000))});`);
  return dir;
}

/** A host over a tiny static dir of its own, which its close removes. */
export async function startTestHost(
  options: Partial<HostOptions> & { panelUrl: string },
): Promise<Host> {
  const staticDir = options.staticDir ?? tinyStaticDir();
  const removeOwn = () => {
    if (!options.staticDir) rmSync(staticDir, { recursive: true, force: true });
  };
  try {
    const host = await startHost({ log: () => undefined, ...options, staticDir });
    return {
      ...host,
      async close() {
        await host.close();
        removeOwn();
      },
    };
  } catch (error) {
    removeOwn();
    throw error;
  }
}

/** The one-time sign-in address a host program printed, found in its output. */
export function signInUrlIn(output: string): string | null {
  return /host sign-in address: (http:\/\/\S+)/.exec(output)?.[1] ?? null;
}

/** Trades a sign-in address for the cookie a browser then holds: "name=value". */
export function signInCookie(signInUrl: string): Promise<string> {
  // A connection of its own: a pooled one may be left from an earlier host on the same port.
  return new Promise((resolve, reject) => {
    get(signInUrl, { agent: false }, (answer) => {
      answer.resume();
      const cookie = answer.headers["set-cookie"]?.[0]?.split(";")[0];
      if (answer.statusCode === 303 && cookie) resolve(cookie);
      else reject(new Error(`no cookie for a sign-in (${answer.statusCode})`));
    }).on("error", reject);
  });
}

/** A cookie of a host running in this process, from a fresh sign-in address of its own. */
export function hostCookie(host: Pick<Host, "newSignInUrl">): Promise<string> {
  return signInCookie(host.newSignInUrl());
}

export function bridgeAddress(host: Pick<Host, "url">): string {
  return host.url.replace(/^http/, "ws") + BRIDGE_PATH;
}

/** A bridge client whose socket sends the host's own Origin and the cookie, as the page's does. */
export function pageClient(host: Pick<Host, "url">, cookie: string): BridgeClient {
  return new BridgeClient(
    bridgeAddress(host),
    (url) =>
      new WebSocket(url, {
        origin: host.url,
        headers: { Cookie: cookie },
      }) as unknown as BridgeSocket,
  );
}
