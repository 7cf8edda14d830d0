/*
 * Checks the shape and the embedded time of version-1 ids, and the fixed sequence of the
 * predictable generator. The time is read back out of the generated text and compared with a faked
 * or a given clock value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoIdGenerator, SequentialIdGenerator } from './ids.js';

/**
 * The third group must start with the version digit 1 and the fourth with a variant digit from 8
 * to b.
 */
const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The 60-bit timestamp of a version-1 UUID: 100-ns intervals since 1582-10-15. */
function timestampOf(uuid: string): bigint {
  const [low, mid, high] = uuid.split('-') as [string, string, string];
  // The text holds the low bits first, so the groups are joined in reverse without the version
  // digit: "33333333-2222-1111-…" gives 0x111222233333333.
  return BigInt(`0x${high.slice(1)}${mid}${low}`);
}

describe('version-1 ids', () => {
  afterEach(() => vi.useRealTimers());

  it('are time-based UUIDs that carry the current time and differ from call to call', () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 2, 5, 10) });
    const ids = new CryptoIdGenerator();
    const first = ids.uuidV1();
    const second = ids.uuidV1();
    expect(first).toMatch(V1);
    expect(second).not.toBe(first);
    const gregorianOffsetMs = 12_219_292_800_000n;
    // A millisecond has 10,000 intervals of 100 ns. The integer division also drops the
    // sub-millisecond part that may tell ids of one instant apart.
    const ms = timestampOf(first) / 10_000n - gregorianOffsetMs;
    expect(Number(ms)).toBe(Date.UTC(2024, 2, 5, 10));
  });

  it('carry a given time instead of the system time', () => {
    const id = new CryptoIdGenerator().uuidV1(Date.UTC(2020, 0, 1));
    expect(Number(timestampOf(id) / 10_000n - 12_219_292_800_000n)).toBe(Date.UTC(2020, 0, 1));
  });

  it('count up in the predictable generator, sharing one counter with version 4', () => {
    const ids = new SequentialIdGenerator();
    expect(ids.uuidV1()).toBe('00000000-0000-1000-8000-000000000001');
    expect(ids.uuidV4()).toBe('00000000-0000-4000-8000-000000000002');
  });
});
