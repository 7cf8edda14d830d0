import {
  FormatException,
  JsonReal,
  asString,
  type JsonObject,
  type JsonReader,
  type JsonValue,
} from '../../domain/json/index.js';

/**
 * A value of a free-form map (answers, test scores) as JSON: objects with a
 * writer of their own are written with it, lists and maps element by element.
 */
export function encodeValue(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  if (value instanceof JsonReal) return value;
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Map) {
    const out: JsonObject = new Map();
    for (const [k, v] of value as Map<unknown, unknown>) out.set(String(k), encodeValue(v));
    return out;
  }
  const writable = value as { toJson?: () => JsonValue };
  if (typeof writable.toJson === 'function') return writable.toJson();
  throw new Error(`Converting object to an encodable object failed: ${String(value)}`);
}

/** A free-form map written entry by entry in its own order. */
export function encodeMap(map: ReadonlyMap<string, unknown>): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of map) out.set(k, encodeValue(v));
  return out;
}

/** A required free-form map, its values left as decoded JSON. */
export function readFreeMap(r: JsonReader, key: string): Map<string, unknown> {
  return r.obj(key, (json) => new Map<string, unknown>(json));
}

/** A map with integer keys, written with each key as its decimal text. */
export function encodeIntMap(map: ReadonlyMap<number, string>): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of map) out.set(String(k), v);
  return out;
}

const DECIMAL = /^[+-]?\d+$/;

/** A required map with integer keys; a key that is not a decimal integer fails the read. */
export function readIntMap(r: JsonReader, key: string): Map<number, string> {
  return r.obj(key, (json) => {
    const out = new Map<number, string>();
    for (const [k, v] of json) {
      if (!DECIMAL.test(k)) throw new FormatException(`Invalid radix-10 number: "${k}"`);
      out.set(Number(k), asString(v, `${r.context}.${key}.${k}`));
    }
    return out;
  });
}
