// The Android adapter over a stand-in for expo-crypto's native AES module that keeps its Kotlin
// side's rules: combined bytes are iv ‖ ciphertext ‖ tag, and the parts reader takes base64 text.
import stored from "../../test/fixtures/storedState-1.1.1.json";
import { nodeAesGcm } from "../../test/memoryStateStorage";
import { importAesGcmKey } from "./aesGcm";

jest.mock("expo-crypto", () => {
  const { createCipheriv, createDecipheriv, randomBytes } =
    jest.requireActual<typeof import("node:crypto")>("node:crypto");
  class Sealed {
    readonly content: Buffer;
    constructor(content: Buffer) {
      this.content = content;
    }
    async combined(encoding: "base64") {
      expect(encoding).toBe("base64");
      return this.content.toString("base64");
    }
  }
  const strictBase64 = (text: string) => {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0)
      throw new Error("bad base64");
    return Buffer.from(text, "base64");
  };
  return {
    AESEncryptionKey: { import: async (raw: Uint8Array) => ({ raw: Buffer.from(raw) }) },
    AESSealedData: {
      fromParts: (iv: string, ciphertextWithTag: string, tagLength: number) => {
        expect(tagLength).toBe(16);
        return new Sealed(Buffer.concat([strictBase64(iv), strictBase64(ciphertextWithTag)]));
      },
    },
    async aesEncryptAsync(
      plain: Uint8Array,
      key: { raw: Buffer },
      options: { nonce: { length: number }; tagLength: number },
    ) {
      const iv = randomBytes(options.nonce.length);
      const cipher = createCipheriv("aes-256-gcm", key.raw, iv, {
        authTagLength: options.tagLength,
      });
      return new Sealed(
        Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]),
      );
    },
    async aesDecryptAsync(sealed: Sealed, key: { raw: Buffer }) {
      const { content } = sealed;
      const decipher = createDecipheriv("aes-256-gcm", key.raw, content.subarray(0, 12));
      decipher.setAuthTag(content.subarray(-16));
      return new Uint8Array(
        Buffer.concat([decipher.update(content.subarray(12, -16)), decipher.final()]),
      );
    },
  };
});

const key = Buffer.from(stored.protectedStore.stateKey, "base64");
const text = new TextEncoder().encode("Máy chủ 🇻🇳 ".repeat(300));

describe("the Android AES-GCM adapter", () => {
  it.each([0, 1, 2, 3, 5000])("seals in the web build's form: %i bytes", async (length) => {
    const android = await importAesGcmKey(key);
    const web = await nodeAesGcm(key);
    const plain = text.subarray(0, length);
    expect(await web.open(await android.seal(plain))).toEqual(plain);
    expect(await android.open(await web.seal(plain))).toEqual(plain);
  });

  it("opens what version 1.1.1 stored", async () => {
    const android = await importAesGcmKey(key);
    const plain = new TextDecoder().decode(await android.open(stored.stateStorage.StatusStore));
    expect(JSON.parse(plain)).toEqual({ status: { status: true, currentMode: 2, runMode: 2 } });
  });

  it.each<[string, (sealed: string) => string]>([
    ["a changed character", (s) => s.slice(0, 20) + (s[20] === "A" ? "B" : "A") + s.slice(21)],
    ["a cut-short value", (s) => s.slice(0, 24)],
    ["text that is not base64", (s) => "*" + s.slice(1)],
  ])("refuses %s", async (_case, damage) => {
    const android = await importAesGcmKey(key);
    await expect(android.open(damage(await android.seal(text)))).rejects.toThrow();
  });
});
