import { JsonReal, type JsonObject, type JsonValue } from './json-value.js';

/** Anything that can turn itself into JSON. */
export interface ToJson {
  toJson(): unknown;
}

function hasToJson(value: object): value is ToJson {
  return typeof (value as Partial<ToJson>).toJson === 'function';
}

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null)
    return `an instance of ${Object.prototype.toString.call(value).slice(8, -1)}`;
  return `${typeof value} ${String(value)}`;
}

function conversionError(value: unknown): Error {
  return new Error(`Converting object to an encodable object failed: ${describe(value)}`);
}

/** A real in its shortest round-trip form, always with a decimal point or an exponent. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw conversionError(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : text + '.0';
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return formatReal(value);
}

/** Characters that JSON text must escape, lone surrogates included (pairs are let through to the engine too). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON text; most need no escape and skip the engine's general writer. */
function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/** Quoted keys with their colon: the same few keys come back in every object. */
const KEY_CACHE_LIMIT = 4096;
const compactKeys = new Map<string, string>();
const indentedKeys = new Map<string, string>();

function keyText(cache: Map<string, string>, key: string, colon: string): string {
  let text = cache.get(key);
  if (text === undefined) {
    text = quote(key) + colon;
    if (cache.size < KEY_CACHE_LIMIT) cache.set(key, text);
  }
  return text;
}

/**
 * Writes JSON text. With an indent, each nesting level is indented by it, every
 * member stands on its own line, and empty objects and arrays are {} and [].
 * Values that are not JSON (objects with `toJson`, plain records) are converted
 * on the way, at any depth.
 */
export function stringifyJson(value: unknown, indent?: string): string {
  const writer = new Writer(indent);
  writer.write(value, 0);
  return writer.out;
}

function isJsonContainer(value: object): boolean {
  return (
    value instanceof Map ||
    value instanceof JsonReal ||
    Array.isArray(value) ||
    Object.getPrototypeOf(value) === Object.prototype
  );
}

/** The punctuation around the members of a container at one depth, with line breaks when indented. */
interface Layout {
  readonly openObject: string;
  readonly openArray: string;
  /** Between two members. */
  readonly next: string;
  readonly closeObject: string;
  readonly closeArray: string;
}

class Writer {
  out = '';
  private readonly keys: Map<string, string>;
  private readonly colon: string;
  private readonly layouts: Layout[] = [];

  constructor(private readonly indent: string | undefined) {
    this.colon = indent === undefined ? ':' : ': ';
    this.keys = indent === undefined ? compactKeys : indentedKeys;
  }

  /** The layout of the members of a container at `depth`, made once per depth. */
  private layout(depth: number): Layout {
    let layout = this.layouts[depth];
    if (layout === undefined) {
      const inner = this.indent === undefined ? '' : '\n' + this.indent.repeat(depth + 1);
      const outer = this.indent === undefined ? '' : '\n' + this.indent.repeat(depth);
      layout = {
        openObject: '{' + inner,
        openArray: '[' + inner,
        next: ',' + inner,
        closeObject: outer + '}',
        closeArray: outer + ']',
      };
      this.layouts[depth] = layout;
    }
    return layout;
  }

  write(value: unknown, depth: number): void {
    switch (typeof value) {
      case 'string':
        this.out += quote(value);
        return;
      case 'number':
        if (!Number.isFinite(value)) throw conversionError(value);
        this.out += formatNumber(value);
        return;
      case 'boolean':
        this.out += value ? 'true' : 'false';
        return;
      case 'object':
        break;
      default:
        throw conversionError(value);
    }
    if (value === null) {
      this.out += 'null';
    } else if (value instanceof Map) {
      this.object(value as Map<unknown, unknown>, depth);
    } else if (value instanceof JsonReal) {
      this.out += formatReal(value.value);
    } else if (Array.isArray(value)) {
      this.array(value, depth);
    } else if (hasToJson(value)) {
      const converted = value.toJson();
      if (
        converted === value ||
        (typeof converted === 'object' && converted !== null && !isJsonContainer(converted))
      ) {
        throw conversionError(value);
      }
      this.write(converted, depth);
    } else if (Object.getPrototypeOf(value) === Object.prototype) {
      this.object(new Map(Object.entries(value)), depth);
    } else {
      throw conversionError(value);
    }
  }

