import { charsetOf, decodeBody } from "./bodyText";

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("decodeBody", () => {
  it.each([
    ["no content type", null, utf8("Gói cước"), "Gói cước"],
    [
      "JSON without a charset",
      "application/json",
      utf8('{"m":"Sai mật khẩu"}'),
      '{"m":"Sai mật khẩu"}',
    ],
    ["named UTF-8", "text/plain; charset=UTF-8", utf8("Hết hạn"), "Hết hạn"],
    ["named Latin-1", "text/plain; charset=ISO-8859-1", latin1("café"), "café"],
    ["quoted charset", 'text/html; foo=bar; charset="iso-8859-1"', latin1("é"), "é"],
    ["unknown charset falls back to UTF-8", "text/plain; charset=x-nonsense", utf8("đ"), "đ"],
    ["empty charset falls back to UTF-8", "text/plain; charset=", utf8("ư"), "ư"],
    [
      "UTF-8 byte order mark dropped",
      "application/json",
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      "{}",
    ],
  ])("%s", (_case, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it("does not read Latin-1 into a body without a charset", () => {
    // The fault this guards: "ó" (C3 B3) read byte by byte as "Ã³".
    expect(decodeBody(utf8("ó"), "application/json")).not.toBe("Ã³");
  });
});

describe("charsetOf", () => {
  it.each([
    ["text/plain", null],
    ["text/plain;charset=utf-8", "utf-8"],
    ["text/plain; CHARSET = Windows-1258 ", "windows-1258"],
    ["text/plain; xcharset=latin1", null],
  ])("%s", (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});
