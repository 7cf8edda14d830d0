/*
 * Checks how trigger kinds travel through JSON: a plain document becomes a JSON value, is read
 * into a trigger object, and is written out again. Reading goes by `__type` through the shared
 * type registry, so a hook fills that registry before the first test. The tables cover documents
 * that come back unchanged, documents whose missing fields are filled in, and documents that are
 * refused. Two further tests pin the order of the prototype list and the split between schedulable
 * and other kinds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { StepCount } from '../../domain/common/data/index.js';
import {
  ElapsedTimeTrigger,
  ManualTrigger,
  ScheduledTrigger,
  TimeOfDay,
  TriggerConfiguration,
  RecurrenceRule,
  Frequency,
} from '../../domain/common/triggers/index.js';
import { Core } from '../../domain/core.js';
import {
  ArgumentError,
  DateTime,
  FromJsonFactory,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
} from './scheduled-triggers.js';
import {
  AppLifecycleState,
  AppLifecycleTrigger,
  DelayedTrigger,
  ImmediateTrigger,
  PeriodicTrigger,
  DateTimeTrigger,
  SamplingEventTrigger,
  UserTaskTrigger,
  frameworkTriggerPrototypes,
  isSchedulableTrigger,
} from './triggers.js';
import { UserTaskState } from './user-task-state.js';

const NS = 'dk.sorvel.vusk.common.application.triggers';
/**
 * The casts only satisfy the type checker, so that the tables below can hold loosely typed
 * literals, including wrong ones.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const read = (plain: Record<string, unknown>) => TriggerConfiguration.fromJson(json(plain));
/**
 * `toPlain` turns the writer's map-like object into an ordinary one, which `toEqual` can compare
 * with a literal.
 */
const roundTrip = (plain: Record<string, unknown>) => toPlain(read(plain).toJson());

beforeAll(() => {
  // The step-count data and the elapsed-time trigger read below are not in
  // `frameworkTriggerPrototypes()`, so registering that list alone does not cover them.
  Core();
  FromJsonFactory().registerAll(frameworkTriggerPrototypes());
});

describe('the framework trigger kinds', () => {
  it('are registered in the framework order, each under the namespace and its class name', () => {
    // The extra 1 drops the dot after the namespace, leaving for example `NoOpTrigger`.
    const names = frameworkTriggerPrototypes().map((p) => p.jsonType.slice(NS.length + 1));
    // Order and length both count here, so a kind added to the prototype list needs its name at
    // the same position. `PassiveTrigger` is absent because it has no JSON form of its own.
    expect(names).toEqual([
      'NoOpTrigger',
      'ImmediateTrigger',
      'OneTimeTrigger',
      'DelayedTrigger',
      'PeriodicTrigger',
      'DateTimeTrigger',
      'RecurrentScheduledTrigger',
      'SamplingEventTrigger',
      'ConditionalPeriodicTrigger',
      'ConditionalSamplingEventTrigger',
      'CronScheduledTrigger',
      'RandomRecurrentTrigger',
      'UserTaskTrigger',
      'NoUserTaskTrigger',
      'AppLifecycleTrigger',
    ]);
    // A trigger made with `new` must carry its type name already, not only one tagged while being
    // read.
    for (const prototype of frameworkTriggerPrototypes()) {
      expect(prototype.$type).toBe(prototype.jsonType);
    }
  });

  it('tell the schedulable kinds apart', () => {
    const schedulable = [
      new DateTimeTrigger(DateTime.utc(0)),
      new PeriodicTrigger(1),
      new ElapsedTimeTrigger(1),
      new ScheduledTrigger(new TimeOfDay(), new RecurrenceRule(Frequency.DAILY)),
      new RecurrentScheduledTrigger(),
      new CronScheduledTrigger(),
      new RandomRecurrentTrigger(),
    ];
    // The expected list is built from the input, so it keeps the right length when a kind is added
    // above.
    expect(schedulable.map(isSchedulableTrigger)).toEqual(schedulable.map(() => true));
    // The delayed kind belongs here although it holds a duration: the check goes by class, not by
    // fields.
    const others = [new ImmediateTrigger(), new DelayedTrigger(), new ManualTrigger()];
    expect(others.map(isSchedulableTrigger)).toEqual([false, false, false]);
  });
});

