import { randomBytes } from "node:crypto";

import { base64ToBytes, bytesToBase64 } from "./base64";

describe("base64 of byte arrays", () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 1000, 70_001])("%i bytes round-trip as RFC 4648", (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each(["QUJD\n", "QUJ", "QU=D", "QUJD===", "QU_D", "QUJD "])("refuses %j", (text) => {
    expect(base64ToBytes(text)).toBeUndefined();
  });
});
