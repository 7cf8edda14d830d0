/*
 * Checks how the context data classes are built, written to JSON and read back through
 * FromJsonFactory, with most of the attention on missing and unusable input. The Location and
 * Mobility suites install a fake world before each test and restore it afterwards; its fixed clock
 * makes default timestamps predictable. toPlain turns the JSON into plain objects for comparison.
 * The expected local times assume a zone one hour ahead of UTC in early March.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateTime,
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toPlain,
} from '../../domain/index.js';
import { GeoLocation, MobilityContext, Move, Place, Stop } from '../mobility/index.js';
import { GeoPosition, Location, Mobility } from './data.js';
import { contextWorld, type ContextWorld } from './testing/context-fixtures.js';

describe('Location', () => {
  let world: ContextWorld;
  beforeEach(() => {
    world = contextWorld();
  });
  afterEach(() => world.restore());

  it('takes a platform fix over, its time cut to the whole millisecond, in local time', () => {
    // Date.UTC counts months from 0, so this is 2 March, 09:30 UTC.
    const millis = Date.UTC(2026, 2, 2, 9, 30);
    const location = Location.fromLocationData({
      latitude: 55.5,
      longitude: 12.25,
      accuracy: 4,
      speed: 1.5,
      satelliteNumber: 7,
      isMock: false,
      time: millis + 0.75,
    });
    expect(location.time?.millisecondsSinceEpoch).toBe(millis);
    expect(location.time?.isUtc).toBe(false);
    // The fix is kept in local time, so 09:30 UTC is written as 10:30 without a zone mark. The
    // platform's satelliteNumber comes out as satellites.
    expect(toPlain(location.toJson())).toEqual({
      __type: 'dk.sorvel.vusk.location',
      latitude: 55.5,
      longitude: 12.25,
      accuracy: 4,
      speed: 1.5,
      time: '2026-03-02T10:30:00.000',
      isMock: false,
      satellites: 7,
    });
  });

  it('leaves "time" out for a fix without one, and 0, 0 for a fix without a position', () => {
    const json = Location.fromLocationData({}).toJson();
    // toEqual treats an undefined property like a missing one, so the absent key needs a check of
    // its own.
    expect(json.has('time')).toBe(false);
    expect(toPlain(json)).toEqual({ __type: 'dk.sorvel.vusk.location', latitude: 0, longitude: 0 });
  });

  it('reads a location of only its type tag as 0, 0, and reads back every field it writes', () => {
    const bare = FromJsonFactory().fromJson(
      fromJsonObjectString('{"__type": "dk.sorvel.vusk.location"}'),
    );
    expect(bare).toMatchObject({
      constructor: Location,
      latitude: 0,
      longitude: 0,
      time: undefined,
    });
    // The numbers all differ, so a field read from a neighbour's key would change the result.
    const full = new Location({
      latitude: 1,
      longitude: 2,
      altitude: 3,
      accuracy: 4,
      verticalAccuracy: 5,
      speed: 6,
      speedAccuracy: 7,
      heading: 8,
      headingAccuracy: 9,
      isMock: true,
      elapsedRealtimeNanos: 10,
      elapsedRealtimeUncertaintyNanos: 11,
      satellites: 12,
      provider: 'gps',
    });
    const back = FromJsonFactory().fromJson(full.toJson());
    expect(toPlain(back.toJson())).toEqual(toPlain(full.toJson()));
    // A real keeps its decimal point in the text even when it is whole.
    expect(toJsonString(full)).toContain('"latitude": 1.0');
  });
});

describe('GeoPosition', () => {
  // One degree along the equator is 6 371 000 × π / 180, about 111 195 m; a point is 0 m from
  // itself.
  it.each([
    [new GeoPosition(0, 0), new GeoPosition(0, 1), 111_195],
    [new GeoPosition(55.67, 12.56), new GeoPosition(55.67, 12.56), 0],
  ])('measures the great circle from %s to %s', (a, b, metres) => {
    expect(a.distanceTo(b)).toBeCloseTo(metres, 0);
  });

  it('is equal by value, reads back through the registry and names itself', () => {
    // The world is already restored when the lookups below run, so reading a position must not
    // need it installed.
    contextWorld().restore();
    const position = new GeoPosition(55.5, 12);
    expect(position.equals(new GeoPosition(55.5, 12))).toBe(true);
    expect(position.equals(new GeoPosition(55.5, 12.1))).toBe(false);
    expect(GeoPosition.fromJson(position.toJson()).equals(position)).toBe(true);
    expect(String(position)).toBe('GeoPosition (latitude:55.5, longitude:12)');
    // Unlike a Location, a position has no default coordinates: a missing one is an error, not 0.
    expect(() =>
      GeoPosition.fromJson(fromJsonObjectString('{"__type": "GeoPosition", "latitude": 1}')),
    ).toThrow(/"longitude" must be a number/);
  });
});

describe('Mobility', () => {
  let world: ContextWorld;
  beforeEach(() => {
    world = contextWorld({ start: '2026-03-02T18:00:00' });
  });
  afterEach(() => world.restore());

  it('counts only the significant places of the context', () => {
    const at = (text: string): DateTime => DateTime.parse(text);
    // A stay of exactly three minutes is not significant, as that takes more than three; the
    // hour-long stop below counts.
    const short = new Stop(
      new GeoLocation(55, 12),
      at('2026-03-02T10:00'),
      at('2026-03-02T10:03'),
      0,
    );
    const long = new Stop(
      new GeoLocation(55.1, 12),
      at('2026-03-02T11:00'),
      at('2026-03-02T12:00'),
      1,
    );
    const context = MobilityContext.fromMobility(
      at('2026-03-02T00:00'),
      [short, long],
      [new Place(0, [short]), new Place(1, [long])],
      [Move.fromStops(short, long)],
    );
    const mobility = Mobility.fromMobilityContext(context);
    expect(mobility).toMatchObject({
      numberOfStops: 2,
      numberOfMoves: 1,
      numberOfPlaces: 1,
      timestamp: context.timestamp,
      date: context.date,
      entropy: context.entropy,
    });
    // 0.1 degree of latitude gives 11 132 m here, while the sphere behind GeoPosition.distanceTo
    // would give about 11 119 m. The two distances are computed differently and must not be
    // compared to the metre.
    expect(mobility.distanceTraveled).toBeCloseTo(11_132, 0);
  });

  it('reads one written with only its times back with every count absent', () => {
    const written = new Mobility({ date: DateTime.parse('2026-03-02T00:00') });
    const back = FromJsonFactory().fromJson(written.toJson()) as Mobility;
    expect(toPlain(back.toJson())).toEqual({
      __type: 'dk.sorvel.vusk.mobility',
      timestamp: '2026-03-02T18:00:00.000',
      date: '2026-03-02T00:00:00.000',
    });
    expect(back.numberOfStops).toBeUndefined();
  });

  it('takes the time of reading for a missing timestamp and leaves non-finite values out', () => {
    const read = FromJsonFactory().fromJson(
      fromJsonObjectString('{"__type": "dk.sorvel.vusk.mobility", "homeStay": 0.5}'),
    ) as Mobility;
    expect(read.timestamp.toString()).toBe('2026-03-02T18:00:00.000');
    // NaN and Infinity are dropped, but 0 is a real measurement and has to stay.
    const guarded = new Mobility({ homeStay: Number.NaN, entropy: Infinity, locationVariance: 0 });
    expect(toPlain(guarded.toJson())).toEqual({
      __type: 'dk.sorvel.vusk.mobility',
      timestamp: '2026-03-02T18:00:00.000',
      locationVariance: 0,
    });
  });
});
