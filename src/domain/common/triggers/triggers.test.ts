/*
 * Exercises the trigger kinds with their recurrence rules and ends: type tags, JSON in both
 * directions, the error each malformed document gives, and text forms. Trigger documents are read
 * through the shared factory, which needs the prototypes registered beforehand, while rules and
 * ends are also read and printed on their own. Spans appear in two notations, ISO text on an
 * elapsed-time trigger and integer microseconds inside a rule's end, and the tests hold both in
 * place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  FromJsonFactory,
  SerializationException,
  fromJsonObjectString,
  minutes,
  seconds,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../json/index.js';
import { TimeOfDay } from './time-of-day.js';
import {
  ElapsedTimeTrigger,
  End,
  EndType,
  Frequency,
  ManualTrigger,
  RecurrenceRule,
  ScheduledTrigger,
  TriggerConfiguration,
  triggerPrototypes,
} from './triggers.js';

const NS = 'dk.sorvel.vusk.common.application.triggers';
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const readTrigger = (plain: Record<string, unknown>) => TriggerConfiguration.fromJson(json(plain));

// Must run before the first read, since the factory finds a trigger's class by its registered type
// name.
beforeAll(() => FromJsonFactory().registerAll(triggerPrototypes()));

describe('trigger type names', () => {
  it.each([
    [new TriggerConfiguration(), 'TriggerConfiguration'],
    [new ElapsedTimeTrigger(0), 'ElapsedTimeTrigger'],
    [new ManualTrigger(), 'ManualTrigger'],
    [
      new ScheduledTrigger(new TimeOfDay(), new RecurrenceRule(Frequency.DAILY)),
      'ScheduledTrigger',
    ],
  ])('%s is tagged with the namespace and its class name', (trigger, name) => {
    expect(trigger.jsonType).toBe(`${NS}.${name}`);
    expect(trigger.$type).toBe(`${NS}.${name}`);
    // A kind missing from the prototypes would still have a correct type name but could not be
    // read, so registration is checked separately.
    expect(FromJsonFactory().isRegistered(`${NS}.${name}`)).toBe(true);
  });
});

describe('trigger JSON', () => {
  // Each document is exactly what the writer produces, so a read and a write give it back.
  it.each([
    ['a plain trigger', { __type: `${NS}.TriggerConfiguration`, sourceDeviceRoleName: 'Phone' }],
    [
      'an elapsed-time trigger',
      { __type: `${NS}.ElapsedTimeTrigger`, sourceDeviceRoleName: 'Phone', elapsedTime: 'PT5400S' },
    ],
    ['an elapsed-time trigger without its time', { __type: `${NS}.ElapsedTimeTrigger` }],
    [
      'a manual trigger',
      { __type: `${NS}.ManualTrigger`, label: 'Diary', description: 'Open it by hand.' },
    ],
    ['a bare manual trigger', { __type: `${NS}.ManualTrigger` }],
    [
      'a scheduled trigger',
      {
        __type: `${NS}.ScheduledTrigger`,
        sourceDeviceRoleName: 'Phone',
        time: { hour: 22, minute: 30, second: 0 },
        recurrenceRule: {
          frequency: 'WEEKLY',
          interval: 2,
          end: { type: 'UNTIL', elapsedTime: 2419200000000 },
        },
      },
    ],
  ])('round-trips %s', (_, plain) => {
    // The scheduled document's end holds 2,419,200,000,000 microseconds, which is 2,419,200
    // seconds or 28 days, while the elapsed-time trigger writes its 90 minutes as PT5400S.
    const text = toJsonString(json(plain));
    const trigger = TriggerConfiguration.fromJson(fromJsonObjectString(text));
    expect(toJsonString(trigger)).toBe(text);
  });

  it('reads each kind as its own class', () => {
    const trigger = readTrigger({
      __type: `${NS}.ElapsedTimeTrigger`,
      elapsedTime: 'P1DT2H',
      sourceDeviceRoleName: 'Phone',
    });
    expect(trigger).toBeInstanceOf(ElapsedTimeTrigger);
    // One day and two hours are 26 hours, or 93,600 seconds.
    expect((trigger as ElapsedTimeTrigger).elapsedTime).toBe(seconds(93600));
    expect(trigger.sourceDeviceRoleName).toBe('Phone');
  });

  it('writes an elapsed time as whole seconds and reads it back', () => {
    // The extra 900,000 microseconds are 0.9 seconds. Rounding would give 5401, so 5400 shows that
    // the fraction is cut off.
    const written = new ElapsedTimeTrigger(minutes(90) + 900_000).toJson();
    expect(toPlain(written)).toEqual({
      __type: `${NS}.ElapsedTimeTrigger`,
      elapsedTime: 'PT5400S',
    });
    expect((readTrigger(toPlain(written) as never) as ElapsedTimeTrigger).elapsedTime).toBe(
      minutes(90),
    );
  });

  it('keeps a missing type tag missing, while the class still knows its type name', () => {
    // The kind's reader is called directly, because here no tag is present from which the factory
    // could choose a class.
    const reader = new ManualTrigger().fromJsonFunction;
    const trigger = reader(json({ label: 'Go' })) as ManualTrigger;
    expect(trigger.$type).toBeUndefined();
    // The writer puts out the tag the object carries, not the name its class knows, so a document
    // read without a tag is written without one.
    expect(toPlain(trigger.toJson())).toEqual({ label: 'Go' });
    expect(trigger.jsonType).toBe(`${NS}.ManualTrigger`);
  });

  it('reads "time": {} as midnight and a rule with only a frequency with its defaults', () => {
    const trigger = readTrigger({
      __type: `${NS}.ScheduledTrigger`,
      time: {},
      recurrenceRule: { frequency: 'DAILY' },
    }) as ScheduledTrigger;
    // Defaults are written out in full: interval 1, an end of NEVER and three zero fields. Such a
    // short document therefore does not come back as the same text.
    expect(toPlain(trigger.toJson())).toEqual({
      __type: `${NS}.ScheduledTrigger`,
      time: { hour: 0, minute: 0, second: 0 },
      recurrenceRule: { frequency: 'DAILY', interval: 1, end: { type: 'NEVER' } },
    });
  });

  describe('failures', () => {
    // Returns a function instead of reading at once. The tables below are built before
    // registration has run, and expect needs a function to catch the error.
    const scheduled = (extra: Record<string, unknown>) => () =>
      readTrigger({ __type: `${NS}.ScheduledTrigger`, ...extra });
    // A valid rule, so that in the cases using it the time alone is at fault.
    const rule = { frequency: 'DAILY' };

    it.each([
      ['a missing time', scheduled({ recurrenceRule: rule })],
      ['a time that is no object', scheduled({ time: '10:00', recurrenceRule: rule })],
      ['a missing rule', scheduled({ time: {} })],
      ['a rule that is no object', scheduled({ time: {}, recurrenceRule: ['DAILY'] })],
      [
        'a source role that is no text',
        () => readTrigger({ __type: `${NS}.ManualTrigger`, sourceDeviceRoleName: 1 }),
      ],
    ])('%s fails with a type error', (_, read) => {
      // A schedule needs both its time and its rule as objects, unlike an elapsed-time trigger,
      // which may lack its time.
      expect(read).toThrow(TypeError);
    });

    // Members match by exact case, so "daily" is refused. A rule may omit its end altogether, but
    // an end that is present must name its type, even when it has a count.
    it.each([
      [
        'a missing frequency',
        scheduled({ time: {}, recurrenceRule: { interval: 2 } }),
        'A value must be provided. Supported values: SECONDLY, MINUTELY, HOURLY, DAILY, WEEKLY, MONTHLY, YEARLY',
      ],
      [
        'an unknown frequency',
        scheduled({ time: {}, recurrenceRule: { frequency: 'daily' } }),
        '`daily` is not one of the supported values: SECONDLY, MINUTELY, HOURLY, DAILY, WEEKLY, MONTHLY, YEARLY',
      ],
      [
        'a missing end type',
        scheduled({ time: {}, recurrenceRule: { frequency: 'DAILY', end: { count: 3 } } }),
        'A value must be provided. Supported values: UNTIL, COUNT, NEVER',
      ],
    ])('%s fails with the enumeration error', (_, read, message) => {
      expect(read).toThrow(ArgumentError);
      // The document is read a second time here, as each expect calls the function anew; the
      // message must list the supported values in their declared order.
      expect(read).toThrow(message);
    });

    it('an unregistered kind fails with a serialization error', () => {
      expect(() => readTrigger({ __type: `${NS}.PassiveTrigger` })).toThrow(SerializationException);
    });
  });
});

describe('recurrence rules and ends', () => {
  it.each([
    [
      new RecurrenceRule(Frequency.DAILY, 2, new End(EndType.COUNT, undefined, 10)),
      'RRULE:FREQ=DAILY;INTERVAL=2;COUNT=10',
    ],
    [new RecurrenceRule(Frequency.WEEKLY), 'RRULE:FREQ=WEEKLY'],
    [
      new RecurrenceRule(Frequency.HOURLY, 1, new End(EndType.UNTIL, 1_500_000)),
      'RRULE:FREQ=HOURLY;UNTIL=1500',
    ],
    [
      new RecurrenceRule(Frequency.MONTHLY, 3, new End(EndType.NEVER, 1_500_000, 4)),
      'RRULE:FREQ=MONTHLY;INTERVAL=3',
    ],
    [
      new RecurrenceRule(Frequency.YEARLY, 1, new End(EndType.COUNT)),
      'RRULE:FREQ=YEARLY;COUNT=null',
    ],
    [
      new RecurrenceRule(Frequency.SECONDLY, 1, new End(EndType.UNTIL)),
      'RRULE:FREQ=SECONDLY;UNTIL=null',
    ],
  ])('prints %s', (rule, text) => {
    // The interval is printed only when it is not 1. An UNTIL span of 1,500,000 microseconds
    // prints as 1500, in milliseconds. NEVER ignores a span or count it was given, while UNTIL and
    // COUNT without their value print null.
    expect(rule.toString()).toBe(text);
  });

  it('writes an UNTIL span as integer microseconds, unlike the trigger kinds', () => {
    const end = new End(EndType.UNTIL, 1_500_000);
    // The number goes out unchanged, so the half second in 1.5 seconds survives, which the
    // whole-second form of the trigger kinds would lose.
    expect(toPlain(end.toJson())).toEqual({ type: 'UNTIL', elapsedTime: 1500000 });
    expect(End.fromJson(end.toJson()).elapsedTime).toBe(1_500_000);
  });

  it('truncates a real interval and count', () => {
    const rule = RecurrenceRule.fromJson(
      json({ frequency: 'MINUTELY', interval: 2.7, end: { type: 'COUNT', count: 5.9 } }),
    );
    // Fractions are cut, not rounded: 2.7 gives 2 where rounding would give 3, and 5.9 gives 5.
    expect(rule.interval).toBe(2);
    expect(rule.end.count).toBe(5);
  });
});

describe('trigger text forms', () => {
  it.each([
    [new TriggerConfiguration(), 'TriggerConfiguration - sourceDeviceRoleName: null'],
    [new ElapsedTimeTrigger(0, 'Phone'), 'ElapsedTimeTrigger - sourceDeviceRoleName: Phone'],
    [new ManualTrigger('Go'), 'ManualTrigger - sourceDeviceRoleName: null'],
    [
      new ScheduledTrigger(new TimeOfDay(7, 5), new RecurrenceRule(Frequency.DAILY, 2), 'Phone'),
      'ScheduledTrigger - time: 07:05:00, rrule: RRULE:FREQ=DAILY;INTERVAL=2',
    ],
  ])('%s', (trigger, text) => {
    // The texts are summaries, not full contents: the scheduled form leaves out its source role
    // "Phone", the manual form its label "Go", and the elapsed-time form its span. Where the role
    // is shown but absent, it prints as null.
    expect(trigger.toString()).toBe(text);
  });

  it('prints enumeration members with their enumeration name', () => {
    // The prefix belongs to this text form alone; in JSON the member stands bare, as "DAILY".
    expect(Frequency.text(Frequency.DAILY)).toBe('Frequency.DAILY');
    expect(EndType.text(EndType.NEVER)).toBe('EndType.NEVER');
  });
});
