// AES-GCM on Android: expo-crypto's native module (javax.crypto "AES/GCM/NoPadding"). Its combined
// form is nonce ‖ ciphertext ‖ tag, the web build's bytes. Base64 is done natively both ways, so
// no loop over the value's bytes runs in JavaScript: the 12-byte nonce is exactly the first 16
// characters, and the native parts reader (unlike its combined one) takes base64 text.
import * as ExpoCrypto from "expo-crypto";

import type { AesGcmKey, ImportAesGcmKey } from "./ports";

// The slice of expo-crypto used here, typed by hand: the web type check resolves the package's
// web declarations, whose classes lack these members.
type NativeKey = object;
interface NativeSealed {
  combined(encoding: "base64"): Promise<string>;
}
interface ExpoAes {
  AESEncryptionKey: { import(raw: Uint8Array): Promise<NativeKey> };
  AESSealedData: {
    fromParts(nonce: string, ciphertextWithTag: string, tagLength: number): NativeSealed;
  };
  aesEncryptAsync(
    plain: Uint8Array,
    key: NativeKey,
    options: { nonce: { length: number }; tagLength: 16 },
  ): Promise<NativeSealed>;
  aesDecryptAsync(sealed: NativeSealed, key: NativeKey): Promise<Uint8Array>;
}
const aes = ExpoCrypto as unknown as ExpoAes;

const NONCE_BYTES = 12;
const NONCE_CHARS = 16;
const TAG_BYTES = 16;

export const importAesGcmKey = (async (raw: Uint8Array): Promise<AesGcmKey> => {
  const key = await aes.AESEncryptionKey.import(raw);
  return {
    async seal(plain) {
      const sealed = await aes.aesEncryptAsync(plain, key, {
        nonce: { length: NONCE_BYTES },
        tagLength: TAG_BYTES,
      });
      return sealed.combined("base64");
    },
    async open(sealed) {
      const parts = aes.AESSealedData.fromParts(
        sealed.slice(0, NONCE_CHARS),
        sealed.slice(NONCE_CHARS),
        TAG_BYTES,
      );
      return aes.aesDecryptAsync(parts, key);
    },
  };
}) satisfies ImportAesGcmKey;
