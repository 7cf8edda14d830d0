/*
 * Checks cron handling from single fields up to timers that fire. The parser's private methods are
 * reached through small helpers that share one `Cron`; the position of a search lives in the
 * iterator, so sharing it carries nothing from test to test. Before each test the fake clock is
 * set to 10:00 on 4 March 2024 in Copenhagen, and expected times are wall times there. The
 * scheduler tests then move that clock forward and record when the callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../domain/json/index.js';
import { Cron, CronScheduler, type _Schedule } from './cron.js';
import { captureLog, type LogLines } from './testing/executor-fixtures.js';
import { HOUR, MINUTE, advance, local, useFakeTime, wall } from './testing/trigger-fixtures.js';

const ZONE = 'Europe/Copenhagen';
const cron = new Cron();
/**
 * Bracket access reaches the private method while TypeScript still checks the call.
 */
const constraint = (value: unknown) => cron['_parseConstraint'](value);
const schedule = (expression: string): _Schedule => cron['_parse'](expression);

/** The first `count` matches after `start` (local wall time in ZONE). */
function matches(expression: string, start: string, count = 1, zone = ZONE): string[] {
  const iterator = cron.parse(expression, zone, local(start));
  // Each call to `next` goes on from the match before it, so the calls must stay in order.
  return Array.from({ length: count }, () => wall(iterator.next()));
}

let restoreTime: () => void;
beforeEach(() => {
  // Local date-times are read in the clock's zone.
  restoreTime = useFakeTime('2024-03-04T10:00', ZONE);
});
afterEach(() => restoreTime());

describe('a field of a cron expression', () => {
  it.each([
    ['*', undefined],
    ['5', [5]],
    ['*/15', [0, 15, 30, 45, 60, 75, 90, 105]],
    ['*/50', [0, 50]],
    ['*/121', []],
    ['1-5,10', [1, 2, 3, 4, 5, 10]],
    ['10,3,3,1-2', [1, 2, 3, 10]],
    ['3-3', [3]],
    ['x-3', [-1, 0, 1, 2, 3]],
  ])('%s gives %j', (field, values) => {
    expect(constraint(field)).toEqual(values);
  });

  it('passes absent values, integers and lists through', () => {
    expect(constraint(undefined)).toBeUndefined();
    expect(constraint(7)).toEqual([7]);
    expect(constraint([4, 2])).toEqual([4, 2]);
  });

  // In `5-` the empty end counts as -1, which is below 5 and so makes no range. A `*` inside a
  // list is refused because it yields no values to merge.
  it.each(['*,5', '5-1', 'abc', '*/0', '', '1,,2', '1-2-3', '5-'])('%j is an error', (field) => {
    expect(() => constraint(field)).toThrow(/Unable to parse/);
  });

  it('does not build a list for a huge range', () => {
    // The list stops at 59, the highest value a field accepts, so 0 to 59 makes 60 entries.
    expect(constraint('0-999999999')).toHaveLength(60);
  });
});

describe('a cron expression', () => {
  it('keeps the values within each field and reads 0 and 7 as Sunday', () => {
    // `0,7,1` is first sorted to 0, 1, 7; then 0 becomes 7 and the duplicate drops out, which
    // leaves 7 before 1.
    expect(schedule('*/15 1-5,10 31,32 0,12,13 0,7,1')).toEqual({
      minutes: [0, 15, 30, 45],
      hours: [1, 2, 3, 4, 5, 10],
      days: [31],
      months: [12],
      weekdays: [7, 1],
    });
  });

  it('parses fields after the fifth, which must then be valid, but does not use them', () => {
    expect(schedule('0 9 * * 1 2024').weekdays).toEqual([1]);
    expect(() => schedule('0 9 * * 1 abc')).toThrow('Unable to parse: abc');
  });

  // Splitting on white space turns a leading or trailing space into an empty field, and an empty
  // field does not parse.
  it.each(['0 9 * *', ' 0 9 * * *', '0 9 * * * ', ''])('%j is an error', (expression) => {
    expect(() => schedule(expression)).toThrow(/Unable to parse/);
  });
});

