import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { FixedClock, installPlatform } from '../../platform/index.js';
import { DateTime } from './date-time.js';
import { FormatException } from './duration.js';

describe('DateTime', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installPlatform({ clock: new FixedClock(0, 'Europe/Copenhagen') });
  });
  afterEach(() => restore());

  it.each([
    ['2024-03-05T10:00:00.000Z', '2024-03-05T10:00:00.000Z', true],
    ['2024-03-05T10:00:00.123456Z', '2024-03-05T10:00:00.123456Z', true],
    ['2024-03-05T10:00:00.1234567Z', '2024-03-05T10:00:00.123457Z', true],
    ['2024-03-05T10:00:00+02:00', '2024-03-05T08:00:00.000Z', true],
    ['2024-03-05T10:00:00-0130', '2024-03-05T11:30:00.000Z', true],
    ['2024-03-05 10:00', '2024-03-05T10:00:00.000', false],
    ['2024-03-05', '2024-03-05T00:00:00.000', false],
    ['20240305T101502', '2024-03-05T10:15:02.000', false],
    ['2024-07-01T12:00:00.000001', '2024-07-01T12:00:00.000001', false],
  ])('reads %s and writes %s', (text, written, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toIso8601String()).toBe(written);
  });

  it('interprets local text in the local time zone, across daylight saving', () => {
    // Copenhagen is UTC+1 in winter and UTC+2 in summer.
    expect(DateTime.parse('2024-01-15T12:00:00').toUtc().toIso8601String()).toBe(
      '2024-01-15T11:00:00.000Z',
    );
    expect(DateTime.parse('2024-07-15T12:00:00').toUtc().toIso8601String()).toBe(
      '2024-07-15T10:00:00.000Z',
    );
    expect(
      DateTime.utc(DateTime.parse('2024-07-15T10:00:00Z').microsecondsSinceEpoch)
        .toLocal()
        .toIso8601String(),
    ).toBe('2024-07-15T12:00:00.000');
  });

  it('writes runs of instants within and across minutes alike in UTC and local time', () => {
    // Steps of a few seconds and odd microseconds, in runs of UTC and of local
    // time, over the spring change in Copenhagen: each text as the time-zone
    // database has it.
    const start = Date.UTC(2026, 2, 29, 0, 50) * 1000;
    for (let i = 0; i < 400; i++) {
      const micros = start + i * 7_654_000 + (i % 3 === 0 ? 0 : 321);
      const value = Math.floor(i / 25) % 2 === 0 ? DateTime.utc(micros) : DateTime.local(micros);
      const wall = Temporal.Instant.fromEpochNanoseconds(BigInt(micros) * 1000n)
        .toZonedDateTimeISO(value.isUtc ? 'UTC' : 'Europe/Copenhagen')
        .toPlainDateTime()
        .toString({ fractionalSecondDigits: micros % 1000 === 0 ? 3 : 6 });
      expect(value.toIso8601String()).toBe(value.isUtc ? `${wall}Z` : wall);
    }
  });

  it('keeps microseconds before the epoch', () => {
    const value = DateTime.utc(-1);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect(DateTime.parse(value.toIso8601String()).microsecondsSinceEpoch).toBe(-1);
  });

  it('writes years outside 0-9999 with a sign and six digits, and early years with four', () => {
    expect(DateTime.utcFromFields(12000).toIso8601String()).toBe('+012000-01-01T00:00:00.000Z');
    expect(DateTime.utcFromFields(33, 2, 3).toIso8601String()).toBe('0033-02-03T00:00:00.000Z');
  });

  it.each([
    '',
    '2024-13',
    'yesterday',
    '2024-03-05T10:00:00X',
    // Fields out of range, which calendar arithmetic would carry over.
    '2026-13-01T00:00:00.000Z',
    '2026-00-10',
    '2026-02-30',
    '2025-02-29',
    '2026-04-31T08:00',
    '2026-03-05T25:00',
    '2026-03-05T24:00:00Z',
    '2026-03-05T10:60',
    '2026-03-05T10:00:60Z',
    '2026-03-05T10:00+24:00',
    '2026-03-05T10:00+01:60',
  ])('rejects %j with its format error', (text) => {
    expect(() => DateTime.parse(text)).toThrow(new FormatException(`Invalid date format: ${text}`));
  });

  it.each([
    ['2024-02-29T00:00:00.000Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['2026-12-31T23:59:59.999Z', '2026-12-31T23:59:59.999Z'],
    ['2026-03-05T10:00+23:59', '2026-03-04T10:01:00.000Z'],
  ])('reads the edges of each field, %j', (text, written) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(written);
  });

  it('rolls calendar fields over', () => {
    expect(DateTime.localFromFields(2021, 1, 1, 24).toIso8601String()).toBe(
      '2021-01-02T00:00:00.000',
    );
    expect(DateTime.utcFromFields(2021, 1, 32).fields.month).toBe(2);
  });
});

