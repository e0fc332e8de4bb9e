import { getRandomValues } from "expo-crypto";

/**
 * Cryptographically random bytes from the device's generator. `getRandomBytes` is not used: in
 * a debug build without the legacy bridge it answers from Math.random.
 */
export const randomBytes = ((length: number): Uint8Array =>
  getRandomValues(new Uint8Array(length))) satisfies (length: number) => Uint8Array;
