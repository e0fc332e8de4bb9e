// Response bodies become text by the charset that their content type names, else as UTF-8: the
// panel sends its JSON as "application/json" without a charset, and JSON is UTF-8 (RFC 8259).
// A charset the platform cannot decode falls back to UTF-8 too.

const latin1Labels = new Set(["iso-8859-1", "iso8859-1", "latin1", "l1", "us-ascii", "ascii"]);

/** The charset parameter of a content type, lower-cased and unquoted, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value ? value.toLowerCase() : null;
  }
  return null;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeAs(label: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // Hermes' TextDecoder knows few labels; Latin-1 is simple enough to decode here.
    return latin1Labels.has(label) ? latin1(bytes) : undefined;
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const named = charset === null ? undefined : decodeAs(charset, bytes);
  return named ?? new TextDecoder("utf-8").decode(bytes);
}
