/*
 * Tests two ways of measuring on a controlled clock: once per resume followed by a self-pause, and
 * repeatedly at a fixed interval. Both probes take their results from a `Script`, so a test
 * chooses for each call whether it yields a count, nothing, a failure or a late answer. Results
 * and failures arrive in the same list of probe events, where `steps` picks out the counts.
 * Answers must be scripted before the resume or tick that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Measurement } from '../../../domain/common/data/index.js';
import { NoOptionsSamplingConfiguration } from '../../../domain/common/sampling/index.js';
import { seconds } from '../../../domain/json/index.js';
import {
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
} from '../../domain/sampling-configurations.js';
import { deferred, settle, type Deferred } from '../executors/testing/executor-fixtures.js';
import { IntervalProbe, MeasurementProbe } from './measurement-probe.js';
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
  stepMeasurement,
  steps,
  testType,
  type ProbeWorld,
} from './testing/probe-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';

const TYPE = testType('reading');

/** An answer of `getMeasurement`: a count, a failure, none, or an answer still to come. */
type Answer = number | Error | undefined | Deferred<number>;

/** Answers from `answers` while there are any, then the counts 1, 2, 3, ... */
class Script {
  answers: Answer[] = [];
  calls = 0;

  async next(): Promise<Measurement | undefined> {
    this.calls++;
    // Decided by the length and not by the value, so a scripted `undefined` really means no
    // measurement. The fallback is the number of the call, counting scripted ones: after one
    // scripted answer the next call gives 2.
    const answer = this.answers.length > 0 ? this.answers.shift() : this.calls;
    if (answer instanceof Error) throw answer;
    if (answer === undefined) return undefined;
    // A deferred answer has already left the list when it is awaited, so a further call in the
    // meantime takes the next answer.
    return stepMeasurement(typeof answer === 'number' ? answer : await answer.promise);
  }
}

class OneShot extends MeasurementProbe {
  readonly script = new Script();

  get typeName(): string {
    return 'OneShot';
  }

  getMeasurement(): Promise<Measurement | undefined> {
    return this.script.next();
  }
}

class Poll extends IntervalProbe {
  readonly script = new Script();

  get typeName(): string {
    return 'Poll';
  }

  getMeasurement(): Promise<Measurement | undefined> {
    return this.script.next();
  }
}

let world: ProbeWorld;

beforeEach(() => {
  world = probeWorld();
});

afterEach(() => world.restore());

describe('MeasurementProbe', () => {
  it('makes one measurement per resume and pauses itself 5 s after it', async () => {
    const probe = new OneShot();
    const seen = events(probe);
    expect(await start(probe, TYPE)).toBe(ExecutorState.Resumed);
    // The measurement is there before the clock has moved: it is made at the resume, not after a
    // delay.
    expect(steps(seen)).toEqual([1]);
    await advance(4_999);
    expect(probe.state).toBe(ExecutorState.Resumed);
    await advance(1);
    expect(probe.state).toBe(ExecutorState.Paused);
    await resume(probe);
    await advance(5_000);
    expect(steps(seen)).toEqual([1, 2]);
    expect(probe.state).toBe(ExecutorState.Paused);
  });

  it('the 5 s count from when the measurement is made, and also when there is none', async () => {
    const probe = new OneShot();
    const seen = events(probe);
    const slow = deferred<number>();
    probe.script.answers = [slow];
    await start(probe, TYPE);
    await advance(10_000);
    // Twice the 5 s have gone by, yet the probe stays resumed because the countdown has not begun.
    expect(probe.state).toBe(ExecutorState.Resumed);
    slow.resolve(7);
    await settle();
    await advance(4_999);
    expect(probe.state).toBe(ExecutorState.Resumed);
    await advance(1);
    expect(probe.state).toBe(ExecutorState.Paused);

    // No measurement still starts the countdown. The probe pauses itself, and the events keep the
    // single 7 from before.
    probe.script.answers = [undefined];
    await resume(probe);
    await advance(5_000);
    expect(probe.state).toBe(ExecutorState.Paused);
    expect(steps(seen)).toEqual([7]);
  });

  it('a failing measurement is an error event and leaves the probe resumed', async () => {
    const probe = new OneShot();
    const seen = events(probe);
    probe.script.answers = [new Error('no fix')];
    await start(probe, TYPE);
    // Far beyond 5 s, to show that a failure starts no countdown at all.
    await advance(60_000);
    expect(probe.state).toBe(ExecutorState.Resumed);
    expect(String(seen[0])).toBe('Error: no fix');
    expect(world.log.warnings).toContain('Error: no fix');
  });

  it('a pause and a new resume before the 5 s: the old timer does not cut the new run short', async () => {
    const probe = new OneShot();
    await start(probe, TYPE);
    await advance(3_000);
    await pause(probe);
    const slow = deferred<number>();
    // The unanswered measurement keeps the second run from starting its own countdown. If the
    // probe paused during the next 4 s, it could only be the first run's timer, due at 5 s, while
    // the clock goes from 3 s to 7 s.
    probe.script.answers = [slow];
    await resume(probe);
    await advance(4_000); // past the first run's 5 s
    expect(probe.state).toBe(ExecutorState.Resumed);
    slow.resolve(2);
    await settle();
    await advance(5_000);
    expect(probe.state).toBe(ExecutorState.Paused);
  });

  it('a measurement that arrives after a pause is handed on but pauses nothing', async () => {
    const probe = new OneShot();
    const seen = events(probe);
    const slow = deferred<number>();
    probe.script.answers = [slow];
    await start(probe, TYPE);
    await pause(probe);
    slow.resolve(3);
    await settle();
    expect(steps(seen)).toEqual([3]);
    // The probe is already paused when the answer comes, so no countdown may be started for it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without its permissions it waits to be resumed and measures nothing', async () => {
    world.restore();
    world = probeWorld(new TablePermissions({ location: false }));
    world.registry.register(new TestPackage('P', () => schemes([TYPE, ['location']])));
    const probe = new OneShot();
    expect(await start(probe, TYPE)).toBe(ExecutorState.PausedButShouldBeResumed);
    // Not even one call: the permissions are checked before anything is measured.
    expect(probe.script.calls).toBe(0);
  });
});

