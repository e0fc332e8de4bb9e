// What is read from a sing-box core's output: the line that says why it failed, with every secret
// of its configuration blanked first. A core quotes values of its configuration in its errors, so
// no line of its output reaches a log or an error text before `blanked`.

/** Keys whose text values hold a secret, for every kind a link can carry and every test server. */
const SECRET_KEY =
  /password|passwd|uuid|key|short_id|auth|psk|token|secret|^id$|^obfs$|^username$/i;

/** A start that failed: the core ends (FATAL, panic). */
const FAILED_LINE = /^(?:.*\bFATAL\b.*|panic: .*)$/m;

function addSecret(found: Set<string>, value: string): void {
  if (value.length === 0) return;
  found.add(value);
  // As the core prints it inside a JSON text (a decode error quotes the configuration).
  const escaped = JSON.stringify(value).slice(1, -1);
  if (escaped !== value) found.add(escaped);
  // A Shadowsocks 2022 password is "server key:user key"; either may be quoted alone.
  for (const part of value.split(":")) if (part.length >= 4 && part !== value) found.add(part);
}

/** Every text under a key that can hold a secret, anywhere in `config`, longest first. */
export function secretsOf(config: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, secret: boolean) => {
    if (typeof value === "string") {
      if (secret) addSecret(found, value);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, secret);
    } else if (value && typeof value === "object") {
      for (const [key, inner] of Object.entries(value)) walk(inner, SECRET_KEY.test(key));
    }
  };
  walk(config, false);
  return [...found].sort((a, b) => b.length - a.length);
}

/** `text` with each of `secrets` (longest first) replaced by "***". */
export function blanked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join("***");
  return out;
}

/** The line of `output` that says why the core failed, or null. */
export function failureLine(output: string): string | null {
  return FAILED_LINE.exec(output)?.[0] ?? null;
}

/** A core's line without its level, time stamp and colour codes: the reason alone. */
export function reasonOf(line: string): string {
  return line
    .replace(/\x1b\[[0-9;]*m/g, "")
    .replace(/^.*?\b(FATAL|ERROR|WARN)(\[\d+\])?\s*/, "")
    .trim();
}
