/**
 * In-memory JSON. Objects are `Map`s so that every key, including integer-like
 * ones such as trigger ids, keeps its writing order; a number that was or must be
 * written as a real is a `JsonReal`, so 1.0 survives a round trip as 1.0.
 */
export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** A real number: written with a decimal point or an exponent, never as an integer. */
export class JsonReal {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The numeric value of a JSON number (integer or real), or undefined for any other kind. */
export function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

/** A JSON object built from key-value pairs, in the order given. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  return new Map(entries);
}

/** Plain JavaScript input that `toJsonValue` turns into in-memory JSON. */
export type PlainJson =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | PlainJson[]
  | JsonObject
  | { [key: string]: PlainJson };

/**
 * Converts a plain JavaScript value into in-memory JSON: objects become maps in
 * their own key order, non-integer numbers become reals. Handy for literals that
 * have no integer-like keys; use `real(1)` for a real with an integral value.
 */
export function toJsonValue(value: PlainJson): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : new JsonReal(value);
  if (value instanceof JsonReal) return value;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Map) return value;
  return new Map(Object.entries(value).map(([k, v]) => [k, toJsonValue(v)]));
}

/**
 * The plain JavaScript form of in-memory JSON (objects as records, reals as numbers),
 * for comparisons in tests and for handing values to code that wants plain data.
 */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[k] = toPlain(v);
    return out;
  }
  return value;
}