  private array(items: readonly unknown[], depth: number): void {
    if (items.length === 0) {
      this.out += '[]';
      return;
    }
    const layout = this.layout(depth);
    this.out += layout.openArray;
    for (let i = 0; i < items.length; i++) {
      if (i > 0) this.out += layout.next;
      this.write(items[i], depth + 1);
    }
    this.out += layout.closeArray;
  }

  private object(map: Map<unknown, unknown>, depth: number): void {
    if (map.size === 0) {
      this.out += '{}';
      return;
    }
    const layout = this.layout(depth);
    this.out += layout.openObject;
    let first = true;
    for (const [key, item] of map) {
      if (typeof key !== 'string') throw conversionError(map);
      if (first) first = false;
      else this.out += layout.next;
      this.out += keyText(this.keys, key, this.colon);
      this.write(item, depth + 1);
    }
    this.out += layout.closeObject;
  }
}

/** Thrown for JSON text that does not parse. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The deepest nesting of objects and arrays that the reader accepts. Documents of
 * the system nest a dozen levels at most; a limit keeps hostile or broken text
 * from exhausting the stack.
 */
export const MAX_JSON_NESTING_DEPTH = 1000;

/**
 * Reads JSON text into in-memory JSON: objects keep their key order (integer-like
 * keys included) and numbers written with a decimal point or an exponent stay reals.
 * Text nested deeper than `MAX_JSON_NESTING_DEPTH` is refused with a `JsonSyntaxError`.
 */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  if (parser.pos < text.length)
    throw new JsonSyntaxError('Unexpected text after the JSON value', parser.pos);
  return value;
}

/** 10^0 … 10^22, each exactly representable. */
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));

/** Slots of the key cache (a power of two) and the longest key it holds. */
const KEY_SLOTS = 1024;
const MAX_CACHED_KEY_LENGTH = 32;
const cachedKeys: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS);

const enum Ch {
  Tab = 9,
  Newline = 10,
  Return = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  OpenBracket = 91,
  Backslash = 92,
  CloseBracket = 93,
  LowerE = 101,
  OpenBrace = 123,
  CloseBrace = 125,
}

