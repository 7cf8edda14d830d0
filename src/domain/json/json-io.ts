import { DateTime } from './date-time.js';
import { durationFromIso, durationToIso, type Duration } from './duration.js';
import type { Enumeration } from './enumeration.js';
import { FromJsonFactory } from './from-json-factory.js';
import { JsonReal, numberOf, type JsonObject, type JsonValue } from './json-value.js';
import type { JsonClass, Serializable } from './serializable.js';

/** Anything with a JSON form of its own. */
export interface JsonWritable {
  toJson(): JsonValue;
}

type Absent = undefined | null;

/**
 * Builds one JSON object in writing order. A type-tagged writer (`tagged`) leaves
 * out every key whose value is absent; a plain-record writer (`record`) writes it
 * as null.
 */
export class JsonWriter {
  private readonly out: JsonObject = new Map();

  private constructor(private readonly omitAbsent: boolean) {}

  /** A writer for a type-tagged class: "__type" first, absent values left out. */
  static tagged(object: Pick<Serializable, '$type'>): JsonWriter {
    return new JsonWriter(true).str('__type', object.$type);
  }

  /** A writer that leaves out absent values, without a type tag. */
  static omittingAbsent(): JsonWriter {
    return new JsonWriter(true);
  }

  /** A writer for a plain record: every key written, absent values as null. */
  static record(): JsonWriter {
    return new JsonWriter(false);
  }

  put(key: string, value: JsonValue | undefined): this {
    if (value === undefined || value === null) {
      if (!this.omitAbsent) this.out.set(key, null);
    } else {
      this.out.set(key, value);
    }
    return this;
  }

  str(key: string, value: string | Absent): this {
    return this.put(key, value);
  }

  int(key: string, value: number | Absent): this {
    return this.put(key, value);
  }

  real(key: string, value: number | Absent): this {
    return this.put(key, value === undefined || value === null ? value : new JsonReal(value));
  }

  bool(key: string, value: boolean | Absent): this {
    return this.put(key, value);
  }

  /** ISO 8601 text, with "Z" for a value held in UTC. */
  dateTime(key: string, value: DateTime | Absent): this {
    return this.put(key, value?.toIso8601String());
  }

  /** A duration as integer microseconds. */
  duration(key: string, value: Duration | Absent): this {
    return this.put(key, value);
  }

  /** A duration as ISO 8601 text of whole seconds. */
  isoDuration(key: string, value: Duration | Absent): this {
    return this.put(key, durationToIso(value ?? undefined));
  }

  obj(key: string, value: JsonWritable | Absent): this {
    return this.put(key, value?.toJson());
  }

  list<T>(key: string, value: Iterable<T> | Absent, each: (item: T) => JsonValue): this {
    return this.put(key, value === undefined || value === null ? value : Array.from(value, each));
  }

  objList(key: string, value: Iterable<JsonWritable> | Absent): this {
    return this.list(key, value, (item) => item.toJson());
  }

  strList(key: string, value: Iterable<string> | Absent): this {
    return this.list(key, value, (item) => item);
  }

  realList(key: string, value: Iterable<number> | Absent): this {
    return this.list(key, value, (item) => new JsonReal(item));
  }

  /** A map with text keys, in its insertion order; null entries are kept as null. */
  map<T>(
    key: string,
    value: ReadonlyMap<string, T | Absent> | Absent,
    each: (item: T) => JsonValue,
  ): this {
    if (value === undefined || value === null) return this.put(key, value);
    const out: JsonObject = new Map();
    for (const [k, v] of value) out.set(k, v === undefined || v === null ? null : each(v));
    return this.put(key, out);
  }

  build(): JsonObject {
    return this.out;
  }
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonReal) return 'a real number';
  return `a ${typeof value}`;
}

