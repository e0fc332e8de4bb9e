/*
 * Builds the sing-box shadowsocks outbound from a parsed link, and refuses what the core cannot
 * carry. The cipher name first goes through the aliases, then takes one of two routes: a 2022
 * cipher has its keys measured, while an older one only has to be in the accepted set. The plugin
 * is translated last, while the result is put together. Each failed check throws through `refuse`,
 * so a half-valid outbound never reaches the caller.
 */
import { decodeBase64Strict } from "../links/encodings";
import { quoted } from "../links/quoted";
import type { ShadowsocksReading } from "../links/reading";
import { obfsLocalOptions, v2rayPluginOptions } from "./pluginOptions";
import { refuse } from "./refusal";
import type { ShadowsocksOutbound } from "./types";

const METHODS = new Set([
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "none",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
]);

/**
 * Needs two or more lower-case alphanumeric groups joined by hyphens: `aes-512-gcm` matches,
 * `Secret1` does not.
 */
const CIPHER_SHAPE = /^[a-z0-9]+(?:-[a-z0-9]+)+$/;

/** V2Ray's names for the same ciphers. */
const ALIASES: Record<string, string> = {
  "chacha20-poly1305": "chacha20-ietf-poly1305",
  plain: "none",
};

/** Shadowsocks 2022: the key length each cipher needs. */
const KEY_BYTES: Record<string, number> = {
  "2022-blake3-aes-128-gcm": 16,
  "2022-blake3-aes-256-gcm": 32,
  "2022-blake3-chacha20-poly1305": 32,
};

function check2022(method: string, password: string): void {
  // One key has no colon; `server:user` gives two, and each must have the cipher's full length.
  const keys = password.split(":");
  // The identity header that carries a server key exists for the AES ciphers only.
  if (method === "2022-blake3-chacha20-poly1305" && keys.length > 1)
    refuse("Shadowsocks 2022 with chacha20 and a server key (server:user) is not supported");
  const size = KEY_BYTES[method];
  // An undefined result from the decoder also differs from `size`, so unreadable base64 and a
  // wrong length end in the same refusal.
  for (const key of keys)
    if (decodeBase64Strict(key)?.length !== size)
      refuse(`the Shadowsocks 2022 key is not ${size} bytes of base64 (password)`);
}

function plugin(link: ShadowsocksReading): Pick<ShadowsocksOutbound, "plugin" | "plugin_opts"> {
  const name = link.plugin.toLowerCase();
  if (name === "") return {};
  // `plugin_opts` is left out altogether when the translated options are empty.
  const withOptions = (plugin: string, options: string) =>
    options === "" ? { plugin } : { plugin, plugin_opts: options };
  if (name === "obfs-local" || name === "simple-obfs" || name === "obfs")
    return withOptions("obfs-local", obfsLocalOptions(link.pluginOptions));
  if (name === "v2ray-plugin")
    return withOptions("v2ray-plugin", v2rayPluginOptions(link.pluginOptions));
  return refuse(`the Shadowsocks plugin ${quoted(link.plugin)} (plugin) is not supported`);
}

export function shadowsocksOutbound(link: ShadowsocksReading): ShadowsocksOutbound {
  const method = ALIASES[link.method] ?? link.method;
  // The 2022 ciphers are absent from METHODS, so this lookup has to come first.
  if (KEY_BYTES[method] !== undefined) check2022(method, link.password);
  else if (!METHODS.has(method))
    // A malformed link may hold its password where the method belongs: only a cipher-shaped
    // name is quoted.
    refuse(
      CIPHER_SHAPE.test(method)
        ? `the Shadowsocks cipher ${quoted(method)} (method) is not supported`
        : "the Shadowsocks cipher (method) is not supported",
    );
  return {
    type: "shadowsocks",
    server: link.server.host,
    server_port: link.server.port,
    method,
    password: link.password,
    ...plugin(link),
  };
}
