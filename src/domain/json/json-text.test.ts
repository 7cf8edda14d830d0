/*
 * Exercises the JSON reader and writer against each other and against the JavaScript engine. Round
 * trips compare text byte for byte, so key order, real notation and layout all count. Number and
 * string cases take `Number`, `JSON.parse` or `JSON.stringify` as the reference, which checks the
 * shortcuts that bypass the engine. The rest pins down what is refused: non-finite numbers,
 * objects with no JSON form, malformed text and nesting past the limit.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, real, toJsonValue, toPlain } from './json-value.js';
import {
  JsonSyntaxError,
  MAX_JSON_NESTING_DEPTH,
  formatReal,
  parseJson,
  stringifyJson,
} from './json-text.js';
import { fromJsonString, toJsonString } from './to-json-string.js';

describe('JSON text', () => {
  it('keeps integer-like keys in writing order and reals as reals through a round trip', () => {
    // The literal must already be in the writer's own form, such as `1e+21` rather than `1e21`, or
    // the final comparison fails. Key "10" stands before "2" because a plain object would list
    // them as 2, 10.
    const text =
      '{\n "triggers": {\n  "10": {},\n  "2": {\n   "x": 1.0,\n   "y": 1,\n   "z": -0.0\n  }\n },\n "list": [\n  1e+21,\n  2.5,\n  "a\\"b\\u0001"\n ]\n}';
    const parsed = fromJsonString(text);
    expect([...(parsed as Map<string, Map<string, unknown>>).get('triggers')!.keys()]).toEqual([
      '10',
      '2',
    ]);
    expect(toJsonString(parsed)).toBe(text);
  });

  // `String(10)` has neither point nor exponent, so `.0` is appended, while `1e+21` passes
  // unchanged. `String(-0)` is "0", so negative zero needs its own branch.
  it.each([
    [0, '0.0'],
    [1, '1.0'],
    [10, '10.0'],
    [-2.5, '-2.5'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-0, '-0.0'],
  ])('writes the real %d as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    expect(toJsonString(real(value))).toBe(text);
  });

  it('writes integers without a point and non-integral plain numbers as reals', () => {
    expect(stringifyJson([1, 1.25, -3])).toBe('[1,1.25,-3]');
  });

  it.each([[NaN], [Infinity], [-Infinity]])('refuses the non-finite number %d', (value) => {
    expect(() => toJsonString(value)).toThrow(/Converting object to an encodable object failed/);
    expect(() => toJsonString(real(value))).toThrow(/failed/);
  });

  it('writes empty containers compactly and nests by one blank per level', () => {
    expect(toJsonString(new Map())).toBe('{}');
    expect(toJsonString([])).toBe('[]');
    expect(toJsonString(real(0))).toBe('0.0');
    expect(toJsonString(toJsonValue({ a: [{ b: null }] }))).toBe(
      '{\n "a": [\n  {\n   "b": null\n  }\n ]\n}',
    );
  });

  it('converts objects with toJson at any depth, and refuses other objects', () => {
    const inner = { toJson: () => toJsonValue({ kind: 'inner' }) };
    expect(stringifyJson({ list: [inner] })).toBe('{"list":[{"kind":"inner"}]}');
    expect(() => toJsonString(new Set([1]))).toThrow(/Converting object/);
    // The result of `toJson` must itself be a primitive or a JSON container; a Set is neither, so
    // it is refused.
    expect(() => toJsonString({ toJson: () => new Set() })).toThrow(/Converting object/);
    expect(() => toJsonString({ f: () => 1 })).toThrow(/Converting object/);
  });

  it.each([
    ['{"a":1,}', /Expected a key/],
    ['[1 2]', /Expected ','/],
    ['{"a" 1}', /Expected ':'/],
    ['"abc', /Unterminated/],
    ['01', /after the JSON value/],
    ['-', /Expected a digit/],
    ['1.', /Expected a digit/],
    ['tru', /Expected 'true'/],
    ['', /end of JSON text/],
    ['"\\x"', /Invalid escape/],
  ])('rejects malformed text %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(message);
  });

  it('reads the same values as the engine parser, with reals marked', () => {
    const text = '{"s":"\\u00e9\\n","n":[0,-12,3.25,1E2,-0.5e-3],"b":[true,false,null]}';
    const parsed = parseJson(text);
    // `toPlain` turns reals into numbers, so this compares values only; the `instanceof` check
    // below covers the marking. `1E2` counts as a real although its value is the integer 100.
    expect(toPlain(parsed)).toEqual(JSON.parse(text));
    const numbers = (parsed as Map<string, unknown[]>).get('n')!;
    expect(numbers.map((n) => n instanceof JsonReal)).toEqual([false, false, true, true, true]);
  });

  // Past `MAX_SAFE_INTEGER` the digit sum may be inexact, so the reader hands the text to
  // `Number`. 9007199254740993 has no double of its own and rounds to 2 ** 53.
  it.each([
    ['0', 0],
    ['-0', -0],
    ['-12', -12],
    ['1767225600000000', 1_767_225_600_000_000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', 2 ** 53],
    ['12345678901234567890123', Number('12345678901234567890123')],
    ['-98765432109876543210', Number('-98765432109876543210')],
  ])('reads the integer %s exactly as the engine does', (text, value) => {
    const parsed = parseJson(`[${text}]`) as number[];
    // `Object.is` tells -0 from 0, which `===` would not.
    expect(Object.is(parsed[0], value)).toBe(true);
    expect(Object.is(parsed[0], Number(text))).toBe(true);
  });

  it('reads every real exactly as the engine does', () => {
    let seed = 7;
    // A fixed seed repeats the same sequence on every run, so a failing text can be reproduced.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // These sit around the limits of the fast path: `1e22` uses the largest table power, `1e23`
    // goes to the engine, and `123456789012345.6` does too because its 16 digits exceed the
    // mantissa limit.
    const texts = [
      '0.0',
      '-0.0',
      '1.5',
      '-9.81',
      '0.1',
      '0.000001',
      '123456789012345.6',
      '1e22',
      '1e23',
      '2.5e-300',
      '4.9e-324',
      '1.7976931348623157e308',
      '1E2',
      '-0.5e-3',
      '0.1e1',
      '9007199254740993.0',
    ];
    for (let i = 0; i < 20_000; i++) {
      const x = (random() - 0.5) * 10 ** Math.floor(random() * 40 - 20);
      texts.push(
        String(x),
        x.toFixed(Math.floor(random() * 8)),
        x.toExponential(Math.floor(random() * 16)),
      );
    }
    const parsed = parseJson(`[${texts.join(',')}]`) as unknown[];
    const wrong = texts.filter((text, i) => {
      // `toFixed(0)` and large values yield texts without point or exponent, which parse to plain
      // numbers, so both forms must be unwrapped.
      const value = parsed[i] instanceof JsonReal ? parsed[i].value : parsed[i];
      return !Object.is(value, Number(text));
    });
    expect(wrong).toEqual([]);
  });

  it.each([
    ['plain text', 'acceleration'],
    ['quotes and backslashes', 'a "b" \\ c'],
    ['control characters', 'tab\tnew\nline\u0001'],
    ['non-ASCII letters and a surrogate pair', 'Zürich 😀'],
    ['a lone surrogate', 'x\ud800y'],
  ])('writes strings with %s as the engine does, as values and as keys', (_case, text) => {
    expect(stringifyJson([text])).toBe(JSON.stringify([text]));
    expect(stringifyJson(new Map([[text, 1]]))).toBe(JSON.stringify({ [text]: 1 }));
    // Compact and indented keys are cached separately because the cached text includes the colon,
    // `:` or `: `. Writing the same key both ways would expose a mix-up.
    expect(stringifyJson(new Map([[text, 1]]), ' ')).toBe(JSON.stringify({ [text]: 1 }, null, 1));
  });

  describe('nesting', () => {
    /** `depth` levels alternating arrays and objects, innermost an empty array. */
    const nested = (depth: number): string => {
      let open = '';
      let close = '';
      // Runs depth - 1 times, as the innermost `[]` is the last level: `nested(3)` gives
      // `[{"k":[]}]`.
      for (let i = 1; i < depth; i++) {
        open += i % 2 === 1 ? '[' : '{"k":';
        close = (i % 2 === 1 ? ']' : '}') + close;
      }
      return `${open}[]${close}`;
    };

    it('reads text nested exactly as deep as the limit', () => {
      expect(MAX_JSON_NESTING_DEPTH).toBe(1000);
      const text = nested(MAX_JSON_NESTING_DEPTH);
      expect(stringifyJson(parseJson(text))).toBe(text);
    });

    it.each([
      ['one level too deep', MAX_JSON_NESTING_DEPTH + 1],
      ['far deeper than the stack would allow', 200_000],
    ])('refuses text %s, naming the offset of the bracket past the limit', (_case, depth) => {
      const text = nested(depth);
      // The 1001st opening bracket: 500 "[" and 500 '{"k":' come before it.
      const offset = 500 * 1 + 500 * 5;
      expect(text[offset]).toBe('[');
      let error: unknown;
      try {
        parseJson(text);
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(JsonSyntaxError);
      // The depth is checked before the position moves past the bracket, so the offset is that of
      // the bracket itself, 3000 for both depths.
      expect((error as JsonSyntaxError).offset).toBe(offset);
      expect((error as Error).message).toBe(
        `JSON text nested deeper than 1000 levels at offset ${offset}`,
      );
    });

    it('counts depth, not the number of containers', () => {
      // Nesting here is only three levels. If closing a container did not lower the count, the
      // 500th element would reach level 1001 and be refused.
      const wide = `[${Array.from({ length: 5000 }, () => '[{}]').join(',')}]`;
      expect((parseJson(wide) as unknown[]).length).toBe(5000);
    });
  });
});
