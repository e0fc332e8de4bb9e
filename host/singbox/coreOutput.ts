// What the host takes from a sing-box core's output: its "started" line, and the line that says
// why it failed. The failure text may quote a value of the configuration, so every secret of the
// configuration is blanked out of it before it reaches a log line.
import { quoted } from "../logText";

/** Printed by the core once every inbound listens and every outbound is set up. */
export const STARTED_LINE = /\bsing-box started\b/;
/** A start or reload that failed: the core ends (FATAL, panic) or keeps its old state (reload). */
const FAILED_LINE = /^(?:.*\bFATAL\b.*|panic: .*|.*\bERROR\b.*\breload service\b.*)$/m;

const SECRET_KEY = /password|uuid|key|short_id|auth|psk|token|secret|^id$/i;

/** Every text under a key that can hold a secret, anywhere in `config`. */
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

/** The line of `output` that says why the core failed, or null. */
export function failureLine(output: string): string | null {
  return FAILED_LINE.exec(output)?.[0] ?? null;
}

/** A core's line for a log: the secrets blanked, the level and time stamp cut off, quoted. */
export function loggable(line: string, secrets: readonly string[]): string {
  let text = line;
  for (const secret of secrets) text = text.split(secret).join("***");
  text = text.replace(/^.*?\b(FATAL|ERROR)(\[\d+\])?\s*/, "").trim();
  return quoted(text, 200);
}