// Durations are whole microseconds, so a delay of 5000000 is 5 seconds and a period of 3600000000
// is one hour. Optional fields without a value are left out of the written document.
describe('framework trigger JSON', () => {
  // Each document is what the writer produces, so reading and writing gives it back.
  it.each([
    ['no-op', { __type: `${NS}.NoOpTrigger`, sourceDeviceRoleName: 'Phone' }],
    ['immediate', { __type: `${NS}.ImmediateTrigger` }],
    ['one-time, not yet fired', { __type: `${NS}.OneTimeTrigger` }],
    [
      'one-time, fired',
      { __type: `${NS}.OneTimeTrigger`, triggerTimestamp: '2024-03-04T10:00:00.000Z' },
    ],
    ['delayed', { __type: `${NS}.DelayedTrigger`, sourceDeviceRoleName: 'Phone', delay: 5000000 }],
    ['periodic', { __type: `${NS}.PeriodicTrigger`, period: 3600000000 }],
    ['date-time', { __type: `${NS}.DateTimeTrigger`, schedule: '2024-03-04T10:00:00.000Z' }],
    [
      'sampling-event with a condition',
      {
        __type: `${NS}.SamplingEventTrigger`,
        measureType: 'dk.sorvel.vusk.stepcount',
        triggerCondition: { __type: 'dk.sorvel.vusk.stepcount', steps: 10 },
      },
    ],
    [
      'sampling-event without a condition',
      { __type: `${NS}.SamplingEventTrigger`, measureType: 'dk.sorvel.vusk.stepcount' },
    ],
    [
      'conditional sampling-event',
      { __type: `${NS}.ConditionalSamplingEventTrigger`, measureType: 'dk.sorvel.vusk.heartrate' },
    ],
    ['conditional periodic', { __type: `${NS}.ConditionalPeriodicTrigger`, period: 60000000 }],
    ['app-lifecycle', { __type: `${NS}.AppLifecycleTrigger`, states: ['paused', 'resumed'] }],
    [
      'user-task',
      { __type: `${NS}.UserTaskTrigger`, taskName: 'Daily survey', triggerCondition: 'expired' },
    ],
    ['no-user-task', { __type: `${NS}.NoUserTaskTrigger`, taskName: 'Daily survey' }],
  ])('%s reads and writes back unchanged', (_, document) => {
    // `toEqual` ignores key order, so these cases fix the fields and their values but not the
    // order they are written in.
    expect(roundTrip(document)).toEqual(document);
  });

  it('reads the condition of a sampling-event trigger as data through the registry', () => {
    const trigger = read({
      __type: `${NS}.SamplingEventTrigger`,
      measureType: 'dk.sorvel.vusk.stepcount',
      triggerCondition: { __type: 'dk.sorvel.vusk.stepcount', steps: 10 },
    }) as SamplingEventTrigger;
    // The nested object is rebuilt from its own `__type`; left as bare JSON it would have no
    // `equivalentTo` to compare measurements with.
    expect(trigger.triggerCondition).toBeInstanceOf(StepCount);
    expect(trigger.triggerCondition?.equivalentTo(new StepCount(10))).toBe(true);
  });

  // The last column holds the fields expected besides `__type`. A fractional period loses its
  // fraction and is not rounded: 1500.9 gives 1500, not 1501.
  it.each([
    ['a delayed trigger without delay', { __type: `${NS}.DelayedTrigger` }, { delay: 0 }],
    [
      'an app-lifecycle trigger without states',
      { __type: `${NS}.AppLifecycleTrigger` },
      { states: ['detached', 'resumed', 'inactive', 'hidden', 'paused'] },
    ],
    [
      'a user-task trigger without condition',
      { __type: `${NS}.UserTaskTrigger`, taskName: 't' },
      { taskName: 't', triggerCondition: 'done' },
    ],
    [
      'a periodic trigger with a real period',
      { __type: `${NS}.PeriodicTrigger`, period: 1500.9 },
      { period: 1500 },
    ],
  ])('%s writes its default', (_, document, written) => {
    expect(roundTrip(document)).toEqual({ __type: document.__type, ...written });
  });

  it('keeps the state names in set order', () => {
    // `hidden` comes before `detached` here, the reverse of the enumeration, so sorting by
    // enumeration order would fail the test.
    const trigger = new AppLifecycleTrigger([AppLifecycleState.hidden, AppLifecycleState.detached]);
    expect(toPlain(trigger.toJson())).toEqual({
      __type: `${NS}.AppLifecycleTrigger`,
      states: ['hidden', 'detached'],
    });
    // This default comes from the constructor; the reader applies its own when the field is
    // missing, which the table above covers.
    expect(new UserTaskTrigger('t').triggerCondition).toBe(UserTaskState.done);
  });

  // A missing or wrongly typed field gives a TypeError, while a string outside its enumeration
  // gives an ArgumentError. One unknown state is enough to refuse a whole list, even beside a
  // valid one.
  it.each([
    [{ __type: `${NS}.PeriodicTrigger` }, TypeError],
    [{ __type: `${NS}.PeriodicTrigger`, period: '1h' }, TypeError],
    [{ __type: `${NS}.DateTimeTrigger` }, TypeError],
    [{ __type: `${NS}.SamplingEventTrigger` }, TypeError],
    [{ __type: `${NS}.ConditionalSamplingEventTrigger` }, TypeError],
    [{ __type: `${NS}.ConditionalPeriodicTrigger` }, TypeError],
    [{ __type: `${NS}.UserTaskTrigger` }, TypeError],
    [{ __type: `${NS}.NoUserTaskTrigger` }, TypeError],
    [{ __type: `${NS}.AppLifecycleTrigger`, states: ['resumed', 'asleep'] }, ArgumentError],
    [
      { __type: `${NS}.UserTaskTrigger`, taskName: 't', triggerCondition: 'finished' },
      ArgumentError,
    ],
  ])('%j is refused', (document, error) => {
    expect(() => read(document)).toThrow(error);
  });
});

