/*
 * Drives `BufferingPeriodicStreamProbe` through its windows on a controlled clock, with a small
 * probe that sums numbers. A reading goes from the `readings` subject into the buffer while a
 * window is open, and at the close the buffer becomes one measurement among the probe's events.
 * Whether `readings` is observed shows if a window is open, and the timer count shows if anything
 * is still scheduled. Tests must set `gate` or `failNext` before the window closes, because the
 * summary picks them up then.
 */
import { Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Measurement, StepCount } from '../../../domain/common/data/index.js';
import { seconds } from '../../../domain/json/index.js';
import { PeriodicSamplingConfiguration } from '../../domain/sampling-configurations.js';
import { deferred, settle, type Deferred } from '../executors/testing/executor-fixtures.js';
import { BufferingPeriodicStreamProbe } from './periodic-stream-probe.js';
import {
  TablePermissions,
  TestPackage,
  advance,
  events,
  pause,
  probeWorld,
  resume,
  schemes,
  start,
  steps,
  testType,
  type ProbeWorld,
} from './testing/probe-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { StreamError } from '../../domain/measurement-events.js';

const TYPE = testType('light');

/**
 * Sums the readings of a window into one step count, stamped with the window's
 * start and end; an empty window gives none.
 */
class SummingProbe extends BufferingPeriodicStreamProbe<number> {
  /**
   * A subject keeps nothing for later subscribers, so a reading sent while no window is open is
   * lost.
   */
  readonly readings = new Subject<number | StreamError>();
  private buffer: number[] = [];
  private startedAt = 0;
  private endedAt = 0;
  /** When set, the next window's measurement waits for it. */
  gate: Deferred<void> | undefined;
  /**
   * Makes one summary fail; `getMeasurement` resets it.
   */
  failNext = false;

  get typeName(): string {
    return 'SummingProbe';
  }

  protected onSamplingStart(): void {
    // The summary leaves the buffer filled, so it is emptied here. Without this, windows with the
    // sums 4 and 5 would report 4 and 9.
    this.buffer = [];
    this.startedAt = Date.now();
  }

  protected get bufferingStream(): Observable<number | StreamError> {
    return this.readings;
  }

  protected onSamplingData(event: number): void {
    this.buffer.push(event);
  }

  protected onSamplingEnd(): void {
    // Taken at the close and not in `getMeasurement`, so that a summary held up by the gate still
    // carries the time at which its window ended.
    this.endedAt = Date.now();
  }

  protected async getMeasurement(): Promise<Measurement | undefined> {
    const gate = this.gate;
    // Cleared before the wait, so the gate holds up a single summary and the following window runs
    // freely.
    this.gate = undefined;
    if (gate !== undefined) await gate.promise;
    if (this.failNext) {
      // Reset before the throw, or every later window would fail too.
      this.failNext = false;
      throw new Error('cannot summarise');
    }
    // The buffer is read after the gate has opened. If the next window started during that wait,
    // `onSamplingStart` would have emptied it, so the base class must finish the summary first.
    if (this.buffer.length === 0) return undefined;
    // Milliseconds become microseconds: a window opened at 10 000 ms starts at 10 000 000.
    return new Measurement({
      sensorStartTime: this.startedAt * 1000,
      sensorEndTime: this.endedAt * 1000,
      data: new StepCount(this.buffer.reduce((a, b) => a + b, 0)),
    });
  }

  /** Sends a reading now, and one every `every` ms, `count` times. */
  async feed(value: number, count: number, every: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The reading goes out before the wait, so the last one is followed by a full `every`. Four
      // readings 400 ms apart from 10.0 s are sent at 10.0, 10.4, 10.8 and 11.2 s, and the call
      // ends at 11.6 s.
      this.readings.next(value);
      await advance(every);
    }
  }
}

/** Every 10 s a window of 2 s. */
const WINDOWS = new PeriodicSamplingConfiguration(seconds(10), seconds(2));
let world: ProbeWorld;

afterEach(() => world.restore());

