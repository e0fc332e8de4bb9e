// Declarative readers of JSON-shaped values. A shape checks a value and answers the typed copy it
// describes, with the members it does not name dropped, or FAIL when any part is off. A few
// hundred bytes where a general validation library costs the bundle hundreds of kilobytes.
export const FAIL: unique symbol = Symbol("fail");

export type Shape<T> = (value: unknown) => T | typeof FAIL;
export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

/** A JSON value as JSON.parse gives it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const string: Shape<string> = (v) => (typeof v === "string" ? v : FAIL);

export const boolean: Shape<boolean> = (v) => (typeof v === "boolean" ? v : FAIL);

const INT64_LIMIT = 2 ** 63;

/**
 * A 64-bit signed integer as JSON gives it: any whole number from -2^63 to 2^63, read as a double
 * (2^63 - 1 parses to 2^63), so amounts above 2^53 keep a double's precision.
 */
export function isInt64(value: number): boolean {
  return Number.isInteger(value) && value >= -INT64_LIMIT && value <= INT64_LIMIT;
}

export const int64: Shape<number> = (v) => (typeof v === "number" && isInt64(v) ? v : FAIL);

export function nonEmpty(shape: Shape<string>): Shape<string> {
  return (v) => {
    const s = shape(v);
    return s === "" ? FAIL : s;
  };
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  return (v) => (v === null ? null : shape(v));
}

/** Absent, undefined, null or `shape`. */
export function nullish<T>(shape: Shape<T>): Shape<T | null | undefined> {
  return (v) => (v === undefined || v === null ? v : shape(v));
}

export function optional<T>(shape: Shape<T>): Shape<T | undefined> {
  return (v) => (v === undefined ? undefined : shape(v));
}

export function array<T>(item: Shape<T>): Shape<T[]> {
  return (v) => {
    if (!Array.isArray(v)) return FAIL;
    const out: T[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const read = item(v[i]);
      if (read === FAIL) return FAIL;
      out[i] = read;
    }
    return out;
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function object<M extends Record<string, Shape<unknown>>>(
  members: M,
): Shape<{ [K in keyof M]: ShapeOf<M[K]> }> {
  const names = Object.keys(members);
  return (v) => {
    if (!isRecord(v)) return FAIL;
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const present = Object.prototype.hasOwnProperty.call(v, name);
      const read = members[name]!(present ? v[name] : undefined);
      if (read === FAIL) return FAIL;
      if (present || read !== undefined) out[name] = read;
    }
    return out as { [K in keyof M]: ShapeOf<M[K]> };
  };
}

/** Any JSON value: null, a boolean, a finite number, a text, or arrays and objects of them. */
export const json: Shape<Json> = (v) => {
  switch (typeof v) {
    case "string":
    case "boolean":
      return v;
    case "number":
      return Number.isFinite(v) ? v : FAIL;
    case "object":
      if (v === null) return null;
      if (Array.isArray(v)) return array(json)(v);
      for (const key of Object.keys(v))
        if (json((v as Record<string, unknown>)[key]) === FAIL) return FAIL;
      return v as Json;
    default:
      return FAIL;
  }
};

/** The value `shape` reads out of `value`, or undefined when it does not fit. */
export function read<T>(shape: Shape<T>, value: unknown): T | undefined {
  const out = shape(value);
  return out === FAIL ? undefined : out;
}
