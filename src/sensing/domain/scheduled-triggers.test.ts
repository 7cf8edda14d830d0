import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TimeOfDay, TriggerConfiguration } from '../../domain/common/triggers/index.js';
import {
  ArgumentError,
  DateTime,
  FromJsonFactory,
  days,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../domain/json/index.js';
import { FixedClock, installPlatform } from '../../platform/index.js';
import {
  CronScheduledTrigger,
  RandomRecurrentTrigger,
  RecurrentScheduledTrigger,
  RecurrentType,
  durationText,
  type RecurrentScheduledTriggerOptions,
} from './scheduled-triggers.js';
import { frameworkTriggerPrototypes } from './triggers.js';

const NS = 'dk.sorvel.vusk.common.application.triggers';
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const read = (plain: Record<string, unknown>) => TriggerConfiguration.fromJson(json(plain));

let restore: (() => void) | undefined;
/** Fixes the clock at the local wall time `text` in `zone`. */
function clockAt(text: string, zone = 'Europe/Copenhagen'): DateTime {
  restore?.();
  const clock = new FixedClock(0, zone);
  restore = installPlatform({ clock });
  const now = DateTime.parse(text);
  clock.set(now.microsecondsSinceEpoch);
  return now;
}
afterEach(() => {
  restore?.();
  restore = undefined;
});

beforeAll(() => FromJsonFactory().registerAll(frameworkTriggerPrototypes()));

describe('JSON of the scheduled triggers', () => {
  it.each([
    [
      'a monthly trigger with every field',
      {
        __type: `${NS}.RecurrentScheduledTrigger`,
        sourceDeviceRoleName: 'Phone',
        type: 'monthly',
        time: { hour: 9, minute: 30, second: 0 },
        end: '2024-12-31T00:00:00.000Z',
        separationCount: 1,
        maxNumberOfSampling: 5,
        dayOfWeek: 2,
        weekOfMonth: 1,
        dayOfMonth: 15,
      },
    ],
    [
      'a daily trigger',
      {
        __type: `${NS}.RecurrentScheduledTrigger`,
        type: 'daily',
        time: { hour: 8, minute: 0, second: 0 },
        separationCount: 0,
      },
    ],
    [
      'a random trigger that has run',
      {
        __type: `${NS}.RandomRecurrentTrigger`,
        startTime: { hour: 9, minute: 0, second: 0 },
        endTime: { hour: 17, minute: 30, second: 0 },
        minNumberOfTriggers: 2,
        maxNumberOfTriggers: 4,
        lastTriggerTimestamp: '2024-03-04T09:00:00.000Z',
      },
    ],
    ['a cron trigger', { __type: `${NS}.CronScheduledTrigger`, cronExpression: '0 9 * * 1' }],
  ])('%s reads and writes back unchanged', (_, document) => {
    expect(toPlain(read(document).toJson())).toEqual(document);
  });

  it('fills in the defaults of missing keys', () => {
    const recurrent = read({ __type: `${NS}.RecurrentScheduledTrigger` });
    expect(toPlain(recurrent.toJson())).toEqual({
      __type: `${NS}.RecurrentScheduledTrigger`,
      type: 'daily',
      time: { hour: 0, minute: 0, second: 0 },
      separationCount: 0,
    });
    const random = read({ __type: `${NS}.RandomRecurrentTrigger` }) as RandomRecurrentTrigger;
    expect([random.startTime.toString(), random.endTime.toString()]).toEqual([
      '08:00:00',
      '20:00:00',
    ]);
    expect([random.minNumberOfTriggers, random.maxNumberOfTriggers]).toEqual([0, 1]);
    expect(new CronScheduledTrigger().cronExpression).toBe('* * * * *');
  });

  it('cuts numbers to whole numbers', () => {
    const trigger = read({
      __type: `${NS}.RecurrentScheduledTrigger`,
      separationCount: 2.9,
      dayOfWeek: 3.5,
    }) as RecurrentScheduledTrigger;
    expect([trigger.separationCount, trigger.dayOfWeek]).toEqual([2, 3]);
  });

  it.each([
    [{ __type: `${NS}.RecurrentScheduledTrigger`, type: 'yearly' }, ArgumentError],
    [{ __type: `${NS}.CronScheduledTrigger` }, TypeError],
    [{ __type: `${NS}.CronScheduledTrigger`, cronExpression: 5 }, TypeError],
  ])('%j is refused', (document, error) => {
    expect(() => read(document)).toThrow(error);
  });
});

describe('text forms', () => {
  it('of a weekly recurrent trigger, with its first occurrence and period', () => {
    clockAt('2024-03-04T11:00');
    const trigger = new RecurrentScheduledTrigger({
      type: RecurrentType.weekly,
      time: new TimeOfDay(10),
      dayOfWeek: 1,
      separationCount: 1,
    });
    expect(trigger.toString()).toBe(
      'RecurrentScheduledTrigger - type: RecurrentType.weekly, time: 10:00:00, separationCount: 1, dayOfWeek: 1, firstOccurrence: 2024-03-11T10:00:00.000, period; 336:00:00.000000',
    );
  });

  it('of a trigger whose occurrence cannot be computed, without failing', () => {
    const trigger = new RecurrentScheduledTrigger({ type: RecurrentType.weekly });
    expect(trigger.toString()).toContain('firstOccurrence: null');
  });

  it('of a cron trigger and of durations', () => {
    expect(new CronScheduledTrigger('0 9 * * *').toString()).toBe(
      "CronScheduledTrigger - cron expression: '0 9 * * *'",
    );
    expect(durationText(-1_500_000)).toBe('-0:00:01.500000');
  });
});

describe('period', () => {
  it.each([
    [RecurrentType.daily, 0, 1],
    [RecurrentType.weekly, 1, 14],
    [RecurrentType.monthly, 0, 30],
    [RecurrentType.monthly, 2, 90],
  ])('of %s with separation %i is %i days', (type, separationCount, n) => {
    expect(new RecurrentScheduledTrigger({ type, separationCount }).period).toBe(days(n));
  });
});

describe('firstOccurrence', () => {
  const daily8 = { type: RecurrentType.daily, time: new TimeOfDay(8) };
  const cases: [string, RecurrentScheduledTriggerOptions, string, string][] = [
    ['daily 08:00 asked at 09:00', daily8, '2024-03-04T09:00', '2024-03-05T08:00'],
    ['daily 08:00 asked at 07:00', daily8, '2024-03-04T07:00', '2024-03-04T08:00'],
    ['daily 08:00 asked at exactly 08:00', daily8, '2024-03-04T08:00', '2024-03-05T08:00'],
    [
      'weekly Monday 10:00 asked on a Monday at 11:00',
      { type: RecurrentType.weekly, time: new TimeOfDay(10), dayOfWeek: 1 },
      '2024-03-04T11:00',
      '2024-03-11T10:00',
    ],
    [
      'weekly Monday 10:00 asked on a Monday at 09:00',
      { type: RecurrentType.weekly, time: new TimeOfDay(10), dayOfWeek: 1 },
      '2024-03-04T09:00',
      '2024-03-04T10:00',
    ],
    [
      'weekly Sunday asked on a Wednesday',
      { type: RecurrentType.weekly, time: new TimeOfDay(7, 30), dayOfWeek: 7 },
      '2024-03-06T12:00',
      '2024-03-10T07:30',
    ],
    [
      'monthly on the 15th asked on the 15th before its time',
      { type: RecurrentType.monthly, time: new TimeOfDay(20), dayOfMonth: 15 },
      '2024-03-15T06:00',
      '2024-04-15T20:00',
    ],
    [
      'monthly on the 15th asked on the 14th',
      { type: RecurrentType.monthly, time: new TimeOfDay(20), dayOfMonth: 15 },
      '2024-03-14T23:00',
      '2024-03-15T20:00',
    ],
    [
      'monthly on the 15th with separation 1 asked on the 20th of December',
      { type: RecurrentType.monthly, dayOfMonth: 15, separationCount: 1 },
      '2024-12-20T12:00',
      '2025-02-15T00:00',
    ],
    [
      'monthly on the 31st, rolling over the end of April',
      { type: RecurrentType.monthly, time: new TimeOfDay(9), dayOfMonth: 31 },
      '2024-03-31T12:00',
      '2024-05-01T09:00',
    ],
    [
      // March 2024 begins on a Friday; its week begins Monday 26 February.
      'monthly on the Tuesday of week 1, still to come this month',
      { type: RecurrentType.monthly, time: new TimeOfDay(9), weekOfMonth: 1, dayOfWeek: 2 },
      '2024-03-04T12:00',
      '2024-03-05T09:00',
    ],
    [
      'monthly on the Monday of week 1, which is today, goes to next month',
      { type: RecurrentType.monthly, time: new TimeOfDay(23), weekOfMonth: 1, dayOfWeek: 1 },
      '2024-03-04T12:00',
      '2024-04-08T23:00',
    ],
  ];
  it.each(cases)('%s', (_, options, now, expected) => {
    const at = clockAt(now);
    const first = new RecurrentScheduledTrigger(options).firstOccurrence;
    expect(first.toIso8601String().slice(0, 16)).toBe(expected);
    expect(first.isAfter(at) || first.isAtSameMomentAs(at)).toBe(true);
  });

  // Days are calendar days: counted as 24 hours they would land on the wrong date here.
  it.each([
    [
      'daily 23:30 before the spring change',
      { type: RecurrentType.daily, time: new TimeOfDay(23, 30) },
      '2024-03-30T23:45',
      'Europe/Copenhagen',
      '2024-03-31T23:30',
    ],
    [
      'daily 00:30 on the autumn change',
      { type: RecurrentType.daily, time: new TimeOfDay(0, 30) },
      '2024-10-27T00:45',
      'Europe/Copenhagen',
      '2024-10-28T00:30',
    ],
    [
      'weekly Sunday 23:30 across the spring change',
      { type: RecurrentType.weekly, time: new TimeOfDay(23, 30), dayOfWeek: 7 },
      '2024-03-27T12:00',
      'Europe/Copenhagen',
      '2024-03-31T23:30',
    ],
    [
      // New York falls back on Sunday 3 November 2024.
      'monthly on the Monday of week 1 across the autumn change',
      { type: RecurrentType.monthly, time: new TimeOfDay(9), weekOfMonth: 1, dayOfWeek: 1 },
      '2024-10-20T12:00',
      'America/New_York',
      '2024-11-04T09:00',
    ],
  ])('%s', (_, options, now, zone, expected) => {
    clockAt(now, zone);
    const first = new RecurrentScheduledTrigger(options).firstOccurrence;
    expect(first.toIso8601String().slice(0, 16)).toBe(expected);
  });

  it.each([
    ['weekly without dayOfWeek', { type: RecurrentType.weekly }, /needs 'dayOfWeek'/],
    [
      'monthly without dayOfMonth and weekOfMonth',
      { type: RecurrentType.monthly, dayOfWeek: 1 },
      /needs 'weekOfMonth'/,
    ],
  ])('%s fails', (_, options, message) => {
    clockAt('2024-03-04T12:00');
    expect(() => new RecurrentScheduledTrigger(options).firstOccurrence).toThrow(message);
  });
});
