import { DEVICE_WIDE_PROXY } from "../../bridge/bridgeProtocol";
import { HOST_UNREACHABLE } from "../../vpn/failureReason";

/** The engine's local proxy always listens on this port. */
export const PROXY_PORT = 10809;

/** The host shown before the engine has answered "getProxy". */
export const INITIAL_PROXY_HOST = "0.0.0.0";

/** The engine's answer to "getProxy"; null when the host behind the engine could not be reached. */
export type ProxyHost = string | null;

/** The line of the desktop's device-wide mode, where no program needs the proxy's address. */
export const DEVICE_WIDE_LINE = "Chế độ toàn máy: mọi chương trình đi qua VPN";

/** The drawer's foot line; the engine answers "null" when it has no proxy, which empties it. */
export function proxyLine(host: ProxyHost): string {
  if (host === null) return HOST_UNREACHABLE;
  if (host === DEVICE_WIDE_PROXY) return DEVICE_WIDE_LINE;
  return host === "null" ? "" : `Proxy and port: ${host}:${PROXY_PORT}`;
}
