/*
 * Checks that the Open mHealth data points carry the right body, header and provenance, and that
 * they survive a trip through JSON. Each test builds a point from a plain datum and inspects
 * either the object or its plain JSON form. The source string depends on the shared device and
 * settings objects and creation times depend on the clock, so both are fixed before each test and
 * put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Error as ErrorDatum, Geolocation } from '../../domain/common/data/index.js';
import { toPlain } from '../../domain/json/index.js';
import { DeviceInfoService, Settings } from '../../sensing/index.js';
import { Activity, ActivityType } from './activity.js';
import {
  OMHContextDataPoint,
  OMHGeopositionDataPoint,
  OMHPhysicalActivityDataPoint,
} from './omh-context-data-points.js';

describe('Open mHealth context data points', () => {
  let saved: [string | undefined, string | undefined];
  beforeEach(() => {
    // Months count from 0, so this is 5 March 2024, 10:00 UTC. With fake timers the clock stands
    // still until a test advances it.
    vi.useFakeTimers({ now: Date.UTC(2024, 2, 5, 10) });
    // These two objects are shared, so their values are kept here for `afterEach` to restore.
    saved = [DeviceInfoService().deviceId, Settings().appName];
    DeviceInfoService().deviceId = 'phone-7';
    Settings().appName = 'Vusk';
  });
  afterEach(() => {
    [DeviceInfoService().deviceId, Settings().appName] = saved;
    vi.useRealTimers();
  });

  it('name their source by the phone and the app, "null" for what is missing', () => {
    expect(OMHContextDataPoint.source).toBe('{smartphone:phone-7,app:Vusk}');
    // The getter reads the settings on each call, so this change shows at once in the next read.
    Settings().appName = undefined;
    expect(OMHContextDataPoint.source).toBe('{smartphone:phone-7,app:null}');
  });

  it('turn a location into a geoposition in degrees with the GPS system and the context provenance', () => {
    const json = toPlain(
      OMHGeopositionDataPoint.fromLocationData(new Geolocation(10.25, -20.5)).toJson(),
    ) as {
      __type: string;
      datapoint: { header: Record<string, unknown>; body: unknown };
    };
    expect(json.__type).toBe('org.openmhealth.data-point');
    expect(json.datapoint.body).toEqual({
      latitude: { value: 10.25, unit: 'deg' },
      longitude: { value: -20.5, unit: 'deg' },
      positioning_system: 'GPS',
    });
    expect(json.datapoint.header.schema_id).toEqual({
      namespace: 'omh',
      name: 'geoposition',
      version: '1.0',
    });
    expect(json.datapoint.header.acquisition_provenance).toEqual({
      source_name: '{smartphone:phone-7,app:Vusk}',
      modality: 'sensed',
    });
  });

  it('give each transform its own id and creation time, under one source; read back as the base kind', () => {
    const first = OMHGeopositionDataPoint.fromLocationData(new Geolocation(1, 2));
    vi.advanceTimersByTime(1_000);
    const second = OMHGeopositionDataPoint.fromLocationData(new Geolocation(1, 2));
    expect(second.datapoint.header.id).not.toBe(first.datapoint.header.id);
    // The difference is in microseconds: 1,000 ms on the clock gives 1,000,000.
    expect(
      second.datapoint.header.creationDateTime.difference(first.datapoint.header.creationDateTime),
    ).toBe(1_000_000);
    expect(second.datapoint.header.acquisitionProvenance?.sourceName).toBe(
      first.datapoint.header.acquisitionProvenance?.sourceName,
    );
    const back = first.fromJsonFunction(first.toJson());
    // Compares the constructor itself, because an `instanceof` check would also accept the
    // geoposition subclass.
    expect(back.constructor).toBe(OMHContextDataPoint);
    expect((back as OMHContextDataPoint).datapoint.header.id).toBe(first.datapoint.header.id);
    // The type tag alone is not enough: without a `datapoint` entry the reader throws.
    expect(() =>
      first.fromJsonFunction(new Map([['__type', 'org.openmhealth.data-point']])),
    ).toThrow();
  });

  it('turn an activity into a physical activity named by its kind, and refuse other data', () => {
    const point = OMHPhysicalActivityDataPoint.transformer(
      new Activity(ActivityType.RUNNING, 70),
    ) as OMHContextDataPoint;
    expect(toPlain(point.datapoint.body.toJson())).toEqual({ activity_name: 'RUNNING' });
    expect(point.datapoint.header.schemaId.name).toBe('physical-activity');
    expect(() => OMHPhysicalActivityDataPoint.transformer(new ErrorDatum('x'))).toThrow(TypeError);
  });
});