describe('IntervalProbe', () => {
  const EVERY_10_S = new IntervalSamplingConfiguration(seconds(10));

  it('measures once every interval, the first one interval after the resume', async () => {
    const probe = new Poll();
    const seen = events(probe);
    await start(probe, TYPE, { override: EVERY_10_S });
    await advance(9_999);
    expect(seen).toEqual([]);
    await advance(1);
    // Together with the step before, this reaches 30 s, with ticks at 10, 20 and 30 s.
    await advance(20_000);
    expect(steps(seen)).toEqual([1, 2, 3]);
    // No self-pause of a measurement probe.
    expect(probe.state).toBe(ExecutorState.Resumed);
  });

  it('a resume while running keeps the one timer', async () => {
    const probe = new Poll();
    const seen = events(probe);
    await start(probe, TYPE, { override: EVERY_10_S });
    await advance(5_000);
    // Comes halfway through an interval to tell the cases apart. A restarted timer would tick at
    // 15 and 25 s and give two measurements, and a second timer would give five; the one kept
    // timer gives three.
    await resume(probe);
    await advance(25_000);
    expect(steps(seen)).toEqual([1, 2, 3]);
  });

  it('a pause stops it; after a resume it starts one interval later', async () => {
    const probe = new Poll();
    const seen = events(probe);
    await start(probe, TYPE, { override: EVERY_10_S });
    // One tick at 10 s, then a pause at 15 s, halfway to the next.
    await advance(15_000);
    await pause(probe);
    expect(vi.getTimerCount()).toBe(0);
    await advance(30_000);
    // Resumed at 45 s, so the next tick is due at 55 s. The 5 s already waited before the pause do
    // not count.
    await resume(probe);
    await advance(9_999);
    expect(steps(seen)).toEqual([1]);
    await advance(1);
    expect(steps(seen)).toEqual([1, 2]);
  });

  it('a failed or empty tick is an error event or nothing; the next tick measures again', async () => {
    const probe = new Poll();
    const seen = events(probe);
    // Used up by the ticks at 10, 20 and 30 s. The middle one leaves no event, so two events
    // remain: the error and the 5.
    probe.script.answers = [new Error('offline'), undefined, 5];
    await start(probe, TYPE, { override: EVERY_10_S });
    await advance(30_000);
    expect(seen).toHaveLength(2);
    expect(String(seen[0])).toBe('Error: offline');
    expect(steps(seen)).toEqual([5]);
  });

  it('a periodic configuration counts as an interval one', async () => {
    const probe = new Poll();
    const seen = events(probe);
    await start(probe, TYPE, {
      override: new PeriodicSamplingConfiguration(seconds(10), seconds(1)),
    });
    await advance(10_000);
    // The check accepts subclasses of the wanted kind. The 10 s interval sets the tick, and the 1
    // s window length plays no part here.
    expect(steps(seen)).toEqual([1]);
  });

  it('a configuration of another kind fails the resume and starts no timer', async () => {
    const probe = new Poll();
    // A configuration is present this time, so the message quotes its type instead of calling it
    // missing. The check fails before the timer is set.
    expect(await start(probe, TYPE, { override: new NoOptionsSamplingConfiguration() })).toBe(
      ExecutorState.Initialized,
    );
    expect(world.log.warnings.join('\n')).toContain(
      "Poll - The sampling configuration must be a kind of IntervalSamplingConfiguration, but it is a 'dk.sorvel.vusk.common.application.sampling.NoOptionsSamplingConfiguration'.",
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
