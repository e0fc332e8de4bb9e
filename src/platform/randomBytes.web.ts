// Random bytes from the browser's cryptographic generator.
export const randomBytes = ((length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < length; at += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65536)));
  }
  return bytes;
}) satisfies (length: number) => Uint8Array;