/** Reads JSON element values, failing with a type error that says where. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    readonly context: string,
  ) {}

  /** A reader for a value that must be a JSON object. */
  static of(value: JsonValue | undefined, context: string): JsonReader {
    return new JsonReader(asObject(value, context), context);
  }

  has(key: string): boolean {
    const v = this.json.get(key);
    return v !== undefined && v !== null;
  }

  raw(key: string): JsonValue | undefined {
    return this.json.get(key);
  }

  /** The "__type" value as read, or undefined. */
  get typeTag(): string | undefined {
    const tag = this.json.get('__type');
    return typeof tag === 'string' ? tag : undefined;
  }

  /** Copies the JSON's "__type" (or its absence) onto a freshly built object. */
  tag<T extends Pick<Serializable, '$type'>>(object: T): T {
    object.$type = this.typeTag;
    return object;
  }

  private fail(key: string, expected: string, value?: number): never {
    const is = value === undefined ? kindOf(this.json.get(key)) : String(value);
    throw new TypeError(`${this.context}: "${key}" must be ${expected}, but is ${is}`);
  }

  private optional<T>(
    key: string,
    read: (value: JsonValue) => T | undefined,
    expected: string,
  ): T | undefined {
    const v = this.json.get(key);
    if (v === undefined || v === null) return undefined;
    const result = read(v);
    if (result === undefined) this.fail(key, expected);
    return result;
  }

  private required<T>(key: string, read: (value: JsonValue) => T | undefined, expected: string): T {
    const v = this.json.get(key);
    const result = v === undefined || v === null ? undefined : read(v);
    if (result === undefined) this.fail(key, expected);
    return result;
  }

  // The readers of strings and numbers run for nearly every field of every
  // document, so they test the value themselves rather than through `required`.

  str(key: string): string {
    const v = this.json.get(key);
    if (typeof v === 'string') return v;
    return this.fail(key, 'a string');
  }

  optStr(key: string): string | undefined {
    const v = this.json.get(key);
    if (typeof v === 'string' || v === undefined) return v;
    if (v === null) return undefined;
    return this.fail(key, 'a string');
  }

  /** Any finite JSON number, truncated toward zero (a text such as 1e999 reads as Infinity). */
  int(key: string, fallback?: number): number {
    if (fallback !== undefined) return this.optInt(key) ?? fallback;
    const v = this.json.get(key);
    if (typeof v === 'number' && Number.isInteger(v)) return v + 0;
    const n = v instanceof JsonReal ? v.value : v;
    if (typeof n !== 'number') return this.fail(key, 'a number');
    if (!Number.isFinite(n)) return this.fail(key, 'a finite number', n);
    return Math.trunc(n) + 0;
  }

  /**
   * A whole number from `min` to `max` (read as `int` is), such as a clock
   * field: a value out of range fails rather than roll over into the next unit.
   */
  intIn(key: string, min: number, max: number, fallback?: number): number {
    const value = this.int(key, fallback);
    if (value < min || value > max) this.fail(key, `a whole number from ${min} to ${max}`, value);
    return value;
  }

  optInt(key: string): number | undefined {
    const v = this.json.get(key);
    if (v === undefined || v === null) return undefined;
    return this.int(key);
  }

  real(key: string, fallback?: number): number {
    if (fallback !== undefined) return this.optReal(key) ?? fallback;
    const v = this.json.get(key);
    if (v instanceof JsonReal) return v.value;
    if (typeof v === 'number') return v;
    return this.fail(key, 'a number');
  }

  optReal(key: string): number | undefined {
    const v = this.json.get(key);
    if (v === undefined || v === null) return undefined;
    if (v instanceof JsonReal) return v.value;
    if (typeof v === 'number') return v;
    return this.fail(key, 'a number');
  }

  bool(key: string, fallback?: boolean): boolean {
    if (fallback !== undefined) return this.optBool(key) ?? fallback;
    return this.required(key, boolOrUndefined, 'a boolean');
  }

  optBool(key: string): boolean | undefined {
    return this.optional(key, boolOrUndefined, 'a boolean');
  }

  /** An enumeration member by name; missing or unknown names fail with the enumeration's argument error. */
  enumOf<T extends string>(key: string, enumeration: Enumeration<T>): T {
    return enumeration.parse(this.json.get(key) ?? undefined);
  }

  optEnum<T extends string>(key: string, enumeration: Enumeration<T>): T | undefined {
    const v = this.json.get(key);
    return v === undefined || v === null ? undefined : enumeration.parse(v);
  }

  dateTime(key: string): DateTime {
    return DateTime.parse(this.str(key));
  }

  optDateTime(key: string): DateTime | undefined {
    const text = this.optStr(key);
    return text === undefined ? undefined : DateTime.parse(text);
  }

  /** A duration given as integer microseconds; none is negative. */
  optDuration(key: string): Duration | undefined {
    return this.notNegative(key, this.optInt(key));
  }

  /** A duration of integer microseconds that must be there (or have a fallback); none is negative. */
  duration(key: string, fallback?: Duration): Duration {
    return this.notNegative(key, this.int(key, fallback));
  }

  /**
   * An interval or period of integer microseconds: 0 or less would make its
   * timer fire on every turn of the event loop.
   */
  period(key: string): Duration {
    const value = this.int(key);
    if (value <= 0) this.fail(key, 'a positive duration (microseconds)', value);
    return value;
  }

  /** A duration given as ISO 8601 text; none is negative. */
  optIsoDuration(key: string): Duration | undefined {
    return this.notNegative(key, durationFromIso(this.optStr(key)));
  }

  private notNegative<T extends Duration | undefined>(key: string, value: T): T {
    if (value !== undefined && value < 0) this.fail(key, 'a duration of 0 or more', value);
    return value;
  }

  obj<T>(key: string, read: (json: JsonObject) => T): T {
    return read(this.required(key, objectOrUndefined, 'an object'));
  }

  optObj<T>(key: string, read: (json: JsonObject) => T): T | undefined {
    const json = this.optional(key, objectOrUndefined, 'an object');
    return json === undefined ? undefined : read(json);
  }

  /** A type-tagged object read through the registry as the expected class. */
  typed<T>(key: string, expected: JsonClass<T>): T {
    return this.obj(key, (json) => FromJsonFactory().fromJson(json, expected));
  }

  optTyped<T>(key: string, expected: JsonClass<T>): T | undefined {
    return this.optObj(key, (json) => FromJsonFactory().fromJson(json, expected));
  }

  list<T>(key: string, each: (value: JsonValue, context: string) => T): T[] {
    const list = this.required(key, arrayOrUndefined, 'an array');
    return list.map((v, i) => each(v, `${this.context}.${key}[${i}]`));
  }

  optList<T>(key: string, each: (value: JsonValue, context: string) => T): T[] | undefined {
    const list = this.optional(key, arrayOrUndefined, 'an array');
    return list?.map((v, i) => each(v, `${this.context}.${key}[${i}]`));
  }

  optSet<T>(key: string, each: (value: JsonValue, context: string) => T): Set<T> | undefined {
    const list = this.optList(key, each);
    return list === undefined ? undefined : new Set(list);
  }

  /** A map with text keys, in writing order; null entries stay null. */
  optMap<T>(
    key: string,
    each: (value: JsonValue, context: string) => T,
  ): Map<string, T | null> | undefined {
    const json = this.optional(key, objectOrUndefined, 'an object');
    if (json === undefined) return undefined;
    const out = new Map<string, T | null>();
    for (const [k, v] of json)
      out.set(k, v === null ? null : each(v, `${this.context}.${key}.${k}`));
    return out;
  }
}

