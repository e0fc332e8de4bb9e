// The server a share link names: host and port, read from vmess's JSON or from the authority of
// the URL-shaped links (vless, trojan, ss, hysteria2, tuic). Other fields are not needed to time
// a TCP connection.

export interface ServerAddress {
  host: string;
  port: number;
}

function base64Text(text: string): string | null {
  const normal = text.trim().replace(/-/g, "+").replace(/_/g, "/");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) return null;
  return Buffer.from(normal, "base64").toString("utf8");
}

function validPort(value: unknown): number | null {
  const port =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** "host:port", "[v6]:port", or an unbracketed v6 address split at its last colon. */
function hostPort(authority: string): ServerAddress | null {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(authority);
  const colon = authority.lastIndexOf(":");
  const host = bracketed ? bracketed[1]! : authority.slice(0, colon);
  const port = validPort(bracketed ? bracketed[2] : authority.slice(colon + 1));
  if (colon < 0 || !host || port === null) return null;
  return { host, port };
}

function vmessAddress(payload: string): ServerAddress | null {
  const json = base64Text(payload);
  if (json === null) return null;
  try {
    const config: unknown = JSON.parse(json);
    if (!config || typeof config !== "object") return null;
    const { add, port } = config as Record<string, unknown>;
    const checked = validPort(port);
    return typeof add === "string" && add && checked !== null ? { host: add, port: checked } : null;
  } catch {
    return null;
  }
}

export function serverAddress(link: string): ServerAddress | null {
  const match = /^([a-z0-9+.-]+):\/\/(.*)$/is.exec(link.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const rest = match[2]!;
  if (scheme === "vmess") return vmessAddress(rest.split("#")[0]!);
  const authority = rest.split(/[/?#]/)[0]!;
  const at = authority.lastIndexOf("@");
  if (at >= 0) return hostPort(authority.slice(at + 1));
  // Old ss links: base64 of the whole "method:password@host:port".
  if (scheme === "ss") {
    const inner = base64Text(decodeURIComponent(authority));
    const innerAt = inner?.lastIndexOf("@") ?? -1;
    return inner && innerAt >= 0 ? hostPort(inner.slice(innerAt + 1)) : null;
  }
  return hostPort(authority);
}
