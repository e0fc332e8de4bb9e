// The byte-level decodings of share links and panel answers. Each answers undefined instead of
// throwing, so callers decide what a failure means. Pure TypeScript: atob and TextDecoder only.

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LENIENT_BASE64 = /^[A-Za-z0-9+/_-]*$/;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text: the bytes are read exactly as they are.
const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * RFC 4648 base64, standard alphabet, padding required; nothing else in the text (no line breaks,
 * no spaces). The empty text is the base64 of no bytes.
 */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !STRICT_BASE64.test(text)) return undefined;
  try {
    return binaryToBytes(atob(text));
  } catch {
    return undefined;
  }
}

/**
 * Base64 as met in the wild: the standard or the URL-safe alphabet, padded or not. Only for
 * reading a display fallback, never for anything the app acts on.
 */
export function decodeBase64Lenient(text: string): Uint8Array | undefined {
  const bare = text.replace(/={1,2}$/, "");
  if (bare.length % 4 === 1 || !LENIENT_BASE64.test(bare)) return undefined;
  const standard = bare.replace(/-/g, "+").replace(/_/g, "/");
  return decodeBase64Strict(standard + "=".repeat((4 - (standard.length % 4)) % 4));
}

/** UTF-8 where any malformed sequence is a failure, never a replacement character. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return undefined;
  }
}

function isHexDigit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

/**
 * Percent-decoding to bytes: "%" and two hex digits become that byte; a "%" not so followed stays
 * a percent sign; "+" stays "+"; every other character becomes its UTF-8 bytes.
 */
export function percentDecodeToBytes(text: string): Uint8Array {
  const out: number[] = [];
  let plainStart = 0;
  const flushPlain = (end: number) => {
    if (end > plainStart)
      for (const b of utf8Encoder.encode(text.slice(plainStart, end))) out.push(b);
  };
  for (let i = 0; i < text.length; i++) {
    if (
      text.charCodeAt(i) === 0x25 &&
      isHexDigit(text.charCodeAt(i + 1)) &&
      isHexDigit(text.charCodeAt(i + 2))
    ) {
      flushPlain(i);
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
      plainStart = i + 1;
    }
  }
  flushPlain(text.length);
  return Uint8Array.from(out);
}

/** Percent-decoding to UTF-8 text; undefined when the bytes are not UTF-8. */
export function percentDecodeText(text: string): string | undefined {
  return decodeUtf8Strict(percentDecodeToBytes(text));
}

/** Form-decoding (a query value, or a name written by PHP's urlencode): "+" is a space. */
export function formDecodeText(text: string): string | undefined {
  return percentDecodeText(text.replace(/\+/g, " "));
}
