import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toPlain,
} from '../../domain/index.js';
import { GeoPosition, Location } from './data.js';
import { contextWorld, type ContextWorld } from './testing/context-fixtures.js';

describe('Location', () => {
  let world: ContextWorld;
  beforeEach(() => {
    world = contextWorld();
  });
  afterEach(() => world.restore());

  it('takes a platform fix over, its time cut to the whole millisecond, in local time', () => {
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
    expect(toJsonString(full)).toContain('"latitude": 1.0');
  });
});

describe('GeoPosition', () => {
  it.each([
    [new GeoPosition(0, 0), new GeoPosition(0, 1), 111_195],
    [new GeoPosition(55.67, 12.56), new GeoPosition(55.67, 12.56), 0],
  ])('measures the great circle from %s to %s', (a, b, metres) => {
    expect(a.distanceTo(b)).toBeCloseTo(metres, 0);
  });

  it('is equal by value, reads back through the registry and names itself', () => {
    contextWorld().restore();
    const position = new GeoPosition(55.5, 12);
    expect(position.equals(new GeoPosition(55.5, 12))).toBe(true);
    expect(position.equals(new GeoPosition(55.5, 12.1))).toBe(false);
    expect(GeoPosition.fromJson(position.toJson()).equals(position)).toBe(true);
    expect(String(position)).toBe('GeoPosition (latitude:55.5, longitude:12)');
    expect(() =>
      GeoPosition.fromJson(fromJsonObjectString('{"__type": "GeoPosition", "latitude": 1}')),
    ).toThrow(/"longitude" must be a number/);
  });
});