describe('local date-times around offset changes', () => {
  // Each zone's offsets are looked up once per period and reused: the answers must be
  // those of the time-zone database itself, at and around each change.
  const zones = [
    // Summer time from 02:00 to 03:00 on 29 March, back from 03:00 to 02:00 on 25 October.
    ['Europe/Copenhagen', '2026-03-28T12:00:00Z', '2026-10-24T12:00:00Z'],
    // A change of half an hour.
    ['Australia/Lord_Howe', '2026-04-04T00:00:00Z', '2026-10-03T00:00:00Z'],
    // Changes at midnight, so that some dates have no midnight.
    ['America/Santiago', '2026-04-04T12:00:00Z', '2026-09-05T12:00:00Z'],
  ] as const;
  let restore: () => void;
  afterEach(() => restore());

  const QUARTER_HOUR = 15 * 60 * 1000;
  /** Every quarter of an hour of the 48 hours from `start`, in milliseconds since the epoch. */
  const around = (start: string) =>
    Array.from(
      { length: 4 * 48 },
      (_, i) => Temporal.Instant.from(start).epochMilliseconds + i * QUARTER_HOUR,
    );

  it.each(zones)('%s: an instant shows the wall time of the zone', (zone, spring, autumn) => {
    restore = installPlatform({ clock: new FixedClock(0, zone) });
    for (const ms of [...around(spring), ...around(autumn)]) {
      const expected = Temporal.Instant.fromEpochMilliseconds(ms)
        .toZonedDateTimeISO(zone)
        .toPlainDateTime()
        .toString({ fractionalSecondDigits: 3 });
      expect(
        DateTime.utc(ms * 1000)
          .toLocal()
          .toIso8601String(),
      ).toBe(expected);
    }
  });

  it.each(zones)(
    '%s: a wall time reads as the earlier instant when it repeats and moves on across a gap',
    (zone, spring, autumn) => {
      restore = installPlatform({ clock: new FixedClock(0, zone) });
      for (const ms of [...around(spring), ...around(autumn)]) {
        const wall = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO('UTC');
        const expected = wall
          .toPlainDateTime()
          .toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;
        const text = wall.toPlainDateTime().toString({ fractionalSecondDigits: 3 });
        expect(DateTime.parse(text).millisecondsSinceEpoch).toBe(expected);
      }
    },
  );
});

describe('calendar fields of UTC instants', () => {
  it('agree with the standard calendar over the years microseconds hold exactly, leap days and weekdays included', () => {
    // A fixed spread of instants, each a few days and some odd milliseconds apart.
    // Microseconds since 1970 are exact integers for about 285 years either side.
    const from = Date.UTC(1700, 0, 1);
    const to = Date.UTC(2250, 11, 31, 23, 59, 59, 999);
    const step = Math.floor((to - from) / 20_000) + 12_345;
    for (let ms = from; ms <= to; ms += step) {
      const d = new Date(ms);
      const f = DateTime.utc(ms * 1000 + 7).fields;
      expect([f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond]).toEqual([
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
        d.getUTCMilliseconds(),
      ]);
      expect(f.microsecond).toBe(7);
      expect(f.weekday).toBe(d.getUTCDay() === 0 ? 7 : d.getUTCDay());
    }
    expect(DateTime.utc(Date.UTC(2024, 1, 29) * 1000).fields).toMatchObject({ month: 2, day: 29 });
    // Twenty thousand instants: seconds alone, more on a busy machine.
  }, 30_000);
});
