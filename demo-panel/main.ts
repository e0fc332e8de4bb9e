// The demo panel as a program: `tsx demo-panel/main.ts [--port N] [--singbox PATH --ca-out FILE]`
// (port 8421 by default, or DEMO_PANEL_PORT). With --singbox its servers are real servers of every
// kind, run by that core, and the CA of their TLS certificate is written to FILE for the engine
// to trust.
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";

import { demoAccount } from "./accounts";
import { startDemoPanel } from "./server";

const { values } = parseArgs({
  options: { port: { type: "string" }, singbox: { type: "string" }, "ca-out": { type: "string" } },
});

startDemoPanel({
  port: Number(values.port ?? process.env.DEMO_PANEL_PORT ?? 8421),
  singboxBinary: values.singbox,
  // As a panel with the setting on serves it: the app must keep these out of its server list.
  infoEntries: true,
}).then(
  (panel) => {
    if (panel.caPem && values["ca-out"]) writeFileSync(values["ca-out"], panel.caPem);
    const account = demoAccount();
    console.log(`demo panel listening at ${panel.url}/ (demo account ${account.email})`);
    const stop = () => void panel.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  },
  (error: Error) => {
    console.error(`demo panel did not start: ${error.message}`);
    process.exit(1);
  },
);
