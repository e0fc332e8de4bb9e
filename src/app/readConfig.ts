// The rules of the build-time settings: EXPO_PUBLIC_* variables over app.json "extra", the web
// host's injected base URL over both. The panel is reached over HTTPS only, except on a
// loopback address (development, tests).
import { isPanelApi, PANEL_APIS, type PanelApi } from "../panel/panelApi";
import type { AppConfig } from "../screens/common/services";

import { DEFAULT_LICENSE_PARAGRAPHS } from "../screens/about/licenceText";

export { DEFAULT_LICENSE_PARAGRAPHS };

type Settings = Record<string, unknown>;

export interface ConfigSources {
  /** app.json "extra". */
  extra?: Settings | null;
  /** EXPO_PUBLIC_* variables, already read. */
  env?: Partial<Record<keyof AppConfig, string | undefined>>;
  /** The base URL injected by the web build's host. */
  hostPanelBaseUrl?: string;
}

const LINK_KEYS = [
  "panelBaseUrl",
  "supportZaloUrl",
  "supportTelegramUrl",
  "downloadSiteUrl",
  "authorProfileUrl",
] as const;

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The panel base URL without a trailing slash; throws for one the app must not use. */
export function checkPanelBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The panel base URL is not a web address: "${value}"`);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && isLoopback(url.hostname);
  if (!secure && !local) {
    throw new Error(
      `The panel base URL must use HTTPS (plain HTTP only on a loopback address): "${value}"`,
    );
  }
  return value.replace(/\/+$/, "");
}

/** The panel flavour; "lumenray" when none is set, an error naming the choices otherwise. */
export function checkPanelApi(value: unknown): PanelApi {
  if (value === undefined || value === null || value === "") return "lumenray";
  if (isPanelApi(value)) return value;
  const choices = PANEL_APIS.map((api) => `"${api}"`).join(" or ");
  throw new Error(`Unknown panel flavour panelApi ${JSON.stringify(value)}: use ${choices}`);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function paragraphs(value: unknown): readonly string[] | undefined {
  if (typeof value === "string") {
    try {
      return paragraphs(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  return Array.isArray(value) && value.every((p) => typeof p === "string") ? value : undefined;
}

export function readConfig(sources: ConfigSources): AppConfig {
  const extra = sources.extra ?? {};
  const env = sources.env ?? {};
  const links = {} as Record<(typeof LINK_KEYS)[number], string>;
  for (const key of LINK_KEYS) {
    const value = text(env[key]) ?? text(extra[key]);
    if (value === undefined) throw new Error(`Missing build-time setting "${key}"`);
    links[key] = value;
  }
  const panelBaseUrl = checkPanelBaseUrl(text(sources.hostPanelBaseUrl) ?? links.panelBaseUrl);
  return {
    ...links,
    panelBaseUrl,
    panelApi: checkPanelApi(text(env.panelApi) ?? extra.panelApi),
    licenseParagraphs:
      paragraphs(env.licenseParagraphs) ??
      paragraphs(extra.licenseParagraphs) ??
      DEFAULT_LICENSE_PARAGRAPHS,
  };
}
