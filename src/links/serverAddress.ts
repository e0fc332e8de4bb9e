// The server a link names: host and port, the same for the display, the simulated engine and the
// configuration builder. It reads only the address, never the credentials beside it.
import { lexLink, vmessJson } from "./lexer";

export interface ServerAddress {
  /** Without brackets. */
  host: string;
  /** The port to dial; for a port list, its first port. */
  port: number;
  /** The port as the link writes it: one port, or (hysteria2) a list of ports and ranges. */
  portText: string;
}

export interface PortRange {
  from: number;
  to: number;
}

const PORT_TEXT = /^[0-9]{1,5}$/;

/** A port from 1 to 65535 written in decimal digits only; undefined otherwise. */
export function parsePort(text: string): number | undefined {
  if (!PORT_TEXT.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** "443", "443,5000-6000": ports and ranges, each range low to high; undefined when malformed. */
export function parsePortList(text: string): PortRange[] | undefined {
  const ranges: PortRange[] = [];
  for (const item of text.split(",")) {
    const dash = item.indexOf("-");
    const from = parsePort(dash < 0 ? item : item.slice(0, dash));
    const to = dash < 0 ? from : parsePort(item.slice(dash + 1));
    if (from === undefined || to === undefined || to < from) return undefined;
    ranges.push({ from, to });
  }
  return ranges;
}

/** Schemes whose port may be a list of ports and ranges. */
export const PORT_LIST_SCHEMES: ReadonlySet<string> = new Set(["hysteria2", "hy2"]);

/** `host` with brackets when it is an IPv6 address: "[2001:db8::1]". */
export function bracketHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** "host:port" as a person reads it, IPv6 in brackets. */
export function formatAddress(address: ServerAddress): string {
  return `${bracketHost(address.host)}:${address.portText}`;
}

function checkedAddress(
  host: string,
  portText: string | undefined,
  portList: boolean,
): ServerAddress | undefined {
  if (host === "" || portText === undefined) return undefined;
  if (portList) {
    const ranges = parsePortList(portText);
    return ranges && { host, port: ranges[0]!.from, portText };
  }
  const port = parsePort(portText);
  return port === undefined ? undefined : { host, port, portText };
}

function unbracketed(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** A vmess `port`: digits as text or a whole number. */
export function vmessPortText(port: unknown): string | undefined {
  if (typeof port === "number") return Number.isInteger(port) ? String(port) : undefined;
  return typeof port === "string" ? port.trim() : undefined;
}

export function serverAddress(link: string): ServerAddress | undefined {
  const parts = lexLink(link.trim());
  if (parts.form === "vmess") {
    const read = vmessJson(parts.payload);
    if (!read.ok) return undefined;
    const { add } = read.json;
    if (typeof add !== "string") return undefined;
    return checkedAddress(unbracketed(add.trim()), vmessPortText(read.json.port), false);
  }
  if (parts.form !== "uri") return undefined;
  return checkedAddress(parts.host, parts.portText, PORT_LIST_SCHEMES.has(parts.scheme));
}
