// Outside text inside a host log line or error text: quoted, escaped to printable ASCII and cut
// short, so that it can neither forge a line nor flood the log.
const FIELD_LIMIT = 32;

/** A value for a log line: in quotes, printable ASCII only, at most `limit` characters. */
export function quoted(value: string, limit = FIELD_LIMIT): string {
  const cut = [...value].slice(0, limit);
  const escaped = cut
    .map((ch) => {
      if (ch === '"' || ch === "\\") return `\\${ch}`;
      const code = ch.codePointAt(0)!;
      return code >= 0x20 && code <= 0x7e ? ch : `\\u{${code.toString(16)}}`;
    })
    .join("");
  return `"${escaped}${cut.length < [...value].length ? "..." : ""}"`;
}
