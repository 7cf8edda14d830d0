/*
 * Checks the runner's waiting and its progress text. The waits run on vitest's fake timers, which
 * also replace the clock that sleep reads, so waits of weeks pass at once. The formatting cases
 * are plain input and output pairs and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MILLIS, formatElapsed, formatProgress, sleep } from './runner-clock.js';

describe('sleep', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Answers a probe, not a promise: a test can ask whether the wait is over without awaiting it,
  // which would hang while the fake clock stands still.
  const settled = (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  it('waits longer than one timer can hold, in several timers', async () => {
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    const total = MAX_TIMER_MILLIS * 2 + 1000;
    const done = settled(sleep(total));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MILLIS);
    expect(done()).toBe(false);
    // Together with the first step this stops 1 ms short of the total; the timers asked for are
    // MAX_TIMER_MILLIS twice, then 1000.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MILLIS + 999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    const delays = setTimeoutSpy.mock.calls.map(([, delay]) => delay as number);
    expect(delays.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_MILLIS);
  });

  it('waits for ever without a limit, and ends when its signal aborts', async () => {
    const stop = new AbortController();
    const done = settled(sleep(Infinity, stop.signal));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MILLIS * 3);
    expect(done()).toBe(false);
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
    // No timer is left behind, as the abort clears the pending one.
    expect(vi.getTimerCount()).toBe(0);
    // A signal that aborted before the wait ends it at once.
    await sleep(1000, stop.signal);
  });
});

describe('progress lines', () => {
  // Units are cut, not rounded: 3,725,000 ms is 1 h 2 min 5 s, and the seconds are dropped once
  // there are hours.
  it.each([
    [0, '0 s'],
    [42_500, '42 s'],
    [185_000, '3 min 05 s'],
    [3_725_000, '1 h 02 min'],
  ])('give %d ms as %s', (millis, text) => {
    expect(formatElapsed(millis)).toBe(text);
  });

  it('list the measurements per data type, by type name, and the user tasks queued', () => {
    const counts = new Map([
      ['dk.sorvel.vusk.rotation', 7],
      ['dk.sorvel.vusk.acceleration', 900],
      ['dk.sorvel.vusk.batterystate', 1],
    ]);
    expect(formatProgress(60_000, counts, 2)).toBe(
      '1 min 00 s: 908 measurements (acceleration 900, batterystate 1, rotation 7); 2 user tasks queued',
    );
    expect(formatProgress(1000, new Map([['x.y', 1]]), 1)).toBe(
      '1 s: 1 measurement (y 1); 1 user task queued',
    );
    expect(formatProgress(1000, new Map(), 0)).toBe('1 s: 0 measurements; 0 user tasks queued');
  });
});
