import { createBridgeHandler } from "./bridge";

describe("the bridge's log of a failed service", () => {
  it.each([
    ["a forged line", "getStatusVpn\n[host] startvpn ok"],
    ["a line separator", "x\u2028[host] ok"],
    ["a long name", "m".repeat(10_000)],
  ])("keeps %s in the method name to one short printable line", async (_name, method) => {
    const lines: string[] = [];
    const handle = createBridgeHandler(
      {
        engine: async () => {
          throw new Error("secret detail");
        },
      },
      (line) => lines.push(line),
    );
    const reply = await handle(
      JSON.stringify({ id: 1, kind: "invoke", service: "engine", method }),
    );
    expect(reply).toMatchObject({ id: 1, kind: "error", code: "INTERNAL" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^engine "[\x20-\x7e]{1,40}(\.\.\.)?" failed$/);
  });
});

describe("the error text of an unknown service", () => {
  it.each([
    ["a forged line", "fs\n[host] startVpn ok"],
    ["a line separator", "fs\u2028ok"],
    ["a quote", 'fs" ok "'],
  ])("keeps %s in the service name quoted and printable", async (_name, service) => {
    const handle = createBridgeHandler({});
    const reply = await handle(JSON.stringify({ id: 1, kind: "invoke", service, method: "m" }));
    expect(reply).toMatchObject({ id: 1, kind: "error", code: "UNKNOWN_SERVICE" });
    expect((reply as { message: string }).message).toMatch(
      /^no service "([\x20-\x21\x23-\x5b\x5d-\x7e]|\\.)+"$/,
    );
  });
});
