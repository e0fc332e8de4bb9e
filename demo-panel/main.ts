// The demo panel as a program: `tsx demo-panel/main.ts [--port N]` (default 8421, or DEMO_PANEL_PORT).
import { parseArgs } from "node:util";

import { demoAccount } from "./accounts";
import { startDemoPanel } from "./server";

const { values } = parseArgs({ options: { port: { type: "string" } } });

startDemoPanel({ port: Number(values.port ?? process.env.DEMO_PANEL_PORT ?? 8421) }).then(
  (panel) => {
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
