/*
 * Checks that Open mHealth data points, measures, schema ids and time frames are written to JSON
 * and read back without losing what matters: key order, number kind, zone and instant. A clock
 * installed before each test and removed after it gives known creation times in a zone that is not
 * UTC. The last group loads the published schemas once, then builds one object per case and
 * validates its JSON, with counter-examples that have to fail.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ValidateFunction } from 'ajv';
import { DateTime, jsonObject, toPlain, type JsonObject } from '../../domain/json/index.js';
import { FixedClock, installPlatform } from '../../platform/index.js';
import {
  DataPoint,
  DataPointAcquisitionProvenance,
  DataPointHeader,
  DurationUnitValue,
  Geoposition,
  Measure,
  PhysicalActivity,
  PlaneAngleUnitValue,
  SchemaId,
  SchemaVersion,
  TimeFrame,
  TimeInterval,
} from './index.js';
import { omhValidator, schemaErrors } from './testing/omh-schemas.js';

// 2024-03-01T12:00:00Z: 13:00 on the wall clocks of Copenhagen.
const NOW = Date.UTC(2024, 2, 1, 12) * 1000;
/**
 * Holds the undo function of the latest installPlatform call, set before each test and called
 * after it, so that the clock does not leak into other tests.
 */
let restore: () => void;

// These hooks run around each test only; code in a describe body and in beforeAll runs earlier,
// without this clock. Whatever needs the current time must therefore be built inside a test.
beforeEach(() => {
  restore = installPlatform({ clock: new FixedClock(NOW, 'Europe/Copenhagen') });
});
afterEach(() => restore());

const degrees = (v: number): PlaneAngleUnitValue => new PlaneAngleUnitValue(v, 'deg');

describe('schema versions', () => {
  // A missing minor part counts as 0, so "2" prints as "2.0". Parts past the third are dropped:
  // "1.2.beta.7" splits into four and prints without the 7.
  it.each([
    ['1.0', 1, 0, undefined, '1.0'],
    ['2', 2, 0, undefined, '2.0'],
    ['1.2.beta.7', 1, 2, 'beta', '1.2.beta'],
  ])('%s parses to %i.%i (%s) and prints as %s', (text, major, minor, qualifier, printed) => {
    const v = SchemaVersion.fromString(text);
    expect([v.major, v.minor, v.qualifier]).toEqual([major, minor, qualifier]);
    expect(v.toString()).toBe(printed);
  });

  // Splitting the empty text gives one empty part, not none, so it reaches the integer check and
  // fails there like "x". In "1.y" the major part passes and the minor one fails.
  it.each(['', 'x.0', '1.y'])('refuses %j', (text) => {
    expect(() => SchemaVersion.fromString(text)).toThrow(/Invalid schema version/);
  });

  // Numbers are compared as numbers: 2.0 comes before 10.0, though as text "2" would sort after
  // "10". In 1.1 against 1.0.zzz the minor part decides before the qualifier is looked at.
  it.each([
    ['1.0.alpha', '1.0', -1],
    ['1.0', '1.0.alpha', 1],
    ['1.0', '1.0', 0],
    ['1.1', '1.0.zzz', 1],
    ['1.0.a', '1.0.b', -1],
    ['2.0', '10.0', -1],
  ])('%s against %s gives %i', (a, b, order) => {
    expect(SchemaVersion.fromString(a).compareTo(SchemaVersion.fromString(b))).toBe(order);
  });

  // Each pair lets an earlier field overrule a later one: name "a" goes before "b" despite its
  // higher version, and namespace "zz" goes after "omh" despite its lower name. The last pair
  // shows that parsed versions are compared, since as plain text "1.0" would come before "1.0.rc".
  it('orders schema ids by namespace, name, then version', () => {
    const id = (ns: string, name: string, v: string): SchemaId => new SchemaId(ns, name, v);
    expect(id('omh', 'a', '2.0').compareTo(id('omh', 'b', '1.0'))).toBe(-1);
    expect(id('zz', 'a', '1.0').compareTo(id('omh', 'b', '1.0'))).toBe(1);
    expect(id('omh', 'a', '1.0').compareTo(id('omh', 'a', '1.0.rc'))).toBe(1);
  });

  it('names the geoposition schema omh.geoposition.v1.0 and writes its three keys', () => {
    const point = new DataPoint(new Geoposition(degrees(55.7), degrees(12.6)));
    expect(point.header.schemaId.toString()).toBe('omh.geoposition.v1.0');
    expect(toPlain(point.header.schemaId.toJson())).toEqual({
      namespace: 'omh',
      name: 'geoposition',
      version: '1.0',
    });
    // The absent qualifier leaves no key at all, not a null.
    expect(SchemaVersion.V1_0.toJson()).toEqual(
      jsonObject([
        ['major', 1],
        ['minor', 0],
      ]),
    );
  });
});

