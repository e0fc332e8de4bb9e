/** The engine's local proxy always listens on this port. */
export const PROXY_PORT = 10809;

/** The host shown before the engine has answered "getProxy". */
export const INITIAL_PROXY_HOST = "0.0.0.0";

/** The drawer's foot line; the engine answers "null" when it has no proxy, which empties it. */
export function proxyLine(host: string): string {
  return host === "null" ? "" : `Proxy and port: ${host}:${PROXY_PORT}`;
}
