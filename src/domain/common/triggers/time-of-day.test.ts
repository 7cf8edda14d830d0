/*
 * Checks clock times without a date: printing, comparing, taking them from a clock or date-time,
 * and reading them from JSON. A fixed clock in a known zone is installed around each test, which
 * makes the current time and local conversions predictable. The cases contrast times built in
 * code, where out-of-range fields are kept and roll over in comparisons, with times read from
 * JSON, where such fields are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, installPlatform } from '../../../platform/index.js';
import { DateTime, minutes, toJsonValue, toPlain, type JsonObject } from '../../json/index.js';
import { TimeOfDay } from './time-of-day.js';

const t = (h: number, m = 0, s = 0) => new TimeOfDay(h, m, s);

describe('TimeOfDay', () => {
  let restore: () => void;
  // Date.UTC counts months from 0, so 5 is June; the factor 1000 turns its milliseconds into the
  // microseconds the clock works in.
  beforeEach(() => {
    // 2021-06-01T10:15:30Z, summer time in Copenhagen (UTC+2).
    restore = installPlatform({
      clock: new FixedClock(Date.UTC(2021, 5, 1, 10, 15, 30) * 1000, 'Europe/Copenhagen'),
    });
  });
  // Runs the function installPlatform returned, so each installation is paired with one call after
  // its test.
  afterEach(() => restore());

  it.each([
    [t(7, 5, 0), '07:05:00'],
    [t(12, 30, 45), '12:30:45'],
    [t(0), '00:00:00'],
    [t(9, 10, 9), '09:10:09'],
    [t(24, 60, 100), '24:60:100'],
  ])('prints %o as %s', (time, text) => {
    // Fields print as they were given, without rolling over: single digits are padded to two, and
    // 100 keeps its three.
    expect(time.toString()).toBe(text);
  });

  describe('comparisons', () => {
    it.each([
      ['23:59:59 before 24:00:00', t(23, 59, 59), t(24), true, false],
      ['10:00:00 after 09:59:59', t(10), t(9, 59, 59), false, true],
      ['equal times', t(8, 30), t(8, 30), false, false],
      ['minute 60 rolls into the next hour', t(9, 60), t(10, 0, 1), true, false],
      ['second 61 rolls into the next minute', t(9, 0, 61), t(9, 1), false, true],
    ])('%s', (_, a, b, before, after) => {
      // Second 61 of 09:00 lands on 09:01:01 and so counts as after 09:01:00. Equal times are
      // neither before nor after.
      expect(a.isBefore(b)).toBe(before);
      expect(a.isAfter(b)).toBe(after);
    });

    it('measures the difference from the other time, negative when earlier', () => {
      expect(t(10).difference(t(9, 30))).toBe(minutes(30));
      expect(t(9, 30).difference(t(10))).toBe(-minutes(30));
      // Hour 24 falls on midnight of the following day, one second after 23:59:59, and a second is
      // 1,000,000 microseconds.
      expect(t(24).difference(t(23, 59, 59))).toBe(1_000_000);
    });
  });

  it('takes the current local clock time', () => {
    // The clock stands at 10:15:30 UTC, which is two hours later in local summer time.
    expect(TimeOfDay.now().toString()).toBe('12:15:30');
  });

  it('reads a date-time in its own zone', () => {
    const instant = Date.UTC(2021, 5, 1, 22, 5, 9) * 1000;
    expect(TimeOfDay.fromDateTime(DateTime.utc(instant)).toString()).toBe('22:05:09');
    // The same instant is already past midnight in Copenhagen; the change of date is lost, as just
    // the clock fields are kept.
    expect(TimeOfDay.fromDateTime(DateTime.local(instant)).toString()).toBe('00:05:09');
  });

  describe('JSON', () => {
    const read = (plain: Record<string, unknown>) =>
      TimeOfDay.fromJson(toJsonValue(plain as never) as JsonObject);

    it('reads an empty object as midnight and writes every key', () => {
      expect(toPlain(read({}).toJson())).toEqual({ hour: 0, minute: 0, second: 0 });
    });

    it('truncates numbers toward zero', () => {
      // The fraction is cut before the range is checked, so -0.5 becomes 0 and passes, whereas -1
      // is refused below.
      expect(read({ hour: 7.9, minute: 5.5, second: -0.5 }).toString()).toBe('07:05:00');
    });

    it('rejects a field that is not a number', () => {
      expect(() => read({ hour: '7' })).toThrow(TypeError);
    });

    it.each([
      [{ hour: 25 }, '"hour" must be a whole number from 0 to 23, but is 25'],
      [{ hour: 24 }, '"hour" must be a whole number from 0 to 23, but is 24'],
      [{ hour: -1 }, '"hour" must be a whole number from 0 to 23, but is -1'],
      [{ minute: 60 }, '"minute" must be a whole number from 0 to 59, but is 60'],
      [{ second: 60 }, '"second" must be a whole number from 0 to 59, but is 60'],
      [{ second: -3 }, '"second" must be a whole number from 0 to 59, but is -3'],
    ])('refuses %j out of range, naming the field', (plain, reason) => {
      // Hour 24 is refused here although the constructor accepts it.
      expect(() => read(plain)).toThrow(`TimeOfDay: ${reason}`);
    });

    it('takes the last second of the day', () => {
      // 59.9 is cut to 59 first and therefore stays within the limit.
      expect(read({ hour: 23, minute: 59, second: 59.9 }).toString()).toBe('23:59:59');
    });
  });
});
