import { describe, expect, it } from 'vitest';
import { NativeRecord, NativeRecordCodec } from './movesense-channels.js';
import { StandardMessageCodec } from './standard-codec.js';

const codec = new StandardMessageCodec();

describe('the standard codec', () => {
  it.each([
    ['a small integer in 32 bits', 7, [3, 7, 0, 0, 0]],
    ['a negative one', -2, [3, 0xfe, 0xff, 0xff, 0xff]],
    ['one beyond 32 bits in 64', 2 ** 32, [4, 0, 0, 0, 0, 1, 0, 0, 0]],
    ['a 64-bit BigInt', -(2n ** 63n), [4, 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['text as UTF-8', 'æ', [7, 2, 0xc3, 0xa6]],
    ['null and the booleans in a list', [null, true, false], [12, 3, 0, 1, 2]],
  ])('writes %s', (_, value, bytes) => {
    expect([...codec.encodeMessage(value)!]).toEqual(bytes);
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it('reads back reals, maps and long texts (a size beyond one byte)', () => {
    const value = new Map<unknown, unknown>([
      ['x', 1.5],
      ['long', 'y'.repeat(300)],
      ['bytes', Uint8Array.from([1, 2])],
    ]);
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it.each([
    ['an unknown type byte', [99]],
    ['a cut-off integer', [3, 1, 0]],
    ['bytes left over', [0, 0]],
  ])('refuses %s', (_, bytes) => {
    expect(() => codec.decodeMessage(Uint8Array.from(bytes))).toThrow(RangeError);
  });

  it('carries a record under type byte 129 for the codecs built on it', () => {
    const records = new NativeRecordCodec();
    const bytes = records.encodeMessage([new NativeRecord(['connected', 'AA'])])!;
    expect([...bytes.slice(0, 4)]).toEqual([12, 1, 129, 12]);
    expect(records.decodeMessage(bytes)).toEqual([new NativeRecord(['connected', 'AA'])]);
    expect(() => codec.decodeMessage(bytes)).toThrow(RangeError);
  });
});
