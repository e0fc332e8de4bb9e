// The native halves of the Expo packages that the Android adapters use, faked at the boundary
// that `requireNativeModule` draws: the packages' own JavaScript runs unchanged above them.
// `androidNativeSetup.ts` routes expo-modules-core's lookups here; tests install, replace and
// remove modules through `nativeModules`.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** The native modules by name, as `requireOptionalNativeModule` finds them. */
export const nativeModules = new Map<string, object>();

// ---- FileSystem: the file:// URIs below one temporary folder, kept on the real disk ----

let root = fs.mkdtempSync(path.join(os.tmpdir(), "lumenray-native-"));

/** A fresh, empty cache directory; its file:// URI ends with "/", as Android's does. */
export function freshCacheDirectory(): string {
  fs.rmSync(root, { recursive: true, force: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lumenray-native-"));
  fs.mkdirSync(path.join(root, "cache"));
  return cacheDirectoryUri();
}

export function cacheDirectoryUri(): string {
  return `file://${root}/cache/`;
}

function pathOf(uri: string): string {
  if (!uri.startsWith("file://")) throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice("file://".length));
}

class FakeNativePath {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  validatePath(): void {}
  protected get where(): string {
    return pathOf(this.uri);
  }
  delete(): void {
    if (!fs.existsSync(this.where)) throw new Error(`uri '${this.uri}' does not exist`);
    fs.rmSync(this.where, { recursive: true });
  }
}

class FakeNativeFile extends FakeNativePath {
  get exists(): boolean {
    return fs.existsSync(this.where) && fs.statSync(this.where).isFile();
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.where, "utf8");
  }
  textSync(): string {
    return fs.readFileSync(this.where, "utf8");
  }
  write(content: string | Uint8Array): void {
    // Like java.io.File.createNewFile: the parent folder must exist.
    if (!fs.existsSync(path.dirname(this.where))) throw new Error("Unable to create file");
    fs.writeFileSync(this.where, content);
  }
  async move(destination: FakeNativePath, options: { overwrite?: boolean } = {}): Promise<void> {
    const to = pathOf(destination.uri);
    if (fs.existsSync(to)) {
      if (!options.overwrite) throw new Error("Destination already exists");
      fs.rmSync(to);
    }
    fs.renameSync(this.where, to);
    this.uri = destination.uri;
  }
}

class FakeNativeDirectory extends FakeNativePath {
  get exists(): boolean {
    return fs.existsSync(this.where) && fs.statSync(this.where).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.where, { recursive: options.intermediates ?? false });
  }
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    return fs.readdirSync(this.where, { withFileTypes: true }).map((entry) => {
      // As android.net.Uri.fromFile: each path segment percent-encoded.
      const uri = `file://${path.join(this.where, entry.name).split("/").map(encodeURIComponent).join("/")}`;
      return entry.isDirectory()
        ? { isDirectory: true, uri: `${uri}/` }
        : { isDirectory: false, uri };
    });
  }
}

export const fileSystemModule = {
  FileSystemFile: FakeNativeFile,
  FileSystemDirectory: FakeNativeDirectory,
  get cacheDirectory(): string | null {
    return cacheDirectoryUri();
  },
  documentDirectory: null,
  bundleDirectory: null,
};

// ---- ExpoCrypto: the device's generator, here Node's ----

export const cryptoModule = {
  getRandomValues: (array: Uint8Array) => globalThis.crypto.getRandomValues(array),
};

/** expo-crypto's AES classes, which it subclasses at load; no adapter uses them. */
export const cryptoAesModule = { EncryptionKey: class {}, SealedData: class {} };

// ---- ExpoSecureStore: the keystore-backed preferences, in memory ----

export const secureStoreModule = {
  values: new Map<string, string>(),
  async getValueWithKeyAsync(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    this.values.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string): Promise<void> {
    this.values.delete(key);
  },
};

// ---- ExpoWebBrowser: the custom tab ----

export const webBrowserModule = {
  opened: [] as string[],
  fail: false,
  async openBrowserAsync(url: string): Promise<{ type: string }> {
    if (this.fail) throw new Error("No matching browser activity found");
    this.opened.push(url);
    return { type: "opened" };
  },
};

export function installDefaultNativeModules(): void {
  nativeModules.clear();
  nativeModules.set("FileSystem", fileSystemModule);
  nativeModules.set("ExpoCrypto", cryptoModule);
  nativeModules.set("ExpoCryptoAES", cryptoAesModule);
  nativeModules.set("ExpoSecureStore", secureStoreModule);
  nativeModules.set("ExpoWebBrowser", webBrowserModule);
  nativeModules.set("ExponentConstants", {});
}
