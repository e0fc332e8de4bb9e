// What the helper passes on of the core's output: the one line that says why it failed, with
// every secret of the configuration blanked, its colours, level and time stamp cut off, quoted.
const FAILED_LINE = /^.*\b(?:FATAL|ERROR)\b.*$|^panic: .*$/m;
const SECRET_KEY = /password|uuid|key|short_id|auth|psk|token|secret|^id$/i;

/** Every text under a key that can hold a secret, anywhere in `config`, longest first. */
export function secretsOf(config: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, key: string) => {
    if (typeof value === "string") {
      if (SECRET_KEY.test(key) && value.length > 0) {
        found.add(value);
        // A Shadowsocks 2022 password is "server key:user key"; either may be quoted alone.
        for (const part of value.split(":")) if (part.length >= 4) found.add(part);
      }
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, key);
    } else if (value && typeof value === "object") {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  walk(config, "");
  return [...found].sort((a, b) => b.length - a.length);
}

/** The failure line of `output` fit for an answer, or null when there is none. */
export function blanked(output: string, secrets: readonly string[]): string | null {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, "");
  const line = FAILED_LINE.exec(plain)?.[0];
  if (!line) return null;
  let text = line;
  for (const secret of secrets) text = text.split(secret).join("***");
  text = text.replace(/^.*?\b(FATAL|ERROR)(\[\d+\])?\s*/, "").trim();
  // JSON-quoted, so it can never forge a line of its own.
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}