describe('BufferingPeriodicStreamProbe', () => {
  beforeEach(() => {
    world = probeWorld();
    // Starting the clock at zero makes the expected sensor times plain offsets from the start of
    // the test.
    vi.setSystemTime(0);
  });

  it('the first window opens one interval after the resume and yields one measurement', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    expect(await start(probe, TYPE, { override: WINDOWS })).toBe(ExecutorState.Resumed);
    await probe.feed(100, 10, 900); // before the window: ignored
    expect(probe.readings.observed).toBe(false);
    await advance(1_000); // 10 s: the window opens
    expect(probe.readings.observed).toBe(true);
    await probe.feed(1, 4, 400); // 10.0 to 11.6 s
    await advance(400); // 12 s: it closes
    expect(probe.readings.observed).toBe(false);
    const [window] = seen as Measurement[];
    expect(seen).toHaveLength(1);
    expect((window.data as StepCount).steps).toBe(4);
    expect([window.sensorStartTime, window.sensorEndTime]).toEqual([10_000_000, 12_000_000]);
    await advance(8_000); // 20 s: the next window
    // Sent at 20 s; the 2 s wait then carries the clock to 22 s, where this window closes.
    await probe.feed(5, 1, 2_000);
    expect(steps(seen)).toEqual([4, 5]);
  });

  it('an empty window hands nothing on', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    await start(probe, TYPE, { override: WINDOWS });
    // Two windows open and close without readings, at 10 to 12 s and 20 to 22 s, and a third opens
    // at 30 s.
    await advance(30_000);
    expect(seen).toEqual([]);
  });

  it('a pause mid-window drops the window; after a resume the next opens one interval later', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    await start(probe, TYPE, { override: WINDOWS });
    await advance(10_000);
    await probe.feed(3, 1, 1_000);
    await pause(probe);
    expect(probe.readings.observed).toBe(false);
    // The pause comes at 11 s, with the window due to close at 12 s. Zero timers means that both
    // the closing and the interval are cancelled.
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000); // 21 s
    expect(seen).toEqual([]);
    await resume(probe);
    // The interval counts from the resume at 21 s, not from the old rhythm, so nothing opens at 30
    // s.
    await advance(9_999);
    expect(probe.readings.observed).toBe(false);
    await advance(1); // 31 s
    await probe.feed(7, 1, 2_000);
    expect(steps(seen)).toEqual([7]);
  });

  it('a failing summary is an error event; the next window still works', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    await start(probe, TYPE, { override: WINDOWS });
    probe.failNext = true;
    await advance(10_000);
    await probe.feed(1, 1, 2_000);
    await advance(8_000);
    await probe.feed(2, 1, 2_000);
    // The error takes the place of the first window's measurement, and its reading of 1 does not
    // leak into the next sum.
    expect(String(seen[0])).toBe('Error: cannot summarise');
    expect(steps(seen)).toEqual([2]);
  });

  it('error events of the buffered stream are sent on and the window goes on', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    await start(probe, TYPE, { override: WINDOWS });
    await advance(10_000);
    // Sent as an ordinary value with `next`. An error raised through `error` would end the
    // subject, and the 6 below could not be delivered.
    probe.readings.next(new StreamError('flicker'));
    await probe.feed(6, 1, 2_000);
    expect(seen[0]).toEqual(new StreamError('flicker'));
    expect(steps(seen)).toEqual([6]);
  });

  it('a window still open at the next tick is closed first, and the next opens once its measurement is made', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    // Windows as long as the interval: each tick ends one window and begins the next.
    await start(probe, TYPE, {
      override: new PeriodicSamplingConfiguration(seconds(10), seconds(10)),
    });
    await advance(10_000);
    await probe.feed(1, 2, 4_000); // 10 to 18 s
    // Set at 18 s, before the close at 20 s, so that the first window's summary is the one that
    // waits.
    const gate = (probe.gate = deferred());
    await advance(2_000); // 20 s: the first window closes; its summary is pending
    // Nobody is subscribed at this moment. Were the reading counted, one of the sums would be 102
    // or 103 instead of 2 or 3.
    probe.readings.next(100); // between the windows: belongs to none
    gate.resolve();
    await settle();
    await probe.feed(3, 1, 10_000); // 20 to 30 s
    expect(steps(seen)).toEqual([2, 3]);
  });

  it('a pause while a summary is pending opens no window afterwards', async () => {
    const probe = new SummingProbe();
    const seen = events(probe);
    await start(probe, TYPE, {
      override: new PeriodicSamplingConfiguration(seconds(10), seconds(10)),
    });
    await advance(10_000);
    await probe.feed(1, 1, 1_000);
    const gate = (probe.gate = deferred());
    await advance(9_000); // 20 s
    // At this point the tick at 20 s has closed the first window, and the next one is waiting for
    // the gated summary. The pause has to cancel that opening as well as the timers.
    await pause(probe);
    gate.resolve();
    await settle();
    // The window closed before the pause, so its measurement still arrives.
    expect(steps(seen)).toEqual([1]);
    expect(probe.readings.observed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without its permissions it waits to be resumed and starts no timer', async () => {
    world.restore();
    // Permissions are handed over when the world is built, so the one from `beforeEach` is
    // restored and replaced.
    world = probeWorld(new TablePermissions({ light: false }));
    world.registry.register(new TestPackage('P', () => schemes([TYPE, ['light']])));
    const probe = new SummingProbe();
    expect(await start(probe, TYPE, { override: WINDOWS })).toBe(
      ExecutorState.PausedButShouldBeResumed,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a configuration of another kind fails the resume', async () => {
    const probe = new SummingProbe();
    // No override is given, so the probe has no configuration at all and the message says it is
    // missing. The failed resume leaves the state at `Initialized`.
    expect(await start(probe, TYPE)).toBe(ExecutorState.Initialized);
    expect(world.log.warnings.join('\n')).toContain(
      'SummingProbe - The sampling configuration must be a kind of PeriodicSamplingConfiguration, but it is missing.',
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
