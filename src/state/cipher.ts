// Encryption at rest of the stored values: AES-256-GCM with a fresh 96-bit nonce per seal, under
// a random key kept in the protected store, by the platform's own AES-GCM (`AesGcmKey`). The
// sealed form is base64(nonce ‖ ciphertext ‖ tag) of the value's UTF-8 bytes.
import type { AesGcmKey, DebugLog, ImportAesGcmKey, SecureStorage } from "../platform/ports";

export const STATE_KEY_NAME = "stateKey";

export type RandomBytes = (length: number) => Uint8Array;

export interface ValueCipher {
  /**
   * Set when the key is this run's own, made because the kept key could not be read: the values
   * stored under the kept key do not open with it, and they are not to be written over.
   */
  readonly runOnly?: boolean;
  seal(plain: string): Promise<string>;
  /** The plain text, or undefined when the value does not decrypt. */
  open(sealed: string): Promise<string | undefined>;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

// Only the key's 32 bytes pass through these.
function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function aesGcmCipher(key: AesGcmKey): ValueCipher {
  return {
    async seal(plain) {
      return key.seal(utf8.encode(plain));
    },
    async open(sealed) {
      try {
        return utf8Strict.decode(await key.open(sealed));
      } catch {
        return undefined;
      }
    },
  };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The cipher under the key kept in `secure`, creating the key when there is none. A key that
 * cannot be read is not absent: the run gets a key of its own that is never written, so the kept
 * key and what it sealed stay for the next start. A key that cannot be kept still serves this
 * run. Neither stops the start; each writes one line.
 */
export async function openStateCipher(
  secure: SecureStorage,
  randomBytes: RandomBytes,
  importKey: ImportAesGcmKey,
  log: DebugLog,
): Promise<ValueCipher> {
  let stored: string | null;
  try {
    stored = await secure.getItem(STATE_KEY_NAME);
  } catch (error) {
    log(
      `${STATE_KEY_NAME} could not be read (${reason(error)}): ` +
        "this run uses a key of its own and leaves the stored state as it is",
    );
    return { ...aesGcmCipher(await importKey(randomBytes(32))), runOnly: true };
  }
  let key = stored ? fromBase64(stored) : undefined;
  if (!key || key.length !== 32) {
    key = randomBytes(32);
    try {
      await secure.setItem(STATE_KEY_NAME, toBase64(key));
    } catch (error) {
      log(
        `${STATE_KEY_NAME} could not be kept (${reason(error)}): ` +
          "what is stored in this run will not read after a restart",
      );
    }
  }
  return aesGcmCipher(await importKey(key));
}
