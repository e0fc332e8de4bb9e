// The demo panel on 127.0.0.1 for a whole test file, with kits whose HTTP reaches it.
import accounts from "../demo-panel/accounts.json";
import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import { createNodeHttpClient } from "./nodeHttpClient";
import { createTestKit, type TestKit, type TestKitOptions } from "./testServices";

export function demoAccount(email: string) {
  const found = accounts.find((a) => a.email === email);
  if (!found) throw new Error(`no demo account ${email}`);
  return found;
}

export interface DemoPanelFixture {
  readonly panel: DemoPanel;
  kit(options?: TestKitOptions): Promise<TestKit>;
  /** "METHOD /path" of every request since the test began (or the requests were forgotten). */
  paths(): string[];
}

/** Starts the panel before the file's tests and forgets its requests before each. */
export function withDemoPanel(): DemoPanelFixture {
  let panel: DemoPanel | undefined;
  beforeAll(async () => {
    panel = await startDemoPanel({ port: 0 });
  });
  afterAll(() => panel?.close());
  beforeEach(() => {
    if (panel) panel.requests.length = 0;
  });
  const fixture: DemoPanelFixture = {
    get panel() {
      if (!panel) throw new Error("the demo panel is not up yet");
      return panel;
    },
    kit: (options = {}) =>
      createTestKit({
        http: createNodeHttpClient(),
        ...options,
        config: { panelBaseUrl: fixture.panel.url, ...options.config },
      }),
    paths: () => fixture.panel.requests.map((r) => `${r.method} ${r.path.split("?")[0]}`),
  };
  return fixture;
}

/** Lets the flows that were started but not awaited run to their end. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!done()) throw new Error("the started flows did not finish");
}
