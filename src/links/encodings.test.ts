import {
  decodeBase64Lenient,
  decodeBase64Strict,
  decodeUtf8Strict,
  percentDecodeToBytes,
} from "./encodings";

const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString("latin1");

describe("decodeBase64Strict", () => {
  it.each([
    ["", ""],
    ["YQ==", "a"],
    ["YWI=", "ab"],
    ["YWJj", "abc"],
    ["+/8=", "\xfb\xff"],
  ])("decodes %j", (input, expected) => {
    expect(text(decodeBase64Strict(input))).toBe(expected);
  });

  it.each([
    ["missing padding", "YQ"],
    ["url-safe alphabet", "-_8="],
    ["trailing line break", "YWJj\n"],
    ["inner line break", "YW\nJj"],
    ["CRLF after the text", "YWJj\r\n"],
    ["space", "YW Jj"],
    ["padding in the middle", "YQ==YWJj"],
    ["three padding characters", "Y==="],
    ["not base64 at all", "ü"],
  ])("refuses %s", (_name, input) => {
    expect(decodeBase64Strict(input)).toBeUndefined();
  });
});

describe("decodeBase64Lenient", () => {
  it.each([
    ["standard, padded", "+/8=", "\xfb\xff"],
    ["url-safe", "-_8=", "\xfb\xff"],
    ["url-safe, unpadded", "-_8", "\xfb\xff"],
    ["unpadded", "YQ", "a"],
  ])("accepts %s", (_name, input, expected) => {
    expect(text(decodeBase64Lenient(input))).toBe(expected);
  });

  it.each([["Y"], ["YQ=x"], ["a b"]])("refuses %j", (input) => {
    expect(decodeBase64Lenient(input)).toBeUndefined();
  });
});

describe("decodeUtf8Strict", () => {
  it.each([
    ["Vietnamese", [0x56, 0x69, 0xe1, 0xbb, 0x87, 0x74], "Việt"],
    ["a leading byte-order mark stays", [0xef, 0xbb, 0xbf, 0x61], "\ufeffa"],
    ["emoji", [0xf0, 0x9f, 0x87, 0xbb, 0xf0, 0x9f, 0x87, 0xb3], "🇻🇳"],
  ])("reads %s", (_name, bytes, expected) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each([
    ["a lone continuation byte", [0x80]],
    ["0xFF", [0xff]],
    ["a cut sequence", [0xe1, 0xbb]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses %s", (_name, bytes) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBeUndefined();
  });
});

describe("percentDecodeToBytes", () => {
  it.each([
    ["%20", [0x20]],
    ["%7c%7C", [0x7c, 0x7c]],
    ["a+b", [0x61, 0x2b, 0x62]],
    ["100%", [0x31, 0x30, 0x30, 0x25]],
    ["%4", [0x25, 0x34]],
    ["%zz", [0x25, 0x7a, 0x7a]],
    ["%%41", [0x25, 0x41]],
    ["%FF", [0xff]],
    ["ệ%20", [0xe1, 0xbb, 0x87, 0x20]],
  ])("%j", (input, expected) => {
    expect([...percentDecodeToBytes(input)]).toEqual(expected);
  });
});
