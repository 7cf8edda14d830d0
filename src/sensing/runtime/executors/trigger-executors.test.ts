/*
 * Runs the trigger executors on fake time that starts at 10:00 on 4 March 2024 and compares the
 * wall-clock minutes at which their events arrive. Tests that count firings subscribe with
 * `firings` before the resume, because a trigger may fire during it. `request` and `advance`
 * settle the promise work, so the expectations see events that are already delivered. Whatever a
 * setup replaces (log, clock, measurement source, lifecycle notifier) leaves an undo function on
 * one shared stack, which is emptied after each test.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeartRate, Measurement, StepCount } from '../../../domain/common/data/index.js';
import { ElapsedTimeTrigger } from '../../../domain/common/triggers/index.js';
import { DateTime, days, hours, minutes, seconds } from '../../../domain/json/index.js';
import {
  AppLifecycleState,
  AppLifecycleTrigger,
  ConditionalPeriodicTrigger,
  ConditionalSamplingEventTrigger,
  DateTimeTrigger,
  DelayedTrigger,
  ImmediateTrigger,
  NoOpTrigger,
  OneTimeTrigger,
  PeriodicTrigger,
  SamplingEventTrigger,
} from '../../domain/triggers.js';
import { AppLifecycleNotifier, installAppLifecycle } from './app-lifecycle.js';
import { captureLog, settle, type LogLines } from './testing/executor-fixtures.js';
import {
  DAY,
  HOUR,
  MINUTE,
  advance,
  firings,
  local,
  phoneDeployment,
  request,
  startTrigger,
  useFakeTime,
  wall,
} from './testing/trigger-fixtures.js';
import {
  AppLifecycleTriggerExecutor,
  ConditionalPeriodicTriggerExecutor,
  ConditionalSamplingEventTriggerExecutor,
  DateTimeTriggerExecutor,
  DelayedTriggerExecutor,
  ElapsedTimeTriggerExecutor,
  ImmediateTriggerExecutor,
  NoOpTriggerExecutor,
  OneTimeTriggerExecutor,
  PeriodicTriggerExecutor,
  SamplingEventTriggerExecutor,
  setStudyMeasurementSource,
  type StudyMeasurementSource,
} from './trigger-executors.js';
import { ExecutorState } from '../../domain/executor-state.js';

let log: LogLines;
const undo: (() => void)[] = [];

beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  // The log is captured first and the clock installed second, so the clock is the first of the two
  // to be undone.
  undo.push(captured.restore, useFakeTime('2024-03-04T10:00'));
});

afterEach(() => {
  // Popping undoes the newest change first, so each undo finds the setup that it was made on top
  // of. Nested `beforeEach` blocks push onto the same stack and need no cleanup of their own.
  while (undo.length > 0) undo.pop()?.();
});

describe('ImmediateTriggerExecutor and NoOpTriggerExecutor', () => {
  it('an immediate trigger fires once at every resume, a no-op trigger never', async () => {
    const immediate = new ImmediateTriggerExecutor();
    const noOp = new NoOpTriggerExecutor();
    const fired = firings(immediate);
    const never = firings(noOp);
    await startTrigger(immediate, new ImmediateTrigger());
    await startTrigger(noOp, new NoOpTrigger());
    await advance(HOUR);
    await request(immediate, 'pause');
    await request(immediate, 'resume');
    // The start gives 10:00, the following hour adds nothing, and the resume after the pause gives
    // 11:00.
    expect(fired).toEqual(['2024-03-04T10:00', '2024-03-04T11:00']);
    expect(never).toEqual([]);
    // Shows that the empty list comes from a trigger that is running, not from a refused resume.
    expect(noOp.state).toBe(ExecutorState.Resumed);
  });
});

describe('OneTimeTriggerExecutor', () => {
  it('fires at its first resume, records the time in the JSON and tells the deployment', async () => {
    const trigger = new OneTimeTrigger();
    const deployment = phoneDeployment();
    let changes = 0;
    deployment.addListener(() => changes++);
    const executor = new OneTimeTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, trigger, deployment);
    expect(fired).toEqual(['2024-03-04T10:00']);
    expect(changes).toBe(1);
    expect(trigger.toJson().get('triggerTimestamp')).toBe('2024-03-04T10:00:00.000');

    // Moves the clock to 10:01, so the warning below, which names 10:00, must hold the recorded
    // time of the first firing and not the time of the second resume.
    await advance(MINUTE);
    await request(executor, 'pause');
    await request(executor, 'resume');
    expect(fired).toHaveLength(1);
    // A resume that is answered with false leaves the executor in this state rather than in
    // `Paused`.
    expect(executor.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(log.warnings).toContain(
      'OneTimeTriggerExecutor - one time trigger already occurred at: 2024-03-04T10:00:00.000. Will not trigger now.',
    );
  });

  it('does not fire again in a new executor for the same configuration', async () => {
    // The timestamp stands for a firing recorded earlier. The new executor has fired nothing
    // itself, so the refusal has to come from the configuration.
    const trigger = new OneTimeTrigger(local('2024-01-01T08:00'));
    const executor = new OneTimeTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, trigger);
    expect(fired).toEqual([]);
    expect(executor.state).toBe(ExecutorState.PausedButShouldBeResumed);
  });
});

describe('DelayedTriggerExecutor', () => {
  it('fires once, its delay after every resume, waiting the whole delay again after a pause', async () => {
    const executor = new DelayedTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new DelayedTrigger(minutes(30)));
    // The wait from 10:00 would end at 10:30, but the pause comes at 10:20. At 10:40 nothing has
    // fired, and the resume then waits the full 30 minutes until 11:10. Waiting just the remaining
    // 10 minutes would give 10:50.
    await advance(20 * MINUTE);
    await request(executor, 'pause');
    await advance(20 * MINUTE);
    expect(fired).toEqual([]);
    await request(executor, 'resume'); // 10:40
    await advance(2 * HOUR);
    expect(fired).toEqual(['2024-03-04T11:10']);
  });

  it('a second resume while waiting replaces the wait instead of adding one', async () => {
    const executor = new DelayedTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new DelayedTrigger(minutes(30)));
    await advance(10 * MINUTE);
    // This resume comes at 10:10, so the new wait ends at 10:40. Had the first wait survived,
    // 10:30 would be listed as well.
    await request(executor, 'resume');
    await advance(2 * HOUR);
    expect(fired).toEqual(['2024-03-04T10:40']);
  });

  it('with a delay of zero fires right after the resume', async () => {
    const executor = new DelayedTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new DelayedTrigger());
    // Moves the clock by nothing but runs timers that are already due, so the firing still reads
    // 10:00.
    await advance(0);
    expect(fired).toEqual(['2024-03-04T10:00']);
  });
});

describe('PeriodicTriggerExecutor', () => {
  it('fires at resume and every period; a pause stops it and a resume starts afresh', async () => {
    const executor = new PeriodicTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new PeriodicTrigger(hours(1)));
    await advance(90 * MINUTE); // 11:30
    await request(executor, 'pause');
    await advance(15 * MINUTE); // 11:45
    await request(executor, 'resume');
    // Ends at 12:46, just past the second firing of the new run. The old rhythm would have fired
    // at 12:00, which is missing from the list because the period is counted from the resume at
    // 11:45.
    await advance(HOUR + MINUTE);
    expect(fired).toEqual([
      '2024-03-04T10:00',
      '2024-03-04T11:00',
      '2024-03-04T11:45',
      '2024-03-04T12:45',
    ]);
  });

  it('a repeated resume keeps one periodic timer', async () => {
    const executor = new PeriodicTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new PeriodicTrigger(hours(1)));
    await request(executor, 'resume');
    await advance(HOUR);
    // Each of the two resumes fires at once, hence 10:00 twice. The single 11:00 shows that the
    // second resume replaced the first timer.
    expect(fired).toEqual(['2024-03-04T10:00', '2024-03-04T10:00', '2024-03-04T11:00']);
  });

  it('stops when disposed', async () => {
    const executor = new PeriodicTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new PeriodicTrigger(minutes(1)));
    await request(executor, 'dispose');
    // Ten periods of one minute pass, so a timer that outlived the disposal would add entries.
    await advance(10 * MINUTE);
    expect(fired).toEqual(['2024-03-04T10:00']);
  });

  it('with a period of zero fires once and warns rather than firing without pause', async () => {
    const executor = new PeriodicTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new PeriodicTrigger(0));
    await advance(MINUTE);
    expect(fired).toEqual(['2024-03-04T10:00']);
    expect(log.warnings).toEqual([
      'PeriodicTriggerExecutor - The period must be positive; firing only once.',
    ]);
  });

  it.each([
    ['1 hour from 10:00 to 13:00', hours(1), '2024-03-04T13:00', 3],
    ['1 minute over 15 days', minutes(1), '2024-03-19T10:00', 100],
  ])('getSchedule with %s starts at from and lists at most 100', (_, period, to, count) => {
    const executor = new PeriodicTriggerExecutor();
    executor.initialize(new PeriodicTrigger(period), phoneDeployment());
    const schedule = executor.getSchedule(local('2024-03-04T10:00'), local(to));
    // The end of the window is left out: 10:00, 11:00 and 12:00 make 3, without 13:00. Fifteen
    // days of minutes would be 21,600 times, which the limit cuts to 100.
    expect(schedule).toHaveLength(count);
    expect(wall(schedule[0]!)).toBe('2024-03-04T10:00');
    expect(schedule[1]!.difference(schedule[0]!)).toBe(period);
  });
});

describe('DateTimeTriggerExecutor', () => {
  it('fires once at its schedule, and sets a timer for the remaining time after a pause', async () => {
    const executor = new DateTimeTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new DateTimeTrigger(local('2024-03-04T12:00')));
    await advance(HOUR);
    await request(executor, 'pause');
    // The pause and resume both happen at 11:00, an hour before the schedule. A timer left over
    // from the first run would also be due at 12:00 and show up as a second entry.
    await request(executor, 'resume');
    await advance(3 * HOUR);
    expect(fired).toEqual(['2024-03-04T12:00']);
  });

  it.each([
    ['one second in the past', -1, false],
    ['now', 0, true],
  ])('with a schedule %s', async (_, offsetSeconds, fires) => {
    const executor = new DateTimeTriggerExecutor();
    const fired = firings(executor);
    // Fake time stands still between here and the resume, so an offset of 0 is exactly now and
    // still counts as on time, while -1 is already past.
    await startTrigger(executor, new DateTimeTrigger(DateTime.now().add(seconds(offsetSeconds))));
    await advance(0);
    expect(fired).toHaveLength(fires ? 1 : 0);
    expect(executor.state).toBe(
      fires ? ExecutorState.Resumed : ExecutorState.PausedButShouldBeResumed,
    );
    expect(log.warnings).toEqual(
      fires ? [] : ['The schedule of the DateTimeTrigger cannot be in the past.'],
    );
  });

  it.each([
    ['inside the window', '2024-03-05T08:00', ['2024-03-05T08:00']],
    ['equal to from', '2024-03-04T10:00', []],
    ['equal to to', '2024-03-06T10:00', []],
    ['before the window', '2024-03-01T10:00', []],
  ])('getSchedule with the schedule %s', (_, schedule, expected) => {
    const executor = new DateTimeTriggerExecutor();
    // No deployment is passed, since this schedule is a fixed time that can be listed without one.
    executor.initialize(new DateTimeTrigger(local(schedule)));
    const listed = executor.getSchedule(local('2024-03-04T10:00'), local('2024-03-06T10:00'));
    // Both ends of the window are exclusive, unlike the periodic schedule above, which includes
    // its start.
    expect(listed.map(wall)).toEqual(expected);
  });
});

describe('ElapsedTimeTriggerExecutor', () => {
  it('fires the elapsed time after the deployment was deployed', async () => {
    const executor = new ElapsedTimeTriggerExecutor();
    const fired = firings(executor);
    // Deployed on 3 March at 10:00, so two days later is 5 March at 10:00, one day after the start
    // of the test. The two advances stop at 09:59 and at 10:00 to pin the minute.
    const deployment = phoneDeployment(DateTime.nowUtc().subtract(days(1)));
    await startTrigger(executor, new ElapsedTimeTrigger(days(2)), deployment);
    await advance(DAY - MINUTE);
    expect(fired).toEqual([]);
    await advance(MINUTE);
    expect(fired).toEqual(['2024-03-05T10:00']);
  });

  it('waits longer than one platform timer can hold', async () => {
    const executor = new ElapsedTimeTriggerExecutor();
    const fired = firings(executor);
    // 40 days are 3,456,000,000 milliseconds, more than the 2,147,483,647 (about 24.8 days) that
    // one platform timer holds. A wait handed over whole would fire at once, which the check after
    // 39 days would catch.
    await startTrigger(executor, new ElapsedTimeTrigger(days(40)));
    await advance(39 * DAY);
    expect(fired).toEqual([]);
    await advance(DAY);
    // 40 times 24 hours: summer time began on the way, so the clock reads an hour later.
    expect(fired).toEqual(['2024-04-13T11:00']);
  });

  it.each([
    [
      'a time that has passed',
      new ElapsedTimeTrigger(days(2)),
      'deployed 3 days ago',
      'ElapsedTimeTriggerExecutor - the trigger time is in the past and should have happened already.',
    ],
    [
      'no elapsed time',
      new ElapsedTimeTrigger(undefined),
      'deployed now',
      'ElapsedTimeTriggerExecutor - This ElapsedTimeTrigger does not have a elapsedTime specified. Cannot execute this trigger.',
    ],
    [
      'no deployment',
      new ElapsedTimeTrigger(days(2)),
      'no deployment',
      'ElapsedTimeTriggerExecutor - This deployment does not have a start time. Cannot execute this trigger.',
    ],
  ])('with %s answers false with a warning', async (_, trigger, deployedText, message) => {
    // The rows above are built while the tests are collected, before `beforeEach` installs the
    // fake clock. A row therefore names its deployment in words, and the date is worked out here
    // on fake time.
    const deployment =
      deployedText === 'no deployment'
        ? undefined
        : phoneDeployment(
            deployedText === 'deployed now' ? undefined : DateTime.nowUtc().subtract(days(3)),
          );
    const executor = new ElapsedTimeTriggerExecutor();
    // `startTrigger` does not fit here, because its default parameter would turn the undefined
    // deployment into a new phone deployment.
    executor.initialize(trigger, deployment);
    executor.resume();
    await settle();
    expect(executor.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(log.warnings).toEqual([message]);
  });

  it('getSchedule lists the deployed time plus the elapsed time, as local time, inside the window', () => {
    const executor = new ElapsedTimeTriggerExecutor();
    executor.initialize(
      new ElapsedTimeTrigger(hours(30)),
      phoneDeployment(DateTime.parse('2024-03-04T09:00:00Z')),
    );
    const [t] = executor.getSchedule(local('2024-03-04T10:00'), local('2024-03-19T10:00'));
    expect(t?.isUtc).toBe(false);
    // 09:00 UTC on 4 March plus 30 hours is 15:00 UTC on 5 March, which is 16:00 in Copenhagen in
    // winter time.
    expect(wall(t!)).toBe('2024-03-05T16:00');
    // A window that starts exactly at the trigger time does not contain it.
    expect(executor.getSchedule(local('2024-03-05T16:00'), local('2024-03-19T10:00'))).toEqual([]);
  });
});

describe('sampling-event triggers', () => {
  const streams = new Map<string, Subject<Measurement>>();
  // Knows one deployment and one device role. Any other pair gets undefined, which the test with
  // the role `Tablet` uses to reach the error for an unknown study.
  const source: StudyMeasurementSource = {
    measurementsByType: (deploymentId, roleName, type) =>
      deploymentId === 'deployment-1' && roleName === 'Primary Phone'
        ? streams.get(type)
        : undefined,
  };

  beforeEach(() => {
    // The map is shared by the tests of this block, so each one starts with a new subject that has
    // no subscribers.
    streams.clear();
    streams.set('dk.sorvel.vusk.stepcount', new Subject());
    undo.push(setStudyMeasurementSource(source));
  });

  // Makes a new measurement at each call, so two calls with the same count give equal data in
  // different objects.
  const steps = (n: number) => Measurement.fromData(new StepCount(n));

  it('fires for measurements equivalent to its condition, once per repeated measurement object', async () => {
    const executor = new SamplingEventTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(
      executor,
      new SamplingEventTrigger('dk.sorvel.vusk.stepcount', new StepCount(10)),
    );
    const stream = streams.get('dk.sorvel.vusk.stepcount')!;
    const ten = steps(10);
    // The same object sent twice counts once, and 11 does not match the condition. The last
    // measurement equals the first in value but is a new object, so it fires again and the total
    // is 2.
    stream.next(ten);
    stream.next(ten);
    stream.next(steps(11));
    stream.next(steps(10));
    await settle();
    expect(fired).toHaveLength(2);
  });

  it('without a condition fires for every measurement; it stops when paused and goes on when resumed', async () => {
    const executor = new SamplingEventTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new SamplingEventTrigger('dk.sorvel.vusk.stepcount'));
    const stream = streams.get('dk.sorvel.vusk.stepcount')!;
    stream.next(steps(1));
    await request(executor, 'pause');
    stream.next(steps(2));
    await request(executor, 'resume');
    // A second subscription from this repeated resume would make the measurement of 3 steps fire
    // twice. The expected 2 are the measurements of 1 and 3 steps; the one sent during the pause
    // is not delivered later.
    await request(executor, 'resume');
    stream.next(steps(3));
    await settle();
    expect(fired).toHaveLength(2);
    await request(executor, 'dispose');
    expect(stream.observed).toBe(false);
  });

  it('fails the resume when the deployment names no known study', async () => {
    const executor = new SamplingEventTriggerExecutor();
    const deployment = phoneDeployment();
    deployment.deviceConfiguration.roleName = 'Tablet';
    await startTrigger(executor, new SamplingEventTrigger('dk.sorvel.vusk.stepcount'), deployment);
    // An error during the resume ends in `Undefined`, whereas an answer of false, as in the next
    // test, ends in `PausedButShouldBeResumed`.
    expect(executor.state).toBe(ExecutorState.Undefined);
    expect(log.warnings.join('\n')).toContain(
      "No study found for deployment 'deployment-1' and device role 'Tablet'.",
    );
  });

  it('answers false without a deployment', async () => {
    const executor = new SamplingEventTriggerExecutor();
    executor.initialize(new SamplingEventTrigger('dk.sorvel.vusk.stepcount'));
    executor.resume();
    await settle();
    expect(executor.state).toBe(ExecutorState.PausedButShouldBeResumed);
    // Unlike the elapsed-time trigger, this one refuses to resume without a deployment silently.
    expect(log.warnings).toEqual([]);
  });

  it('a conditional sampling-event trigger receives the measurements and never fires', async () => {
    const executor = new ConditionalSamplingEventTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new ConditionalSamplingEventTrigger('dk.sorvel.vusk.stepcount'));
    const stream = streams.get('dk.sorvel.vusk.stepcount')!;
    // Proves that the executor has subscribed, so the empty list below cannot come from a missing
    // subscription.
    expect(stream.observed).toBe(true);
    stream.next(steps(1));
    stream.next(Measurement.fromData(new HeartRate(60)));
    await settle();
    expect(fired).toEqual([]);
    expect(executor.state).toBe(ExecutorState.Resumed);
  });
});

describe('ConditionalPeriodicTriggerExecutor', () => {
  it('ticks without firing', async () => {
    const executor = new ConditionalPeriodicTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new ConditionalPeriodicTrigger(minutes(1)));
    expect(executor.state).toBe(ExecutorState.Resumed);
    // Ten periods pass. The state was checked before, so the lack of events is not due to a
    // refused resume.
    await advance(10 * MINUTE);
    expect(fired).toEqual([]);
  });
});

describe('AppLifecycleTriggerExecutor', () => {
  let lifecycle: AppLifecycleNotifier;

  beforeEach(() => {
    lifecycle = new AppLifecycleNotifier();
    undo.push(installAppLifecycle(lifecycle));
  });

  async function reportAll(): Promise<void> {
    // Reports the states one after another and settles once at the end, so the events of all the
    // reports are delivered together before the caller counts them.
    for (const state of AppLifecycleState.members) lifecycle.report(state);
    await settle();
  }

  it.each([
    ['all five states', undefined, 5],
    ['only paused', [AppLifecycleState.paused], 1],
  ])('with %s fires on each change into one of them', async (_, states, count) => {
    const executor = new AppLifecycleTriggerExecutor();
    const fired = firings(executor);
    // Undefined states mean no restriction, so each of the five reports fires; with a list, just
    // the states in it do.
    await startTrigger(executor, new AppLifecycleTrigger(states));
    await reportAll();
    expect(fired).toHaveLength(count);
  });

  it('fires once per change after repeated resumes, and not at all between pause and resume', async () => {
    const executor = new AppLifecycleTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new AppLifecycleTrigger([AppLifecycleState.resumed]));
    await request(executor, 'resume');
    // Here `resumed` is the state of the app, not of the executor. It is reported three times with
    // no other state in between, and the report made while the executor is paused is not made up
    // for later.
    lifecycle.report(AppLifecycleState.resumed);
    await settle();
    expect(fired).toHaveLength(1);
    await request(executor, 'pause');
    lifecycle.report(AppLifecycleState.resumed);
    await settle();
    expect(fired).toHaveLength(1);
    await request(executor, 'resume');
    lifecycle.report(AppLifecycleState.resumed);
    await settle();
    expect(fired).toHaveLength(2);
  });

  it('stops listening when disposed', async () => {
    const executor = new AppLifecycleTriggerExecutor();
    const fired = firings(executor);
    await startTrigger(executor, new AppLifecycleTrigger());
    await request(executor, 'dispose');
    await reportAll();
    expect(fired).toEqual([]);
  });
});

describe('trigger events', () => {
  it('reach every listener after the current work, one per firing', async () => {
    const executor = new ImmediateTriggerExecutor();
    const first = firings(executor);
    const second = firings(executor);
    executor.initialize(new ImmediateTrigger());
    // Called by hand, without a resume, to look at the delivery alone. The lists are still empty
    // right after the call, because listeners are reached in a later microtask.
    executor.onTrigger();
    expect(first).toEqual([]);
    await settle();
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
  });
});