// A period must be above 0, while a delay or elapsed time may be 0 but not negative. The elapsed
// time is written as ISO 8601 text, so `-PT1S` is minus one second.
describe('durations that would make a timer fire on every turn', () => {
  it.each([
    [{ __type: `${NS}.PeriodicTrigger`, period: 0 }, '"period" must be a positive duration'],
    [{ __type: `${NS}.PeriodicTrigger`, period: -1 }, '"period" must be a positive duration'],
    [{ __type: `${NS}.ConditionalPeriodicTrigger`, period: 0 }, '"period" must be a positive'],
    [{ __type: `${NS}.DelayedTrigger`, delay: -5 }, '"delay" must be a duration of 0 or more'],
    [
      { __type: `${NS}.ElapsedTimeTrigger`, elapsedTime: '-PT1S' },
      '"elapsedTime" must be a duration of 0 or more',
    ],
  ])('refuse %j, naming the field', (plain, text) => {
    // A string given to `toThrow` matches any part of the message, so the shortened text in the
    // third case is enough.
    expect(() => read(plain)).toThrow(text);
  });

  // Here the 0 is in the document and has to pass the range check; the earlier case without a
  // delay gets its 0 from the reader's default.
  it('keep a delay of 0, which means at once', () => {
    expect((read({ __type: `${NS}.DelayedTrigger`, delay: 0 }) as DelayedTrigger).delay).toBe(0);
  });
});
