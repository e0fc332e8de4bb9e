// The tunnel's fixed ports 10808/10809 are one pair per network namespace, and the journeys that
// connect a real engine run in parallel files: each such test holds this lock while its engine
// lives. The lock is an abstract unix socket (Linux), which belongs to the namespace like the
// ports, leaves no file behind and is let go when the worker dies.
import { createServer, type Server } from "node:net";

const LOCK = "\0lumenray-e2e-fixed-ports";
const RETRY_MS = 200;

function tryListen(): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen({ path: LOCK }, () => resolve(server));
  });
}

/** Waits until no other test of this namespace holds the fixed ports; returns the release. */
export async function holdFixedPorts(): Promise<() => Promise<void>> {
  for (;;) {
    const server = await tryListen();
    if (server) return () => new Promise((resolve) => server.close(() => resolve()));
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
