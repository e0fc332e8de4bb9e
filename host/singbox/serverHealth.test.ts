/*
 * Runs the engine with a real core and checks when it reports the server behind its tunnel as
 * unhealthy. Requests go from the engine's local HTTP proxy through a trojan server, started
 * afresh for each case, to one HTTP target that the cases share. Events are gathered in order and
 * compared as a whole list, so an extra event fails a case just as a missing one does.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { handBuilder, localLink } from "../testing/handBuilder";
import { eventually } from "../testing/listeners";
import { describeWithCore } from "../testing/describeWithCore";
import { coreBinary } from "../testing/pinnedCore";
import { freePort } from "../process/ports";
import { UNHEALTHY_MESSAGE } from "../engine/healthWatch";
import { everyKind, startLocalServers } from "./localServers";
import { SingboxEngine } from "./SingboxEngine";

/** One request through the proxy; resolves with its status, 0 when it failed. */
function statusThrough(port: number, url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: url, headers: { Host: new URL(url).host }, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A timeout by itself only raises an event and leaves the request open; destroying it leads to
    // "error", which resolves with 0.
    req.setTimeout(3000, () => req.destroy());
    req.once("error", () => resolve(0));
    req.end();
  });
}

describeWithCore("the running tunnel's server check", () => {
  let target: Server;
  let targetUrl: string;
  const trojan = everyKind().find((spec) => spec.kind === "trojan")!;

  beforeAll(async () => {
    target = createServer((req, res) => {
      res.writeHead(req.url === "/generate_204" ? 204 : 200).end();
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the target
    // listens.
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => target.close(r)));

  it.each([
    ["by its regular check", 400, false],
    ["at once when a connection through the server fails", 600_000, true],
  ])(
    "tells of a server that died %s, and leaves the tunnel running",
    async (_how, healthIntervalMs, browse) => {
      // A server of its own, so that it can die alone.
      const lone = await startLocalServers(coreBinary, [trojan]);
      const [httpPort, socksPort] = await Promise.all([freePort(), freePort()]);
      const events: unknown[] = [];
      const logs: string[] = [];
      const engine = new SingboxEngine({
        binary: coreBinary,
        probeUrl: `${targetUrl}/generate_204`,
        probeTimeoutMs: 1000,
        httpPort,
        socksPort,
        builder: handBuilder(lone),
        healthIntervalMs,
        healthRetryMs: 200,
        log: (line) => logs.push(line),
      });
      // Listening begins before the start, or the "running" event could be missed.
      engine.onEvent((event) => events.push(event));
      try {
        await engine.startVpn(localLink(0));
        expect(events).toEqual([{ state: "running" }]);
        expect(await statusThrough(httpPort, `${targetUrl}/page`)).toBe(200);

        await lone.close();
        // With the interval at 600,000 ms no regular check falls within the 30 s limit, so this
        // failed request has to bring the event; at 400 ms no request is made and the check has to
        // find the dead server.
        if (browse) expect(await statusThrough(httpPort, `${targetUrl}/page`)).not.toBe(200);
        const unhealthy = { health: "unhealthy", message: UNHEALTHY_MESSAGE };
        expect(await eventually(() => events.length > 1, 10_000)).toBe(true);
        expect(events).toEqual([{ state: "running" }, unhealthy]);
        expect(await engine.getStatusVpn()).toBe(true);
        expect(logs.join("\n")).not.toContain(trojan.password);
      } finally {
        await engine.close();
        // Covers a failure before the close above; otherwise this is a second close, which the
        // servers must bear.
        await lone.close();
      }
    },
    30_000,
  );

  it("says nothing while the server answers, nor after the customer's stop", async () => {
    const lone = await startLocalServers(coreBinary, [trojan]);
    const [httpPort, socksPort] = await Promise.all([freePort(), freePort()]);
    const events: unknown[] = [];
    const engine = new SingboxEngine({
      binary: coreBinary,
      probeUrl: `${targetUrl}/generate_204`,
      probeTimeoutMs: 1000,
      httpPort,
      socksPort,
      builder: handBuilder(lone),
      healthIntervalMs: 200,
      healthRetryMs: 100,
    });
    engine.onEvent((event) => events.push(event));
    try {
      await engine.startVpn(localLink(0));
      // A few checks' worth of time, each passing.
      await new Promise((r) => setTimeout(r, 1000));
      await engine.stopVpn();
      // The server dies only after the stop, and the wait that follows spans five 200 ms
      // intervals, so a check that outlived the stop would add an event.
      await lone.close();
      await new Promise((r) => setTimeout(r, 1000));
      expect(events).toEqual([{ state: "running" }, { state: "stopped" }]);
    } finally {
      await engine.close();
      await lone.close();
    }
  }, 30_000);
});
