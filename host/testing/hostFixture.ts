// Shared set-up of the host tests: a tiny static dir, a running host, and bridge sockets that
// present themselves like the host's own page.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { WebSocket } from "ws";

import { BridgeClient, type BridgeSocket } from "../../src/platform/bridge.web";
import { scratchDir } from "../../test/scratchDirs";
import { BRIDGE_PATH, HOST_CONFIG_GLOBAL } from "../../src/platform/bridgeProtocol";
import { startHost, type Host, type HostOptions } from "../server";

export function tinyStaticDir(): string {
  const dir = scratchDir("lumenray-static-");
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><title>t</title></head><body><script src="/app.js"></script></body></html>`,
  );
  writeFileSync(join(dir, "app.js"), `console.log(${JSON.stringify("x".repeat(4000))});`);
  return dir;
}

export async function startTestHost(
  options: Partial<HostOptions> & { panelUrl: string },
): Promise<Host> {
  return startHost({ staticDir: tinyStaticDir(), log: () => undefined, ...options });
}

/** The secret as the host's page carries it. */
export async function pageSecret(host: Host): Promise<string> {
  const html = await (await fetch(`${host.url}/`)).text();
  const match = new RegExp(`${HOST_CONFIG_GLOBAL}=(\\{.*?\\});`).exec(html);
  if (!match) throw new Error("no host settings in the page");
  return (JSON.parse(match[1]!) as { secret: string }).secret;
}

export function bridgeAddress(host: Host, secret: string | null): string {
  const base = host.url.replace(/^http/, "ws") + BRIDGE_PATH;
  return secret === null ? base : `${base}?secret=${encodeURIComponent(secret)}`;
}

/** A bridge client whose socket sends the host's own Origin, as the served page's does. */
export function pageClient(host: Host, secret: string): BridgeClient {
  return new BridgeClient(
    bridgeAddress(host, secret),
    (url) => new WebSocket(url, { origin: host.url }) as unknown as BridgeSocket,
  );
}
