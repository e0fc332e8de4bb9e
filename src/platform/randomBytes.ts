import { getRandomBytes } from "expo-crypto";

// expo-crypto answers at most 1024 bytes per call.
const CHUNK = 1024;

/** Cryptographically random bytes from the platform's generator. */
export const randomBytes = ((length: number): Uint8Array => {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += CHUNK) {
    out.set(getRandomBytes(Math.min(CHUNK, length - offset)), offset);
  }
  return out;
}) satisfies (length: number) => Uint8Array;
