// The host as a program: `tsx host/main.ts [--port N] [--panel URL] [--static DIR] [--state DIR]
// [--engine auto|singbox|simulated] [--singbox PATH] [--probe-url URL] [--trusted-ca FILE]
// [--refuse-permission] [--fail-start] [--delay-ms N] [--tunnel proxy|device] [--helper PATH]
// [--tunnel-dns ADDRESS] [--health-interval-ms N]`. Every flag has an environment form (PORT,
// PANEL_URL, HOST_STATIC_DIR, HOST_STATE_DIR, HOST_ENGINE, HOST_SINGBOX, HOST_PROBE_URL,
// HOST_TRUSTED_CA, HOST_REFUSE_PERMISSION=1, HOST_FAIL_START=1, HOST_DELAY_MS, HOST_TUNNEL,
// HOST_HELPER, HOST_TUNNEL_DNS, HOST_HEALTH_INTERVAL_MS); a flag wins.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";

import { findPinnedCore } from "../scripts/singboxCore.mjs";
import {
  decideEngine,
  ENGINE_KINDS,
  TUNNEL_KINDS,
  type CoreLookup,
  type DecidedEngine,
  type EngineKind,
  type TunnelKind,
} from "./engine/createEngine";
import { quoted } from "./logText";
import { startHost } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    panel: { type: "string" },
    static: { type: "string" },
    state: { type: "string" },
    engine: { type: "string" },
    singbox: { type: "string" },
    "probe-url": { type: "string" },
    "trusted-ca": { type: "string" },
    "refuse-permission": { type: "boolean" },
    "fail-start": { type: "boolean" },
    "delay-ms": { type: "string" },
    tunnel: { type: "string" },
    helper: { type: "string" },
    "tunnel-dns": { type: "string" },
    "health-interval-ms": { type: "string" },
  },
});
const env = process.env;
/** A whole number of milliseconds above 0, or none (the default). */
const positiveMs = (text: string | undefined): number | undefined => {
  const ms = Number(text);
  return text !== undefined && Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
};
const flag = (name: string, on: boolean | undefined) => on ?? env[name] === "1";

const kind = (values.engine ?? env.HOST_ENGINE ?? "auto") as EngineKind;
if (!ENGINE_KINDS.includes(kind)) {
  console.error(`unknown engine ${quoted(String(kind))}: ${ENGINE_KINDS.join(", ")}`);
  process.exit(2);
}
const tunnel = (values.tunnel ?? env.HOST_TUNNEL ?? "proxy") as TunnelKind;
if (!TUNNEL_KINDS.includes(tunnel)) {
  console.error(`unknown tunnel ${quoted(String(tunnel))}: ${TUNNEL_KINDS.join(" or ")}`);
  process.exit(2);
}
const namedCore = values.singbox ?? env.HOST_SINGBOX;
const core: CoreLookup | undefined =
  kind === "simulated"
    ? undefined
    : {
        ...findPinnedCore({ ...env, ...(namedCore ? { HOST_SINGBOX: namedCore } : {}) }),
        named: Boolean(namedCore),
      };
const trustedCa = values["trusted-ca"] ?? env.HOST_TRUSTED_CA;
const root = join(__dirname, "..");

// Decided once, here; the host is handed the decision.
let decided: DecidedEngine;
try {
  decided = decideEngine({ kind, core });
} catch (error) {
  console.error(`host did not start: ${(error as Error).message}`);
  process.exit(1);
}

startHost({
  port: Number(values.port ?? env.PORT ?? 8420),
  panelUrl: values.panel ?? env.PANEL_URL ?? "http://127.0.0.1:8421",
  staticDir: values.static ?? env.HOST_STATIC_DIR ?? join(root, "dist"),
  stateDir: values.state ?? env.HOST_STATE_DIR ?? join(root, ".host-state"),
  engine: {
    kind,
    core,
    decided,
    probeUrl: values["probe-url"] ?? env.HOST_PROBE_URL,
    trustedCaPem: trustedCa ? readFileSync(trustedCa, "utf8") : undefined,
    refusePermission: flag("HOST_REFUSE_PERMISSION", values["refuse-permission"]),
    failStart: flag("HOST_FAIL_START", values["fail-start"]),
    delayMs: Number(values["delay-ms"] ?? env.HOST_DELAY_MS ?? 0),
    tunnel,
    helper: values.helper ?? env.HOST_HELPER,
    tunnelDns: values["tunnel-dns"] ?? env.HOST_TUNNEL_DNS,
    healthIntervalMs: positiveMs(values["health-interval-ms"] ?? env.HOST_HEALTH_INTERVAL_MS),
  },
}).then(
  (host) => {
    // The sign-in address goes to this program's own output only, never to an argument or a file
    // that another user could read; it comes first, so that a reader of the "listening" line has it.
    console.log(
      `host sign-in address: ${host.signInUrl}\n` +
        `host listening at ${host.url}/ (engine: ${host.engine}: ${decided.why})`,
    );
    const stop = () => void host.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  },
  (error: Error) => {
    console.error(`host did not start: ${error.message}`);
    process.exit(1);
  },
);
