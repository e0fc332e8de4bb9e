// The shapes of the platform services. Every adapter (foo.ts for Android, foo.web.ts for the
// browser + host, test fakes) is checked against these with `satisfies`.

/** One HTTP answer: the status, headers by lower-case name, and the body already decoded to text. */
export interface HttpResponse {
  status: number;
  /** The header's value, or null. Several `set-cookie` headers come joined by ",". */
  header(name: string): string | null;
  text: string;
}

export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /** POST of an application/x-www-form-urlencoded body, fields in the given order. */
  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
}

/** "com.native/method": an error reply rejects with `ChannelError` (platform/ChannelError.ts). */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** "com.native/event": returns the function that stops listening. */
export interface EventChannel {
  listen(listener: (event: unknown) => void): () => void;
}

/**
 * Who writes the sing-box configuration that the engine runs. "app": the device engine (libbox
 * takes a configuration, not a share link), so the app builds it and sends it in "startVpn"
 * beside the link. "engine": the web build's host builds its own from the link and never runs
 * one that a page sent.
 */
export type ConfigurationSource = "app" | "engine";

/** The engine's two channels and what its "startVpn" expects. */
export interface EngineChannels {
  method: MethodChannel;
  events: EventChannel;
  configuredBy: ConfigurationSource;
}

/** Where `StateStorage` keeps its values: one text per key. */
export interface StateStorageBackend {
  /** Every stored key with its text, read once when the storage opens. */
  readAll(): Promise<Map<string, string>>;
  /** Replaces one key's text atomically: a reader sees the old or the new text, never a torn one. */
  write(key: string, value: string): Promise<void>;
}

/**
 * AES-256-GCM under one key, by the platform's own implementation. The sealed form is
 * base64(nonce ‖ ciphertext ‖ tag), with a fresh 12-byte nonce and a 16-byte tag.
 */
export interface AesGcmKey {
  seal(plain: Uint8Array): Promise<string>;
  /** The plain bytes; rejects when `sealed` is not base64 or does not authenticate under the key. */
  open(sealed: string): Promise<Uint8Array>;
}

/** Makes an `AesGcmKey` of 32 raw key bytes. */
export type ImportAesGcmKey = (raw: Uint8Array) => Promise<AesGcmKey>;

/** Protected storage of short texts (the device's encrypted store). */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type ToastKind = "blue" | "red";

export interface Toaster {
  show(text: string, kind?: ToastKind): void;
}

export interface LinkLauncher {
  /** Opens the link; answers whether it was opened. */
  open(url: string): Promise<boolean>;
}

/** What the installed-apps query answers: raw descriptions that the bypass screen reads. */
export interface InstalledApps {
  list(): Promise<unknown[]>;
}

export interface TemporaryDirectory {
  /** The app's cache directory, or null when the platform has none. */
  get(): Promise<string | null>;
}

/** Plain lines, no levels or time stamps. Never a credential or a response body. */
export type DebugLog = (line: string) => void;

export type Transition = "default" | "fromRight" | "fromLeft" | "platform";

export interface NavigateOptions {
  transition?: Transition;
  /** Milliseconds; 250 when absent; ignored by the platform transition. */
  duration?: number;
  argument?: unknown;
  /**
   * The pages between the bottom page and this one leave the stack, and with them the web's
   * history entries: a logout leaves nothing to go back to.
   */
  clearsBelow?: boolean;
}

/** Opaque handle of the calling page's navigation (it names the app's page stack). */
export type NavigationContext = unknown;

/** Pushes the page of `path`; settles when that page is popped again. */
export type Navigate = (
  context: NavigationContext,
  path: string,
  options?: NavigateOptions,
) => Promise<void>;

/** Uniform integer in 0 … n − 1. */
export type RandomInt = (n: number) => number;
