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

const FNV_PRIME = 0x01000193;

function mixText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return Math.imul(h ^ 0x1f, FNV_PRIME);
}

function mixNumber(h: number, n: number): number {
  if (Number.isSafeInteger(n)) {
    // Low and high 32 bits; 1 and 1.0 are the same number and hash alike.
    h = Math.imul(h ^ (n | 0), FNV_PRIME);
    return Math.imul(h ^ Math.floor(n / 4294967296), FNV_PRIME);
  }
  return mixText(h, String(n));
}

/** Mixes an object's identity into a running hash (none when absent). */
export function mixIdentity(h: number, object: object | undefined): number {
  return object === undefined ? mixText(h, 'none') : mixNumber(h, identityOf(object));
}

/** Mixes one part into a running hash (start from `HASH_SEED`, end with `hashEnd`). */
export function mixPart(h: number, part: unknown): number {
  if (typeof part === 'number') return mixNumber(h, part);
  if (typeof part === 'string') return mixText(h, part);
  if (part === undefined || part === null) return Math.imul(h ^ 0x2f, FNV_PRIME);
  if (part instanceof ByIdentity) {
    return part.value === undefined ? mixText(h, 'none') : mixNumber(h, identityOf(part.value));
  }
  if (part instanceof DateTime) {
    return mixNumber(mixNumber(h, part.microsecondsSinceEpoch), part.isUtc ? 1 : 0);
  }
  if (isHashable(part)) return mixNumber(h, part.hashCode());
  if (Array.isArray(part)) {
    for (const item of part as unknown[]) h = mixPart(h, item);
    return mixNumber(h, (part as unknown[]).length);
  }
  return mixText(h, String(part));
}

/**
 * FNV-1a over the parts, kept in the small-integer range so that maps keyed by
 * it stay fast.
 */
export function hashOf(...parts: unknown[]): number {
  let h = HASH_SEED;
  for (const part of parts) h = mixPart(h, part);
  return hashEnd(h);
}

export const HASH_SEED = 0x811c9dc5 | 0;

export function hashEnd(h: number): number {
  return h & 0x3fffffff;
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
