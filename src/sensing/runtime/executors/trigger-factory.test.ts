/*
 * Checks which executor the factory makes for a trigger, and what it does when it makes none.
 * Triggers go through `create`, and the tests look at the result's type name, state and class
 * together with the warnings logged on the way. Those warnings are captured afresh for each test,
 * so a test can compare the whole list. The makers for the user-task kinds are installed from
 * outside the factory and outlive a single call, so the test that installs them also has to undo
 * that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ElapsedTimeTrigger,
  Frequency,
  ManualTrigger,
  RecurrenceRule,
  ScheduledTrigger,
  TimeOfDay,
  TriggerConfiguration,
} from '../../../domain/common/triggers/index.js';
import { DateTime } from '../../../domain/json/index.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
} from '../../domain/scheduled-triggers.js';
import {
  AppLifecycleTrigger,
  ConditionalPeriodicTrigger,
  ConditionalSamplingEventTrigger,
  DateTimeTrigger,
  DelayedTrigger,
  ImmediateTrigger,
  NoOpTrigger,
  NoUserTaskTrigger,
  OneTimeTrigger,
  PassiveTrigger,
  PeriodicTrigger,
  SamplingEventTrigger,
  UserTaskTrigger,
} from '../../domain/triggers.js';
import { captureLog, type LogLines } from './testing/executor-fixtures.js';
import { SmartphoneTriggerFactory, setUserTaskTriggerExecutorMakers } from './trigger-factory.js';
import { SchedulableTriggerExecutor, TriggerExecutor } from './trigger-executors.js';
import { ExecutorState } from '../../domain/executor-state.js';

/**
 * `typeName` is all that a concrete subclass must supply, since the base class already handles
 * pause, dispose and the event stream.
 */
class StubUserTaskTriggerExecutor extends TriggerExecutor {
  get typeName(): string {
    return 'StubUserTaskTriggerExecutor';
  }
}

let log: LogLines;
let restore: () => void;
// The parentheses make the braces a destructuring assignment; without them they would be read as
// the function body.
beforeEach(() => ({ log, restore } = captureLog()));
afterEach(() => restore());

describe('SmartphoneTriggerFactory', () => {
  const factory = new SmartphoneTriggerFactory();

  // The last column tells whether the executor can list its firing times. Three kinds in `types`
  // have no row here because their outcome differs: `ScheduledTrigger`, `UserTaskTrigger` and
  // `NoUserTaskTrigger` have tests of their own below.
  it.each([
    [new NoOpTrigger(), 'NoOpTriggerExecutor', false],
    [new ImmediateTrigger(), 'ImmediateTriggerExecutor', false],
    [new OneTimeTrigger(), 'OneTimeTriggerExecutor', false],
    [new DelayedTrigger(), 'DelayedTriggerExecutor', false],
    [new PeriodicTrigger(1), 'PeriodicTriggerExecutor', true],
    [new DateTimeTrigger(DateTime.utc(0)), 'DateTimeTriggerExecutor', true],
    [new RecurrentScheduledTrigger(), 'RecurrentScheduledTriggerExecutor', true],
    [new CronScheduledTrigger(), 'CronScheduledTriggerExecutor', true],
    [new SamplingEventTrigger('t'), 'SamplingEventTriggerExecutor', false],
    [new ConditionalSamplingEventTrigger('t'), 'ConditionalSamplingEventTriggerExecutor', false],
    [new ConditionalPeriodicTrigger(1), 'ConditionalPeriodicTriggerExecutor', false],
    [new RandomRecurrentTrigger(), 'RandomRecurrentTriggerExecutor', true],
    [new PassiveTrigger(), 'PassiveTriggerExecutor', false],
    [new AppLifecycleTrigger(), 'AppLifecycleTriggerExecutor', false],
    [new ElapsedTimeTrigger(1), 'ElapsedTimeTriggerExecutor', true],
  ])('makes a new, uninitialized executor for %s', (trigger, typeName, schedulable) => {
    const executor = factory.create(trigger);
    expect(executor?.typeName).toBe(typeName);
    // `Created` shows that the factory leaves initializing to its caller.
    expect(executor?.state).toBe(ExecutorState.Created);
    expect(executor instanceof SchedulableTriggerExecutor).toBe(schedulable);
    // An executor holds its own timer and event channel, so a second call for the same trigger
    // must not return the first one.
    expect(factory.create(trigger)).not.toBe(executor);
    expect(log.warnings).toEqual([]);
  });

  it('handles exactly the kinds of its table', () => {
    // A set iterates in insertion order and `toEqual` compares position by position, so reordering
    // the kinds fails this test as surely as adding or dropping one.
    expect([...factory.types].map((type) => type.name)).toEqual([
      'NoOpTrigger',
      'ImmediateTrigger',
      'OneTimeTrigger',
      'DelayedTrigger',
      'PeriodicTrigger',
      'DateTimeTrigger',
      'ScheduledTrigger',
      'RecurrentScheduledTrigger',
      'CronScheduledTrigger',
      'SamplingEventTrigger',
      'ConditionalSamplingEventTrigger',
      'ConditionalPeriodicTrigger',
      'RandomRecurrentTrigger',
      'PassiveTrigger',
      'UserTaskTrigger',
      'NoUserTaskTrigger',
      'AppLifecycleTrigger',
      'ElapsedTimeTrigger',
    ]);
  });

  // Being listed in `types` does not promise an executor: this kind is listed, yet `create` gives
  // undefined.
  it('refuses a scheduled trigger with a warning', () => {
    const trigger = new ScheduledTrigger(new TimeOfDay(8), new RecurrenceRule(Frequency.DAILY));
    expect(factory.create(trigger)).toBeUndefined();
    expect(log.warnings).toEqual(['ScheduledTrigger is not implemented yet.']);
  });

  it('makes nothing, silently, for a kind without a row or a subclass of a kind with one', () => {
    // The kind is matched by exact class. An `instanceof` match would give this subclass an
    // `ImmediateTriggerExecutor`.
    class LaterTrigger extends ImmediateTrigger {}
    for (const trigger of [new ManualTrigger(), new TriggerConfiguration(), new LaterTrigger()]) {
      expect(factory.create(trigger)).toBeUndefined();
    }
    expect(log.warnings).toEqual([]);
  });

  it('makes the user-task trigger executors with the makers installed for them', () => {
    const undo = setUserTaskTriggerExecutorMakers({
      userTaskTrigger: () => new StubUserTaskTriggerExecutor(),
      // A maker that throws must not break `create`: the error ends up in the warning text and the
      // result is undefined.
      noUserTaskTrigger: () => {
        throw new Error('queue not ready');
      },
    });
    try {
      expect(factory.create(new UserTaskTrigger('t'))).toBeInstanceOf(StubUserTaskTriggerExecutor);
      expect(factory.create(new NoUserTaskTrigger('t'))).toBeUndefined();
      expect(log.warnings).toEqual([
        "SmartphoneTriggerFactory - Failed to instantiate trigger executor for trigger type 'dk.sorvel.vusk.common.application.triggers.NoUserTaskTrigger': Error: queue not ready",
      ]);
    } finally {
      // Runs even when an expectation above fails, so the stub makers cannot leak into later
      // tests.
      undo();
    }
    // Drops the warning about the failed maker, so that index 0 below is the one logged after the
    // undo.
    log.clear();
    expect(factory.create(new UserTaskTrigger('t'))).toBeUndefined();
    expect(log.warnings[0]).toContain('No executor of userTaskTrigger is installed.');
  });
});
