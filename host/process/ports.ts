// Loopback ports: whether something accepts there, whether this process could take one now, and
// free ones for a core of the host's own (or a test's server), taken again when another program
// got one first.
import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";

/** Whether something on loopback accepts a TCP connection at `port`. */
export function portAccepts(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Whether this process could listen on `host`:`port` now: false only when another socket holds it
 * (EADDRINUSE). Any other failure (out of descriptors, an address this machine lacks) rejects with
 * its own error, so it is never reported as a port that another program holds.
 */
export function portFree(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    });
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A port that nothing on loopback holds at this moment. */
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

/** A UDP port that nothing on loopback holds at this moment. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Whether `error` says a port was taken: a socket's EADDRINUSE, or a core's own words for it. */
export function portTakenError(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") return true;
  return error instanceof Error && /address already in use/i.test(error.message);
}

/**
 * Runs `attempt` on distinct ports that were free a moment ago ("tcp" or "udp" each). A free port
 * is only free until something binds it: when another program took one first (`portTakenError`),
 * the attempt runs again on new ports, up to `tries` times.
 */
export async function withFreshPorts<T>(
  kinds: readonly ("tcp" | "udp")[],
  attempt: (ports: number[]) => Promise<T>,
  tries = 5,
): Promise<T> {
  for (let tried = 1; ; tried++) {
    const ports = await distinctPorts(kinds);
    try {
      return await attempt(ports);
    } catch (error) {
      if (tried >= tries || !portTakenError(error)) throw error;
    }
  }
}

async function distinctPorts(kinds: readonly ("tcp" | "udp")[]): Promise<number[]> {
  for (;;) {
    const ports = await Promise.all(
      kinds.map((kind) => (kind === "udp" ? freeUdpPort() : freePort())),
    );
    if (new Set(ports).size === ports.length) return ports;
  }
}
