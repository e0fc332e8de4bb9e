// AES-GCM on Android: expo-crypto's native module (javax.crypto "AES/GCM/NoPadding"). Its combined
// form is nonce ‖ ciphertext ‖ tag, the web build's bytes; base64 is done natively too, so no
// byte loop of the value runs in JavaScript.
import * as ExpoCrypto from "expo-crypto";

import type { AesGcmKey, ImportAesGcmKey } from "./ports";

// The slice of expo-crypto used here, typed by hand: the web type check resolves the package's
// web declarations, whose classes lack these members.
type NativeKey = object;
interface NativeSealed {
  combined(encoding: "base64"): Promise<string>;
}
interface SealedLayout {
  ivLength: number;
  tagLength: 16;
}
interface ExpoAes {
  AESEncryptionKey: { import(raw: Uint8Array): Promise<NativeKey> };
  AESSealedData: { fromCombined(base64: string, layout: SealedLayout): NativeSealed };
  aesEncryptAsync(
    plain: Uint8Array,
    key: NativeKey,
    options: { nonce: { length: number }; tagLength: 16 },
  ): Promise<NativeSealed>;
  aesDecryptAsync(sealed: NativeSealed, key: NativeKey): Promise<Uint8Array>;
}
const aes = ExpoCrypto as unknown as ExpoAes;

const LAYOUT: SealedLayout = { ivLength: 12, tagLength: 16 };

export const importAesGcmKey = (async (raw: Uint8Array): Promise<AesGcmKey> => {
  const key = await aes.AESEncryptionKey.import(raw);
  return {
    async seal(plain) {
      const sealed = await aes.aesEncryptAsync(plain, key, {
        nonce: { length: LAYOUT.ivLength },
        tagLength: LAYOUT.tagLength,
      });
      return sealed.combined("base64");
    },
    async open(sealed) {
      return aes.aesDecryptAsync(aes.AESSealedData.fromCombined(sealed, LAYOUT), key);
    },
  };
}) satisfies ImportAesGcmKey;
