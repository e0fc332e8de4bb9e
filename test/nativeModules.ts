// The native halves of the Expo packages that the Android adapters use, faked at the boundary
// that `requireNativeModule` draws: the packages' own JavaScript runs unchanged above them.
// `androidNativeSetup.ts` routes expo-modules-core's lookups here; tests install, replace and
// remove modules through `nativeModules`.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** The native modules by name, as `requireOptionalNativeModule` finds them. */
export const nativeModules = new Map<string, object>();

// ---- FileSystem: the file:// URIs below one temporary folder, kept on the real disk ----

let root = fs.mkdtempSync(path.join(os.tmpdir(), "lumenray-native-"));

/** A fresh, empty cache directory; its file:// URI ends with "/", as Android's does. */
export function freshCacheDirectory(): string {
  removeFileSystemRoot();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lumenray-native-"));
  fs.mkdirSync(path.join(root, "cache"));
  return cacheDirectoryUri();
}

/** Removes the disk folder behind the file:// URIs; a test file's last step. */
export function removeFileSystemRoot(): void {
  fs.rmSync(root, { recursive: true, force: true });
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

// ---- ExpoCryptoAES: javax.crypto's AES-GCM, here Node's, with the Kotlin module's argument rules ----

type BinaryInput = Uint8Array | string;

/** Kotlin's `Either<ByteArray, String>`: a string is base64 (Android's decoder throws on bad input). */
function binaryBytes(input: BinaryInput): Buffer {
  if (typeof input !== "string") return Buffer.from(input);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.length % 4 !== 0) {
    throw new Error("bad base-64");
  }
  return Buffer.from(input, "base64");
}

/** A `ByteArray` parameter: a string does not convert. */
function byteArray(input: BinaryInput): Buffer {
  if (typeof input === "string") throw new TypeError("Cannot convert String to ByteArray");
  return Buffer.from(input);
}

class FakeEncryptionKey {
  readonly bytes: Buffer;
  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }
  static async import(input: BinaryInput, encoding?: "hex" | "base64") {
    if (typeof input === "string" && encoding !== "base64") throw new Error("encoding needed");
    return new FakeEncryptionKey(binaryBytes(input));
  }
}

/** iv ‖ ciphertext ‖ tag. */
class FakeSealedData {
  readonly content: Buffer;
  readonly ivSize: number;
  readonly tagSize: number;
  constructor(content: Buffer, ivSize: number, tagSize: number) {
    if (content.length < ivSize + tagSize) throw new Error("sealed data too short");
    this.content = content;
    this.ivSize = ivSize;
    this.tagSize = tagSize;
  }
  static fromParts(iv: BinaryInput, ciphertextWithTag: BinaryInput, tag?: number) {
    const ivBytes = binaryBytes(iv);
    return new FakeSealedData(
      Buffer.concat([ivBytes, binaryBytes(ciphertextWithTag)]),
      ivBytes.length,
      tag ?? 16,
    );
  }
  static fromCombined(combined: BinaryInput, config?: { ivLength: number; tagLength: number }) {
    return new FakeSealedData(byteArray(combined), config?.ivLength ?? 12, config?.tagLength ?? 16);
  }
  async combined(format?: "bytes" | "base64") {
    return format === "base64" ? this.content.toString("base64") : new Uint8Array(this.content);
  }
}

/** expo-crypto's AES classes (which it subclasses at load) and calls. */
export const cryptoAesModule = {
  EncryptionKey: FakeEncryptionKey,
  SealedData: FakeSealedData,
  async encryptAsync(
    plaintext: BinaryInput,
    key: FakeEncryptionKey,
    options?: { nonce?: number | BinaryInput; tagLength?: number },
  ) {
    const nonce = options?.nonce ?? 12;
    const iv = typeof nonce === "number" ? randomBytes(nonce) : binaryBytes(nonce);
    const tagLength = options?.tagLength ?? 16;
    const cipher = createCipheriv("aes-256-gcm", key.bytes, iv, { authTagLength: tagLength });
    const sealed = [cipher.update(binaryBytes(plaintext)), cipher.final(), cipher.getAuthTag()];
    return new FakeSealedData(Buffer.concat([iv, ...sealed]), iv.length, tagLength);
  },
  async decryptAsync(
    sealed: FakeSealedData,
    key: FakeEncryptionKey,
    options?: { output?: string },
  ) {
    const { content, ivSize, tagSize } = sealed;
    const decipher = createDecipheriv("aes-256-gcm", key.bytes, content.subarray(0, ivSize), {
      authTagLength: tagSize,
    });
    decipher.setAuthTag(content.subarray(content.length - tagSize));
    const plain = Buffer.concat([
      decipher.update(content.subarray(ivSize, content.length - tagSize)),
      decipher.final(),
    ]);
    return options?.output === "base64" ? plain.toString("base64") : new Uint8Array(plain);
  },
};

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
