import { DateTime } from '../../../domain/json/index.js';

/** One record map as the health plug-in's native side sends it: plain data. */
export type NativeRecord = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Reads the entries of a native record; a missing or mistyped required entry fails the parse. */
export class NativeRecordReader {
  constructor(
    readonly record: NativeRecord,
    private readonly context: string,
  ) {}

  has(key: string): boolean {
    const v = this.record[key];
    return v !== undefined && v !== null;
  }

  raw(key: string): unknown {
    return this.record[key];
  }

  private fail(key: string, expected: string): never {
    throw new TypeError(
      `${this.context}: "${key}" must be ${expected}, but is ${kindOf(this.record[key])}`,
    );
  }

  optNum(key: string): number | undefined {
    const v = this.record[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number') this.fail(key, 'a number');
    return v;
  }

  num(key: string): number {
    const v = this.optNum(key);
    if (v === undefined) this.fail(key, 'a number');
    return v;
  }

  /** Milliseconds since the epoch, as a local time. */
  localTime(key: string): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Math.trunc(this.num(key)));
  }

  optStr(key: string): string | undefined {
    const v = this.record[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  str(key: string): string {
    const v = this.optStr(key);
    if (v === undefined) this.fail(key, 'a text');
    return v;
  }

  list(key: string): readonly unknown[] {
    const v = this.record[key];
    if (!Array.isArray(v)) this.fail(key, 'a list');
    return v as readonly unknown[];
  }

  numbers(key: string): number[] {
    return this.list(key).map((item, i) => {
      if (typeof item !== 'number') this.fail(`${key}[${i}]`, 'a number');
      return item;
    });
  }

  optMap(key: string): NativeRecord | undefined {
    const v = this.record[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'object' || Array.isArray(v)) this.fail(key, 'a map');
    return v as NativeRecord;
  }

  map(key: string): NativeRecord {
    const v = this.optMap(key);
    if (v === undefined) this.fail(key, 'a map');
    return v;
  }
}

/** Elements of a list that must be maps. */
export function asRecords(list: readonly unknown[], context: string): NativeRecord[] {
  return list.map((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError(`${context}[${i}] must be a map, but is ${kindOf(item)}`);
    }
    return item as NativeRecord;
  });
}

// Hashing for equality-based buckets: equal values must give equal hashes.

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function identityOf(object: object): number {
  let id = identities.get(object);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(object, id);
  }
  return id;
}

/** Something that hashes consistently with its own equality. */
export interface Hashable {
  hashCode(): number;
}

/** Wrap a value to hash it by identity (maps, lists compared as the same object). */
export class ByIdentity {
  constructor(readonly value: object | undefined) {}
}

function isHashable(value: unknown): value is Hashable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Hashable>).hashCode === 'function'
  );
}

/** FNV-1a over the text form of each part. */
export function hashOf(...parts: unknown[]): number {
  let h = 0x811c9dc5;
  const mix = (text: string): void => {
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    h ^= 0x1f;
    h = Math.imul(h, 0x01000193);
  };
  for (const part of parts) {
    if (part instanceof ByIdentity)
      mix(part.value === undefined ? 'none' : `#${identityOf(part.value)}`);
    else if (part instanceof DateTime)
      mix(`${part.microsecondsSinceEpoch}${part.isUtc ? 'Z' : 'L'}`);
    else if (isHashable(part)) mix(String(part.hashCode()));
    else if (Array.isArray(part)) mix(String(hashOf(...(part as unknown[]))));
    else mix(String(part));
  }
  return h >>> 0;
}

/** Element-wise equality of two lists with a comparison for the elements. */
export function listsEqual<T>(
  a: readonly T[],
  b: readonly T[],
  same: (x: T, y: T) => boolean = (x, y) => x === y,
): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]!));
}

/** Times are equal when they denote the same instant and are both local or both UTC. */
export function sameTime(a: DateTime | undefined, b: DateTime | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}
