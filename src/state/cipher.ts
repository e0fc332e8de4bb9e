// Encryption at rest of the stored values: AES-256-GCM with a fresh 96-bit nonce per write,
// under a random key kept in the protected store. The sealed form is base64(nonce ‖ ciphertext).
import { gcm } from "@noble/ciphers/aes";

import type { SecureStorage } from "../platform/ports";

export const STATE_KEY_NAME = "stateKey";

export type RandomBytes = (length: number) => Uint8Array;

export interface ValueCipher {
  seal(plain: string): string;
  /** The plain text, or undefined when the value does not decrypt. */
  open(sealed: string): string | undefined;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function aesGcmCipher(key: Uint8Array, randomBytes: RandomBytes): ValueCipher {
  return {
    seal(plain) {
      const nonce = randomBytes(12);
      const sealed = gcm(key, nonce).encrypt(utf8.encode(plain));
      const out = new Uint8Array(nonce.length + sealed.length);
      out.set(nonce);
      out.set(sealed, nonce.length);
      return toBase64(out);
    },
    open(sealed) {
      const bytes = fromBase64(sealed);
      if (!bytes || bytes.length < 12 + 16) return undefined;
      try {
        return utf8Strict.decode(gcm(key, bytes.subarray(0, 12)).decrypt(bytes.subarray(12)));
      } catch {
        return undefined;
      }
    },
  };
}

/** The cipher under the key kept in `secure`, creating the key on first use. */
export async function openStateCipher(
  secure: SecureStorage,
  randomBytes: RandomBytes,
): Promise<ValueCipher> {
  const stored = await secure.getItem(STATE_KEY_NAME);
  let key = stored ? fromBase64(stored) : undefined;
  if (!key || key.length !== 32) {
    key = randomBytes(32);
    await secure.setItem(STATE_KEY_NAME, toBase64(key));
  }
  return aesGcmCipher(key, randomBytes);
}
