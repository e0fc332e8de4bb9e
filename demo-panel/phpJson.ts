// JSON as PHP's json_encode writes it by default: non-ASCII as \uXXXX (UTF-16 units) and "/" as "\/".
export function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, "\\/")
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
