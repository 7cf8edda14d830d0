/*
 * Exercises the simulated recognition service on fake timers, so time moves only when a test
 * advances it. One case lets the seeded scene play by itself; the other switches the scene off and
 * drives the stream by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedActivityRecognition, type ActivityEvent } from './activity-recognition.js';

describe('simulated activity recognition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays the same seeded scene each time, one classification a period', () => {
    const play = (): string[] => {
      const seen: ActivityEvent[] = [];
      const service = new SimulatedActivityRecognition({ seed: 7, period: 1_000 });
      const subscription = service.activityStream().subscribe((e) => seen.push(e));
      vi.advanceTimersByTime(5_000);
      subscription.unsubscribe();
      expect(service.openStreams).toBe(0);
      return seen.map((e) => `${e.type}/${e.confidence}`);
    };
    const first = play();
    // The first classification comes after the default 1 000 ms and the next ones every 1 000 ms,
    // so 5 000 ms holds five.
    expect(first).toHaveLength(5);
    expect(play()).toEqual(first);
  });

  it('delivers what a test emits and fails open streams', () => {
    const service = new SimulatedActivityRecognition({ simulate: false });
    const seen: ActivityEvent[] = [];
    let failure: unknown;
    service
      .activityStream()
      .subscribe({ next: (e) => seen.push(e), error: (e: unknown) => (failure = e) });
    service.emit('RUNNING', 'HIGH');
    service.fail('denied');
    // The error has already ended the stream, so this one must not arrive.
    service.emit('STILL', 'HIGH');
    expect(seen.map((e) => e.type)).toEqual(['RUNNING']);
    expect(failure).toBe('denied');
  });
});
