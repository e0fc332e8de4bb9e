// SIP003 plugin options (`plugin_opts`) reach the core only from an allow-list of what a remote
// server needs. The options are read as the core reads them (";" between options, "\" escapes,
// a key without "=" is set to "1", the first of a repeated key counts) and written again from
// what is kept, so no option the link hides behind an escape or a repeat can reach the core.
//
// Refused: an option that names a local file or a trust anchor (the core would read the file as
// root in the helper's check, or trust the link's own CA), a mode the core lacks or that
// needs QUIC, a value with a control character (it becomes a header line). Dropped: any other
// option; panels pass the admin's text on as typed, often a copy of the server's own options.
import { quoted } from "../links/quoted";
import { hasControlCharacter } from "./controlText";
import { refuse } from "./refusal";

type Option = { key: string; value: string | undefined };

/** Names the SIP003 plugins and their options use for a file or a trust anchor. */
const FILE_OR_ANCHOR = new Set([
  "cert",
  "certraw",
  "ca",
  "cafile",
  "capath",
  "key",
  "keyfile",
  "certfile",
  "cert-file",
  "key-file",
  "ca-file",
  "cacert",
  "pem",
  "pinnedcert",
]);

/** One key or value, unescaped, up to the next unescaped stop character. */
function readUntil(text: string, from: number, stops: string): { text: string; end: number } {
  let out = "";
  let index = from;
  while (index < text.length && !stops.includes(text[index]!)) {
    if (text[index] === "\\") {
      index++;
      if (index >= text.length) refuse("the plugin options (plugin) end in a lone backslash");
    }
    out += text[index];
    index++;
  }
  return { text: out, end: index };
}

function parseOptions(text: string): Option[] {
  const options: Option[] = [];
  let index = 0;
  while (index < text.length) {
    const key = readUntil(text, index, "=;");
    index = key.end;
    let value: string | undefined;
    if (text[index] === "=") {
      const read = readUntil(text, index + 1, ";");
      value = read.text;
      index = read.end;
    }
    index++; // the ";"
    const name = key.text.trim();
    if (name !== "") options.push({ key: name, value });
  }
  return options;
}

// A value ends only at an unescaped ";".
const escape = (text: string) => text.replace(/[\\;]/g, (ch) => "\\" + ch);

function serialise(options: Option[]): string {
  return options
    .map(({ key, value }) => (value === undefined ? key : `${key}=${escape(value)}`))
    .join(";");
}

/** The options the plugin reads, first occurrence of each, in the link's order. */
function keep(options: Option[], allowed: readonly string[]): Option[] {
  const kept: Option[] = [];
  for (const option of options) {
    if (FILE_OR_ANCHOR.has(option.key.toLowerCase()))
      refuse(
        `the plugin option ${quoted(option.key)} (plugin option) names a local file or a trust anchor, which a link may not set`,
      );
    if (!allowed.includes(option.key) || kept.some((seen) => seen.key === option.key)) continue;
    // Only a kept option reaches the wire, and only a kept option's name is one of ours.
    if (option.value !== undefined && hasControlCharacter(option.value))
      refuse(`the plugin option value (${option.key}) holds a control character`);
    kept.push(option);
  }
  return kept;
}

/** obfs-local reads `obfs` (http or tls) and `obfs-host`; some panels write `mode` and `host`. */
export function obfsLocalOptions(text: string): string {
  const options = parseOptions(text).map((option) => ({
    ...option,
    key: option.key === "mode" ? "obfs" : option.key === "host" ? "obfs-host" : option.key,
  }));
  const kept = keep(options, ["obfs", "obfs-host"]);
  const mode = kept.find((option) => option.key === "obfs");
  if (mode && mode.value !== "http" && mode.value !== "tls")
    refuse(`the obfs mode ${quoted(mode.value ?? "")} (obfs) is not supported`);
  return serialise(kept);
}

const TRUE_WORDS = new Set([undefined, "", "1", "true"]);
const FALSE_WORDS = new Set(["0", "false"]);

/**
 * v2ray-plugin as sing-box runs it: websocket (its default mode), `tls`, `host` (also the TLS
 * server name), `path`, `mux` (a count). QUIC is refused, as for every other kind.
 */
export function v2rayPluginOptions(text: string): string {
  const kept = keep(parseOptions(text), ["mode", "tls", "host", "path", "mux"]);
  const out: Option[] = [];
  for (const option of kept) {
    switch (option.key) {
      case "mode":
        if (option.value !== "websocket")
          refuse(
            `the v2ray-plugin mode ${quoted(option.value ?? "")} (mode) is not supported: websocket only`,
          );
        out.push(option);
        break;
      case "tls":
        // The core turns TLS on for the key whatever its value: "tls=false" must not.
        if (TRUE_WORDS.has(option.value)) out.push({ key: "tls", value: undefined });
        else if (!FALSE_WORDS.has(option.value ?? ""))
          refuse(`the v2ray-plugin tls value ${quoted(option.value ?? "")} (tls) is not on or off`);
        break;
      case "mux":
        if (option.value !== undefined && !/^[0-9]{1,4}$/.test(option.value))
          refuse("the v2ray-plugin mux value (mux) is not a whole number");
        out.push(option);
        break;
      default:
        out.push(option);
    }
  }
  return serialise(out);
}
