import { createServer, type Server } from "node:net";

import { freePort, portAccepts, portFree } from "./ports";

describe("portFree", () => {
  let held: Server;
  let heldPort: number;
  beforeAll(async () => {
    held = createServer();
    await new Promise<void>((r) => held.listen(0, "127.0.0.1", r));
    heldPort = (held.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => held.close(r)));

  it("tells a port that another socket holds from a free one", async () => {
    expect(await portFree(heldPort)).toBe(false);
    expect(await portAccepts(heldPort)).toBe(true);
    const free = await freePort();
    expect(await portFree(free)).toBe(true);
    expect(await portAccepts(free)).toBe(false);
  });

  it("reports a listen failure other than a held port as itself, never as in use", async () => {
    // An address this machine does not have: EADDRNOTAVAIL, not EADDRINUSE.
    await expect(portFree(await freePort(), "192.0.2.1")).rejects.toMatchObject({
      code: "EADDRNOTAVAIL",
    });
  });
});
