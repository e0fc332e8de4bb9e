// Delay through an HTTP proxy: the time from sending one GET for `probeUrl` to the proxy until
// the response's status line arrives.
import { request } from "node:http";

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
      agent: false,
    });
    const timer = setTimeout(() => done(null), timeoutMs);
    function done(value: number | null) {
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    }
    req.once("response", (res) => {
      const ms = Number((process.hrtime.bigint() - started) / 1_000_000n);
      res.resume();
      // The proxy answers 5xx itself when the server behind it could not be reached.
      done(res.statusCode !== undefined && res.statusCode < 500 ? Math.max(1, ms) : null);
    });
    req.once("error", () => done(null));
    req.end();
  });
}
