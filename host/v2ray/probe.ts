// Delay through an HTTP proxy: the time from sending one GET for `probeUrl` to the proxy until
// the response's status line arrives.
import { request } from "node:http";
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

/** Milliseconds (at least 1), or null when no answer came within `timeoutMs`. */
export function timeThroughProxy(
  proxyPort: number,
  probeUrl: string,
  timeoutMs: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    const target = new URL(probeUrl);
    const started = process.hrtime.bigint();
    const req = request({
      host: "127.0.0.1",
      port: proxyPort,
      method: "GET",
      path: target.href,
      headers: { Host: target.host, Connection: "close" },
      timeout: timeoutMs,
    });
    const done = (value: number | null) => {
      req.destroy();
      resolve(value);
    };
    req.once("response", (res) => {
      const ms = Number((process.hrtime.bigint() - started) / 1_000_000n);
      res.resume();
      // The proxy answers 5xx itself when the server behind it could not be reached.
      done(res.statusCode !== undefined && res.statusCode < 500 ? Math.max(1, ms) : null);
    });
    req.once("timeout", () => done(null));
    req.once("error", () => done(null));
    req.end();
  });
}
