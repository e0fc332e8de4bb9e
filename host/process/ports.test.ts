import { createServer, type Server } from "node:net";

import { freePort, portAccepts, portFree, withFreshPorts } from "./ports";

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

describe("withFreshPorts", () => {
  const listen = (port: number) =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(server));
    });

  it("takes new ports when another program bound one between the choice and the bind", async () => {
    const opened: Server[] = [];
    const tried: number[][] = [];
    try {
      const ours = await withFreshPorts(["tcp", "tcp"], async (ports) => {
        tried.push(ports);
        // Another program is quicker than us the first time.
        if (tried.length === 1) opened.push(await listen(ports[1]!));
        for (const port of ports) opened.push(await listen(port));
        return ports;
      });
      expect(tried).toHaveLength(2);
      expect(ours).toEqual(tried[1]);
      expect(new Set(ours).size).toBe(2);
    } finally {
      await Promise.all(opened.map((s) => new Promise((r) => s.close(r))));
    }
  });

  it("does not try again for a failure that is not a taken port", async () => {
    let calls = 0;
    await expect(
      withFreshPorts(["udp"], () => {
        calls++;
        return Promise.reject(new Error("the core did not start"));
      }),
    ).rejects.toThrow("the core did not start");
    expect(calls).toBe(1);
  });
});