describe('the next matching minute', () => {
  // The start is cut to its minute and the search begins one minute later: 10:30:45 becomes 10:30,
  // so 10:31 is the first candidate. Day and weekday must both match, which makes `13 * 5` a
  // Friday the 13th.
  it.each([
    ['0 9 * * 1', 'a Sunday noon', '2024-03-03T12:00', ['2024-03-04T09:00']],
    ['30 * * * *', 'the matching minute itself', '2024-03-04T10:30', ['2024-03-04T11:30']],
    ['30 * * * *', 'within the matching minute', '2024-03-04T10:30:45', ['2024-03-04T11:30']],
    ['* * * * *', 'a minute', '2024-03-04T10:00', ['2024-03-04T10:01', '2024-03-04T10:02']],
    [
      '0 0 13 * 5',
      'day and weekday both set',
      '2024-01-01T00:00',
      ['2024-09-13T00:00', '2024-12-13T00:00'],
    ],
    ['0 0 1 1 *', 'the new year', '2024-03-04T10:00', ['2025-01-01T00:00']],
    [
      '15 8,17 * * 6,7',
      'the weekend',
      '2024-03-04T10:00',
      ['2024-03-09T08:15', '2024-03-09T17:15', '2024-03-10T08:15'],
    ],
    [
      '0 0 31 * *',
      'a day that months lack',
      '2024-04-01T00:00',
      ['2024-05-31T00:00', '2024-07-31T00:00'],
    ],
  ])('%s from %s', (expression, _, start, expected) => {
    expect(matches(expression, start, expected.length)).toEqual(expected);
  });

  it('reads the calendar in the named zone', () => {
    // The start is 04:00 in New York, so 09:00 on that same day is still ahead.
    const iterator = cron.parse('0 9 * * *', 'America/New_York', local('2024-03-04T10:00'));
    // 09:00 in New York is 15:00 in Copenhagen in winter.
    expect(wall(iterator.next())).toBe('2024-03-04T15:00');
  });

  it('skips an hour that the spring change leaves out and matches one it repeats twice', () => {
    // Copenhagen: 31 March 2024 goes from 02:00 to 03:00; 27 October from 03:00 back to 02:00.
    expect(matches('30 2 * * *', '2024-03-30T12:00', 2)).toEqual([
      '2024-04-01T02:30',
      '2024-04-02T02:30',
    ]);
    const autumn = cron.parse('30 2 * * *', ZONE, local('2024-10-26T12:00'));
    const first = autumn.next();
    const second = autumn.next();
    // The wall times are equal, but the instants are 00:30 and 01:30 UTC.
    expect([wall(first), wall(second)]).toEqual(['2024-10-27T02:30', '2024-10-27T02:30']);
    expect(second.difference(first)).toBe(HOUR * 1000);
  });

  it('fails instead of searching without end', () => {
    // Day 31 and month 2 are each in range, so only the search limit ends this one. Minute 60 is
    // dropped when the schedule is built, and `next` finds the empty list before it searches.
    expect(() => cron.parse('0 0 31 2 *', ZONE, local('2024-01-01T00:00')).next()).toThrow(
      /No time matches within 50 years/,
    );
    expect(() => cron.parse('60 * * * *', ZONE, local('2024-01-01T00:00')).next()).toThrow(
      /minutes field allows no value/,
    );
  });

  it('finds a leap day on a given weekday decades ahead', () => {
    // 29 February falls on a Monday in 2016 and next in 2044.
    expect(matches('0 0 29 2 1', '2016-03-01T00:00')).toEqual(['2044-02-29T00:00']);
  });
});

describe('CronScheduler', () => {
  let log: LogLines;
  let restoreLog: () => void;
  beforeEach(() => ({ log, restore: restoreLog } = captureLog()));
  afterEach(() => restoreLog());

  it('runs the callback at every matching local minute until cancelled', async () => {
    const scheduler = new CronScheduler();
    const runs: string[] = [];
    // 10:00 matches as well, but the search starts after the current minute, so 10:20 is the first
    // run.
    const job = scheduler.schedule('*/20 10-11 * * *', () => runs.push(wall(DateTime.now())));
    await advance(2 * HOUR);
    scheduler.cancel(job);
    // This passes 10:00 to 11:40 of the next day, which a live job would have added to `runs`.
    await advance(24 * HOUR);
    expect(runs).toEqual([
      '2024-03-04T10:20',
      '2024-03-04T10:40',
      '2024-03-04T11:00',
      '2024-03-04T11:20',
      '2024-03-04T11:40',
    ]);
  });

  it('runs at the minutes that the parser lists, across the spring change', async () => {
    vi.setSystemTime(local('2024-03-30T20:00').millisecondsSinceEpoch);
    const expression = '0,30 1-3 * * *';
    // Two days hold exactly ten matches: four on 31 March, which has no 02:00 or 02:30, and six on
    // 1 April.
    const expected = matches(expression, '2024-03-30T20:00', 10);
    const runs: string[] = [];
    new CronScheduler().schedule(expression, () => runs.push(wall(DateTime.now())));
    await advance(2 * 24 * HOUR);
    expect(runs).toEqual(expected);
    expect(runs.slice(0, 4)).toEqual([
      '2024-03-31T01:00',
      '2024-03-31T01:30',
      '2024-03-31T03:00',
      '2024-03-31T03:30',
    ]);
  });

  it('goes on after a callback fails, logging the failure', async () => {
    const scheduler = new CronScheduler();
    let runs = 0;
    scheduler.schedule(
      '* * * * *',
      () => {
        // The job arms its next timer before it calls back, so a throw here cannot break the
        // chain.
        runs++;
        throw new Error('boom');
      },
      'Owner',
    );
    await advance(3 * MINUTE);
    expect(runs).toBe(3);
    expect(log.warnings).toEqual(Array(3).fill('Owner - A timer callback failed: Error: boom'));
  });

  it('refuses an expression it cannot parse', () => {
    // Three fields are too few. The error comes out of `schedule` itself, because the first parse
    // runs before any timer is set.
    expect(() => new CronScheduler().schedule('61 * *', () => {})).toThrow(/Unable to parse/);
  });
});
