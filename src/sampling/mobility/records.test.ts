/*
 * Checks the mobility records: the hour slots, durations and distances they compute, their JSON
 * form and their log text. Before a test, a fresh world installs fake timers, a clock in the
 * Copenhagen zone and in-memory files, and then the records are registered so that JSON can be
 * read back by its type tag. The expected days and hours depend on that zone, so the world comes
 * first, and restoring it afterwards puts back the platform, the debug level and the real timers.
 * Stops and positions come from the fixtures, which place them by metres from one origin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  fromJsonObjectString,
  seconds,
  stringifyJson,
  toPlain,
  type JsonObject,
} from '../../domain/index.js';
import {
  CompareDates,
  Distance,
  GeoLocation,
  LocationSample,
  Move,
  Place,
  Stop,
  argmaxDouble,
  locationSampleText,
  registerMobilityRecords,
} from './records.js';
import {
  local,
  mobilityWorld,
  near,
  stop,
  type MobilityWorld,
} from './testing/mobility-fixtures.js';

let world: MobilityWorld;
beforeEach(() => {
  world = mobilityWorld();
  registerMobilityRecords();
});
afterEach(() => world.restore());

describe('Stop.hourSlots', () => {
  // Seconds do not count: 05:59:59 fills 59/60 of hour 5, not nearly all of it. Within a single
  // hour the slot is the difference of the minutes, (35 − 5) / 60 = 0.5; otherwise the first hour
  // gets what is left of it, 1 − 50/60, and the last gets its minutes, 15/60.
  it.each([
    ['10:50', '12:15', { 10: 1 - 50 / 60, 11: 1, 12: 0.25 }],
    ['10:05', '10:35', { 10: 0.5 }],
    ['00:00', '05:59:59', { 0: 1, 1: 1, 2: 1, 3: 1, 4: 1, 5: 59 / 60 }],
  ])('covers %s to %s by hour and minute', (from, to, expected: Record<number, number>) => {
    const slots = stop(`2026-03-02T${from}`, `2026-03-02T${to}`).hourSlots;
    expect(slots).toHaveLength(24);
    slots.forEach((slot, hour) => expect(slot).toBeCloseTo(expected[hour] ?? 0, 10));
  });

  it('is all zero for a stop across midnight', () => {
    // The stop lasts 20 minutes, but its two ends are on different local days, so the getter
    // returns the zeros before filling a slot.
    expect(stop('2026-03-02T23:50', '2026-03-03T00:10').hourSlots).toEqual(new Array(24).fill(0));
  });

  it('counts local hours, not UTC ones', () => {
    // 10:00 in Copenhagen is 09:00 UTC.
    const slots = new Stop(near(0), local('2026-03-02T09:00Z'), local('2026-03-02T09:30Z'))
      .hourSlots;
    expect(slots[10]).toBe(0.5);
  });
});

describe('durations and distances', () => {
  it('counts stop and move durations in whole milliseconds', () => {
    const a = new Stop(
      near(0),
      local('2026-03-02T10:00:00.000900'),
      local('2026-03-02T10:00:01.000100'),
    );
    // Both ends are cut to whole milliseconds before subtracting: 0.000900 s becomes 0 and
    // 1.000100 s becomes 1 s. Subtracting first would give 999 200 microseconds.
    expect(a.duration).toBe(1_000_000);
    const b = stop('2026-03-02T10:05', '2026-03-02T10:06');
    // The move runs from the departure of `a`, cut to 10:00:01, to the arrival of `b` at 10:05:00,
    // hence 299 s; the place adds the stays themselves, 1 s and 60 s.
    expect(new Move(a, b).duration).toBe(seconds(299));
    expect(new Place(0, [a, b]).duration).toBe(seconds(61));
  });

  it('sums a place per local day', () => {
    const place = new Place(0, [
      stop('2026-03-01T23:00', '2026-03-01T23:30'),
      stop('2026-03-02T08:00', '2026-03-02T08:10'),
    ]);
    // A stop counts on the day it arrived, so the half hour of the evening before is left out and
    // the ten minutes remain.
    expect(place.durationForDate(local('2026-03-02T00:00'))).toBe(seconds(600));
    expect(place.durationForDate(local('2026-03-03T00:00'))).toBe(0);
  });

  // One degree of a great circle is 6 378 137 · π / 180 ≈ 111 319.49 m. The sphere makes a degree
  // of latitude at 55° as long as a degree of longitude on the equator.
  it.each([
    [[55.68, 12.57], [55.68, 12.57], 0],
    [[0, 10], [1, 10], 111_319.49],
    [[55, 12], [56, 12], 111_319.49],
  ])('measures %j to %j as about %d m', (a, b, metres) => {
    expect(Distance.fromList(a, b)).toBeCloseTo(metres, 1);
  });

  it('measures moves along their path, or straight without one', () => {
    const from = stop('2026-03-02T10:00', '2026-03-02T10:10', near(0));
    const to = stop('2026-03-02T10:20', '2026-03-02T10:30', near(100));
    expect(Move.fromStops(from, to).distance).toBeCloseTo(100, 3);
    const path = [near(0), near(0, 50), near(100, 50), near(100)].map(
      (p, i) => new LocationSample(p, local(`2026-03-02T10:1${i}`)),
    );
    // The path goes 50 m east, 100 m north and 50 m back west, so its legs add up to 200 m between
    // stops 100 m apart.
    expect(Move.fromPath(from, to, path).distance).toBeCloseTo(200, 1);
    // One sample has no consecutive pair, so the sum is 0; `fromPath` does not fall back to the
    // straight line.
    expect(Move.fromPath(from, to, path.slice(0, 1)).distance).toBe(0);
  });

  it('finds the first largest value and compares dates by the local day', () => {
    // The strict comparison keeps the earlier of two equal values, here index 1. The 0 for an
    // empty list is not a valid index, so callers must know that the list has items.
    expect(argmaxDouble([1, 3, 3, 2])).toBe(1);
    expect(argmaxDouble([])).toBe(0);
    expect(CompareDates.midnight(local('2026-03-02T00:30')).toString()).toBe(
      '2026-03-02T00:00:00.000',
    );
    // 23:30 UTC on the 1st is already the 2nd in Copenhagen.
    expect(CompareDates.sameDay(local('2026-03-01T23:30Z'), local('2026-03-02T10:00'))).toBe(true);
    expect(CompareDates.isLaterDay(local('2026-03-02T23:59'), local('2026-03-03T00:00'))).toBe(
      true,
    );
    // Clocks go forward on this day, so 04:30 is 3.5 hours after midnight and counting hours from
    // the start would give 3. A day that is not 24 hours long takes the hour from the calendar
    // fields instead.
    expect(CompareDates.localHour(local('2026-03-29T04:30'))).toBe(4);
  });
});

describe('record JSON', () => {
  const read = (text: string): unknown => FromJsonFactory().fromJson(fromJsonObjectString(text));

  it('reads back every record as written, one compact line each', () => {
    const a = stop('2026-03-02T10:00', '2026-03-02T11:00', near(0), 2);
    const b = stop('2026-03-02T12:00', '2026-03-02T13:00', near(80));
    const records = [
      new GeoLocation(55.5, 12),
      new LocationSample(near(3), local('2026-03-02T10:00:00.123456')),
      a,
      new Place(0, [a, b]),
      Move.fromStops(a, b),
    ];
    for (const record of records) {
      const line = stringifyJson(record.toJson());
      expect(line).not.toContain('\n');
      // JSON forms are compared rather than instances, so the centroid that a place caches at
      // first use plays no part.
      expect(toPlain((read(line) as typeof record).toJson())).toEqual(toPlain(record.toJson()));
    }
    // The literal fixes the key order and the time format, which a round trip alone would not
    // notice changing.
    expect(stringifyJson(a.toJson())).toBe(
      `{"__type":"Stop","geoLocation":{"__type":"GeoLocation","latitude":55.68,"longitude":12.57},"placeId":2,"arrival":"2026-03-02T10:00:00.000","departure":"2026-03-02T11:00:00.000"}`,
    );
  });

  // The samples file's lines are written without the general writer; they must be its text.
  it.each([
    ['a sample', () => new LocationSample(near(3), local('2026-03-02T10:00:00.123456'))],
    ['whole degrees', () => new LocationSample(new GeoLocation(55, -0), local('2026-03-02T10:00'))],
    [
      'tiny and huge degrees, in UTC',
      () => new LocationSample(new GeoLocation(1e-7, 1e21), local('2026-03-02T10:00Z')),
    ],
    [
      'a sample without its type tag',
      () =>
        Object.assign(new LocationSample(near(0), local('2026-03-02T10:00')), { $type: undefined }),
    ],
    [
      'a position without its type tag',
      () =>
        new LocationSample(
          Object.assign(new GeoLocation(1.5, 2), { $type: undefined }),
          local('2026-03-02T10:00'),
        ),
    ],
    [
      'a position of a subclass with a form of its own',
      () => {
        // The subclass inherits the type tag, so it is the constructor check that sends it to the
        // general writer; without that check the altitude would be lost.
        class WithAltitude extends GeoLocation {
          override toJson(): JsonObject {
            return super.toJson().set('altitude', 12);
          }
        }
        return new LocationSample(new WithAltitude(1.5, 2), local('2026-03-02T10:00'));
      },
    ],
    [
      'a type tag that needs escapes',
      () => Object.assign(new LocationSample(near(0), local('2026-03-02T10:00')), { $type: 'a"b' }),
    ],
  ])('writes %s as the general writer does', (_case, make) => {
    const sample = make();
    // The first three rows take the direct path, where times and numbers must be formatted alike.
    // The other four each fail a check on a constructor or a type tag and fall back.
    expect(locationSampleText(sample)).toBe(stringifyJson(sample.toJson()));
  });

  it('refuses a sample without a finite position as the general writer does', () => {
    const sample = new LocationSample(new GeoLocation(Number.NaN, 2), local('2026-03-02T10:00'));
    expect(() => stringifyJson(sample.toJson())).toThrow(/NaN/);
    // This sample passes the checks for the direct path, so the refusal has to come from
    // formatting the number; otherwise NaN would end up in text that is no longer JSON.
    expect(() => locationSampleText(sample)).toThrow(/NaN/);
  });

  it('reads a stop without "placeId" as −1 and a move without "distance" as none', () => {
    const position = '{"__type":"GeoLocation","latitude":1,"longitude":2}';
    // `extra` lands in front of another field, so it must bring its own trailing comma.
    const stopText = (extra: string): string =>
      `{"__type":"Stop","geoLocation":${position},${extra}"arrival":"2026-03-02T10:00:00.000","departure":"2026-03-02T10:05:00.000"}`;
    expect(read(stopText(''))).toMatchObject({ placeId: -1 });
    expect(read(stopText('"placeId":3,'))).toMatchObject({ placeId: 3 });
    const move = read(`{"__type":"Move","stopFrom":${stopText('')},"stopTo":${stopText('')}}`);
    // A missing distance stays undefined, distinct from a measured 0, although the log text prints
    // both as 0 meters.
    expect(move).toMatchObject({ distance: undefined });
  });

  it.each([
    ['a position without a longitude', '{"__type":"GeoLocation","latitude":1}', /"longitude"/],
    [
      'a sample without a time',
      '{"__type":"LocationSample","geoLocation":{"__type":"GeoLocation","latitude":1,"longitude":2}}',
      /"dateTime"/,
    ],
    ['a place without stops', '{"__type":"Place","id":0}', /"stops"/],
  ])('rejects %s', (_case, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  it('names the records for the log', () => {
    const a = stop('2026-03-02T10:00', '2026-03-02T11:05', new GeoLocation(1, 2), 0);
    const b = stop('2026-03-02T12:00', '2026-03-02T12:30', new GeoLocation(1, 3), 1);
    expect(String(a)).toBe(
      'Stop at place 0, ((1, 2)) [2026-03-02T10:00:00.000 - 2026-03-02T11:05:00.000] (Duration: 1:05:00.000000) ',
    );
    // Both brackets show arrivals, while the duration runs from the departure at 11:05 to the
    // arrival at 12:00, 55 minutes. The distance is cut, not rounded: 1234.9 gives 1234.
    expect(String(new Move(a, b, 1234.9))).toBe(
      'Move (Place 0 [2026-03-02T10:00:00.000] -> Place 1 [2026-03-02T12:00:00.000]) (0:55:00.000000) (1234 meters)',
    );
    expect(String(new Place(4, [a]))).toBe('Place ID: 4, at (1, 2) (1:05:00.000000)');
  });
});