describe('data points', () => {
  it('gives each body kind its own schema and a time-based id', () => {
    const ids = [
      new Measure(),
      new Geoposition(degrees(1), degrees(2)),
      new PhysicalActivity('walking'),
    ].map((body) => new DataPoint(body).header);
    expect(ids.map((h) => h.schemaId.name)).toEqual([
      'abstract-measure',
      'geoposition',
      'physical-activity',
    ]);
    // The third group of a UUID starts with its version digit, so the 1 demands a time-based id.
    for (const h of ids) expect(h.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    // The three points are made at practically the same moment, so uniqueness may not rest on the
    // time alone.
    expect(new Set(ids.map((h) => h.id)).size).toBe(3);
  });

  // Copenhagen is one hour ahead of UTC on this date, so noon UTC is written as 13:00 with
  // "+01:00". Reading takes off the hour again and gives NOW, as a local value because the text
  // does not end in "Z".
  it('writes its creation time in local time with the offset, so the instant survives', () => {
    const point = new DataPoint(new PhysicalActivity('walking'));
    const written = point.header.toJson().get('creation_date_time');
    expect(written).toBe('2024-03-01T13:00:00.000+01:00');
    const read = DataPointHeader.fromJson(point.header.toJson()).creationDateTime;
    expect(read.microsecondsSinceEpoch).toBe(NOW);
    expect(read.isUtc).toBe(false);
  });

  it('reads UTC and zone-less date-times too', () => {
    const frame = (text: string): DateTime =>
      TimeFrame.fromJson(jsonObject([['date_time', text]])).dateTime!;
    expect(frame('2024-03-01T12:00:00.000Z').equals(DateTime.utc(NOW))).toBe(true);
    // Without a zone, 13:00 is taken as Copenhagen wall-clock time, which is 12:00 UTC and so NOW.
    expect(frame('2024-03-01T13:00:00.000').microsecondsSinceEpoch).toBe(NOW);
    expect(new TimeFrame({ dateTime: DateTime.utc(NOW) }).toJson().get('date_time')).toBe(
      '2024-03-01T12:00:00.000Z',
    );
  });

  it('reads back a geoposition point as an abstract measure with the written header', () => {
    const body = new Geoposition(degrees(55.7), degrees(12.6), {
      effectiveTimeFrame: new TimeFrame({ dateTime: DateTime.now() }),
      userNotes: 'on the bike',
    });
    const point = new DataPoint(body, new DataPointAcquisitionProvenance('phone'));
    const read = DataPoint.fromJson(point.toJson());
    // Compares the exact class, since an instanceof check would also accept a subclass of Measure.
    // Latitude and longitude are not kept in the body that was read, only the fields of the
    // measure itself.
    expect(read.body.constructor).toBe(Measure);
    expect(toPlain(read.body.toJson())).toEqual({
      effective_time_frame: { date_time: '2024-03-01T13:00:00.000+01:00' },
      user_notes: 'on the bike',
    });
    expect(read.header.id).toBe(point.header.id);
    // The schema id comes from the stored header and is not derived again from the body, which
    // would now give the abstract measure's id.
    expect(read.header.schemaId.toString()).toBe('omh.geoposition.v1.0');
    expect(read.header.creationDateTime.isAtSameMomentAs(point.header.creationDateTime)).toBe(true);
    expect(read.header.acquisitionProvenance?.sourceName).toBe('phone');
  });

  it('refuses a header without an id and a point without a body', () => {
    const header = jsonObject([
      ['creation_date_time', '2024-03-01T12:00:00Z'],
      ['schema_id', PhysicalActivity.SCHEMA_ID.toJson()],
    ]);
    expect(() => DataPointHeader.fromJson(header)).toThrow(/"id"/);
    // The header used here still lacks its id, so this also requires the missing body to be
    // reported ahead of the faulty header.
    expect(() => DataPoint.fromJson(jsonObject([['header', header]]))).toThrow(/"body"/);
  });
});

describe('measures and their parts', () => {
  // Entries and keys are spread into arrays so that their order counts in the comparison. The
  // measure's own fields come before those of the activity, and an unset name is written as null,
  // not left out.
  it('writes the key order and the nulls of a nameless activity', () => {
    const json = new PhysicalActivity(undefined, { descriptiveStatistic: 'count' }).toJson();
    expect([...json.entries()]).toEqual([
      ['descriptive_statistic', 'count'],
      ['activity_name', null],
    ]);
    expect([...new Geoposition(degrees(1), degrees(2)).toJson().keys()]).toEqual([
      'latitude',
      'longitude',
      'positioning_system',
    ]);
  });

  it('writes only the start of an interval that has only a start', () => {
    const json = new TimeInterval({ startDateTime: DateTime.utc(NOW) }).toJson();
    expect(toPlain(json)).toEqual({ start_date_time: '2024-03-01T12:00:00.000Z' });
  });

  // A plain JavaScript number cannot tell 5 from 5.0, so the stringified text shows 5 either way.
  // The printed form and the class of the JSON value are what prove that the number became a real.
  it('reads a duration of the integer 5 as 5.0 and writes it back as a real', () => {
    const d = DurationUnitValue.fromJson(
      jsonObject([
        ['unit', 'min'],
        ['value', 5],
      ]),
    );
    expect(d.value).toBe(5);
    expect(d.toString()).toBe('omh.duration-unit-value.v1.0 : {unit: min , value: 5.0}');
    expect(JSON.stringify(toPlain(d.toJson()))).toBe('{"value":5,"unit":"min"}');
    expect(d.toJson().get('value')?.constructor.name).toBe('JsonReal');
  });

  it('refuses a unit value without its unit', () => {
    expect(() => DurationUnitValue.fromJson(jsonObject([['value', 5]]))).toThrow(/"unit"/);
  });
});

describe('written JSON against the published schemas', () => {
  // Compiled validators by root file name. Each name used in the cases below must also stand in
  // the list of roots, or the lookup gives undefined.
  const validators = new Map<string, ValidateFunction>();
  const roots = [
    'data-point-1.0.json',
    'header-1.0.json',
    'schema-id-1.0.json',
    'geoposition-1.0.json',
    'physical-activity-1.0.json',
    'time-frame-1.0.json',
    'time-interval-1.0.json',
    'duration-unit-value-1.0.json',
    'plane-angle-unit-value-1.0.json',
  ];
  beforeAll(async () => {
    for (const root of roots) validators.set(root, await omhValidator(root));
  });

  const start = (): DateTime => DateTime.now();
  // Title, root schema and a function that builds the object. The table is evaluated while tests
  // are collected, before the clock is installed, so the objects and their times are made only
  // when a case runs.
  const cases: [string, string, () => { toJson(): JsonObject }][] = [
    [
      'a geoposition data point',
      'data-point-1.0.json',
      () =>
        new DataPoint(
          new Geoposition(degrees(55.7), degrees(12.6), {
            effectiveTimeFrame: new TimeFrame({ dateTime: start() }),
          }),
          new DataPointAcquisitionProvenance('phone', {
            sourceCreationDateTime: start(),
            modality: 'sensed',
          }),
        ),
    ],
    [
      'a header with provenance',
      'header-1.0.json',
      () =>
        new DataPoint(
          new Measure(),
          new DataPointAcquisitionProvenance('phone', { modality: 'sensed' }),
        ).header,
    ],
    ['a schema id', 'schema-id-1.0.json', () => PhysicalActivity.SCHEMA_ID],
    [
      'a geoposition with a date-time frame',
      'geoposition-1.0.json',
      () =>
        new Geoposition(degrees(-33.9), degrees(151.2), {
          effectiveTimeFrame: new TimeFrame({ dateTime: DateTime.utc(NOW) }),
        }),
    ],
    [
      'a physical activity with an interval',
      'physical-activity-1.0.json',
      () =>
        new PhysicalActivity('walking', {
          effectiveTimeFrame: new TimeFrame({
            timeInterval: new TimeInterval({
              startDateTime: start(),
              endDateTime: start().add(6e8),
            }),
          }),
        }),
    ],
    [
      'a time frame of an interval',
      'time-frame-1.0.json',
      () =>
        new TimeFrame({
          timeInterval: new TimeInterval({
            startDateTime: start(),
            duration: new DurationUnitValue(5, 'min'),
          }),
        }),
    ],
    [
      'an interval of a date and a part of the day',
      'time-interval-1.0.json',
      () => new TimeInterval({ date: start(), partOfDay: 'morning' }),
    ],
    [
      'an interval ending after a duration',
      'time-interval-1.0.json',
      () => new TimeInterval({ endDateTime: start(), duration: new DurationUnitValue(1.5, 'h') }),
    ],
    ['a duration', 'duration-unit-value-1.0.json', () => new DurationUnitValue(5, 'sec')],
    ['a plane angle', 'plane-angle-unit-value-1.0.json', () => degrees(12.5)],
  ];

  it.each(cases)('%s passes %s', (_, root, make) => {
    // Comparing with the empty string, not a boolean, puts the validation errors into the failure
    // message.
    expect(schemaErrors(validators.get(root)!, make().toJson())).toBe('');
  });

  it('catches what the schemas forbid', () => {
    // The validators are not lenient: a zone-less time and a nameless activity fail.
    const frame = jsonObject([['date_time', '2024-03-01T13:00:00.000']]);
    expect(schemaErrors(validators.get('time-frame-1.0.json')!, frame)).not.toBe('');
    const nameless = new PhysicalActivity().toJson();
    expect(schemaErrors(validators.get('physical-activity-1.0.json')!, nameless)).not.toBe('');
    // A geoposition with a time frame passes in the cases above; here its absence has to be
    // refused.
    const noFrame = new Geoposition(degrees(1), degrees(2)).toJson();
    expect(schemaErrors(validators.get('geoposition-1.0.json')!, noFrame)).not.toBe('');
  });
});
