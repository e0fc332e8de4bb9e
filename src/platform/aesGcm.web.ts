// AES-GCM on the web build: the browser's SubtleCrypto, under the key imported non-extractable.
import { base64ToBytes, bytesToBase64 } from "./base64";
import type { AesGcmKey, ImportAesGcmKey } from "./ports";

const NONCE_BYTES = 12;

export function subtleAesGcm(
  subtle: SubtleCrypto,
  randomBytes: (length: number) => Uint8Array,
): ImportAesGcmKey {
  return async (raw): Promise<AesGcmKey> => {
    const key = await subtle.importKey("raw", new Uint8Array(raw), "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    return {
      async seal(plain) {
        const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
        const sealed = await subtle.encrypt(
          { name: "AES-GCM", iv: nonce },
          key,
          plain as Uint8Array<ArrayBuffer>,
        );
        const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
        out.set(nonce);
        out.set(new Uint8Array(sealed), NONCE_BYTES);
        return bytesToBase64(out);
      },
      async open(sealed) {
        const bytes = base64ToBytes(sealed) as Uint8Array<ArrayBuffer> | undefined;
        if (!bytes) throw new Error("not base64");
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES) },
          key,
          bytes.subarray(NONCE_BYTES),
        );
        return new Uint8Array(plain);
      },
    };
  };
}

export const importAesGcmKey = ((raw: Uint8Array) =>
  subtleAesGcm(globalThis.crypto.subtle, (length) =>
    globalThis.crypto.getRandomValues(new Uint8Array(length)),
  )(raw)) satisfies ImportAesGcmKey;