function boolOrUndefined(v: JsonValue): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

function objectOrUndefined(v: JsonValue): JsonObject | undefined {
  return v instanceof Map ? v : undefined;
}

function arrayOrUndefined(v: JsonValue): JsonValue[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

// Element readers for lists and maps.

export function asObject(value: JsonValue | undefined, context: string): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeError(`${context} must be an object, but is ${kindOf(value)}`);
}

export function asString(value: JsonValue | undefined, context: string): string {
  if (typeof value === 'string') return value;
  throw new TypeError(`${context} must be a string, but is ${kindOf(value)}`);
}

export function asInt(value: JsonValue | undefined, context: string): number {
  const n = numberOf(value);
  if (n === undefined) throw new TypeError(`${context} must be a number, but is ${kindOf(value)}`);
  return Math.trunc(n) + 0;
}

export function asReal(value: JsonValue | undefined, context: string): number {
  const n = numberOf(value);
  if (n === undefined) throw new TypeError(`${context} must be a number, but is ${kindOf(value)}`);
  return n;
}

/** An element reader that reads a type-tagged object through the registry. */
export function asTyped<T>(expected: JsonClass<T>): (value: JsonValue, context: string) => T {
  return (value, context) => FromJsonFactory().fromJson(asObject(value, context), expected);
}

/** An element reader for an array whose items `each` reads. */
export function asList<T>(
  each: (value: JsonValue, context: string) => T,
): (value: JsonValue, context: string) => T[] {
  return (value, context) => {
    if (!Array.isArray(value))
      throw new TypeError(`${context} must be an array, but is ${kindOf(value)}`);
    return value.map((item, i) => each(item, `${context}[${i}]`));
  };
}