class Parser {
  pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Space || c === Ch.Newline || c === Ch.Return || c === Ch.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.OpenBrace:
        return this.object();
      case Ch.OpenBracket:
        return this.array();
      case Ch.Quote:
        return this.string();
      case 116: // t
        return this.literal('true', true);
      case 102: // f
        return this.literal('false', false);
      case 110: // n
        return this.literal('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.number();
        throw new JsonSyntaxError(
          Number.isNaN(c)
            ? 'Unexpected end of JSON text'
            : `Unexpected character '${this.text[this.pos]}'`,
          this.pos,
        );
    }
  }

  private literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos))
      throw new JsonSyntaxError(`Expected '${word}'`, this.pos);
    this.pos += word.length;
    return result;
  }

  /** Counts one more level of nesting at the bracket that opens it. */
  private enter(): void {
    if (++this.depth > MAX_JSON_NESTING_DEPTH)
      throw new JsonSyntaxError(
        `JSON text nested deeper than ${MAX_JSON_NESTING_DEPTH} levels`,
        this.pos,
      );
  }

  private object(): JsonObject {
    this.enter();
    const map: JsonObject = new Map();
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos++;
      this.depth--;
      return map;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== Ch.Quote)
        throw new JsonSyntaxError('Expected a key', this.pos);
      const key = this.key();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon)
        throw new JsonSyntaxError("Expected ':'", this.pos);
      this.pos++;
      this.skipSpace();
      map.set(key, this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === Ch.CloseBrace) {
        this.depth--;
        return map;
      }
      if (c !== Ch.Comma) throw new JsonSyntaxError("Expected ',' or '}'", this.pos - 1);
      this.skipSpace();
    }
  }

  private array(): JsonValue[] {
    this.enter();
    const list: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos++;
      this.depth--;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === Ch.CloseBracket) {
        this.depth--;
        return list;
      }
      if (c !== Ch.Comma) throw new JsonSyntaxError("Expected ',' or ']'", this.pos - 1);
      this.skipSpace();
    }
  }

  /**
   * A key. Documents repeat the same few keys thousands of times: a key met
   * before is taken from a small cache instead of being cut out of the text
   * again, which also saves hashing a new string for the map.
   */
  private key(): string {
    const t = this.text;
    const start = this.pos + 1;
    let p = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) break;
      if (c === Ch.Backslash || c < 0x20 || Number.isNaN(c)) return this.string();
      p++;
    }
    const length = p - start;
    if (length === 0 || length > MAX_CACHED_KEY_LENGTH) return this.string();
    const slot = (length * 31 + t.charCodeAt(start) * 7 + t.charCodeAt(p - 1)) & (KEY_SLOTS - 1);
    let key = cachedKeys[slot];
    if (key === undefined || key.length !== length || !t.startsWith(key, start)) {
      key = t.slice(start, p);
      cachedKeys[slot] = key;
    }
    this.pos = p + 1;
    return key;
  }

  private string(): string {
    const t = this.text;
    const start = ++this.pos;
    let p = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) {
        this.pos = p + 1;
        return t.slice(start, p);
      }
      if (c === Ch.Backslash) break;
      if (c < 0x20 || Number.isNaN(c))
        throw new JsonSyntaxError('Unterminated or invalid string', p);
      p++;
    }
    // Escapes are rare: let the engine decode the whole literal once we know where it ends.
    for (;;) {
      const c = t.charCodeAt(p);
      if (Number.isNaN(c) || c < 0x20)
        throw new JsonSyntaxError('Unterminated or invalid string', p);
      if (c === Ch.Backslash) p += 2;
      else if (c === Ch.Quote) break;
      else p++;
    }
    try {
      const decoded = JSON.parse(t.slice(start - 1, p + 1)) as string;
      this.pos = p + 1;
      return decoded;
    } catch {
      throw new JsonSyntaxError('Invalid escape in string', start);
    }
  }

  private number(): number | JsonReal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    const negative = t.charCodeAt(p) === Ch.Minus;
    if (negative) p++;
    const first = p;
    // Integers, the common case, are computed while scanned; the sum is exact
    // while it stays a safe integer, and anything else goes to the engine.
    let value = 0;
    if (t.charCodeAt(p) === Ch.Zero) p++;
    else {
      for (let c = t.charCodeAt(p); c >= Ch.Zero && c <= Ch.Nine; c = t.charCodeAt(++p))
        value = value * 10 + (c - Ch.Zero);
      if (p === first) throw new JsonSyntaxError('Expected a digit', p);
    }
    const next = t.charCodeAt(p);
    if (next !== Ch.Dot && next !== Ch.LowerE && next !== Ch.UpperE) {
      this.pos = p;
      if (value <= Number.MAX_SAFE_INTEGER) return negative ? (value === 0 ? -0 : -value) : value;
      return Number(t.slice(start, p));
    }
    // A real: with at most 15 significant digits and a small power of ten, one
    // correctly rounded division or multiplication of two exact values gives
    // the same number as the engine's parser; anything else goes to the engine.
    let mantissa = value;
    let scale = 0;
    if (next === Ch.Dot) {
      const from = p + 1;
      p = this.digits(from);
      for (let i = from; i < p; i++) mantissa = mantissa * 10 + (t.charCodeAt(i) - Ch.Zero);
      scale = from - p;
    }
    const e = t.charCodeAt(p);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      p++;
      const sign = t.charCodeAt(p);
      if (sign === Ch.Plus || sign === Ch.Minus) p++;
      const from = p;
      p = this.digits(p);
      let exponent = 0;
      for (let i = from; i < p && exponent < 1000; i++)
        exponent = exponent * 10 + (t.charCodeAt(i) - Ch.Zero);
      scale += sign === Ch.Minus ? -exponent : exponent;
    }
    this.pos = p;
    if (mantissa < 1e15 && scale >= -22 && scale <= 22) {
      const magnitude =
        scale < 0 ? mantissa / POWERS_OF_TEN[-scale]! : mantissa * POWERS_OF_TEN[scale]!;
      return new JsonReal(negative ? -magnitude : magnitude);
    }
    return new JsonReal(Number(t.slice(start, p)));
  }

  /** The position after one or more digits starting at `from`. */
  private digits(from: number): number {
    const t = this.text;
    let p = from;
    for (let c = t.charCodeAt(p); c >= Ch.Zero && c <= Ch.Nine; c = t.charCodeAt(++p));
    if (p === from) throw new JsonSyntaxError('Expected a digit', p);
    return p;
  }
}
