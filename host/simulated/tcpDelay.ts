// The time a TCP connection to a server takes to open, in whole milliseconds (at least 1: the
// app shows 0 as "not measured"), or null when it is refused or not open within the limit.
import { connect as netConnect } from "node:net";

export const DELAY_LIMIT_MS = 1000;

export interface ConnectingSocket {
  once(event: "connect" | "error", listener: () => void): unknown;
  destroy(): void;
}

export interface TcpDelayOptions {
  limitMs?: number;
  connect?: (port: number, host: string) => ConnectingSocket;
  now?: () => number;
}

export function tcpDelay(
  host: string,
  port: number,
  options: TcpDelayOptions = {},
): Promise<number | null> {
  const { limitMs = DELAY_LIMIT_MS, connect = netConnect, now = () => performance.now() } = options;
  return new Promise((resolve) => {
    const started = now();
    const socket = connect(port, host);
    const finish = (ms: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    socket.once("connect", () => {
      const ms = now() - started;
      finish(ms > limitMs ? null : Math.max(1, Math.ceil(ms)));
    });
    socket.once("error", () => finish(null));
  });
}
