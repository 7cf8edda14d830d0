/*
 * Checks how native health records become data points, and how those points are written, read
 * back, compared and handed to a worker. Most cases start from one base record of 90 minutes,
 * change a few fields, and look at the resulting point or its value. A fixed clock in the
 * Copenhagen zone is installed around each test, so local times are the same on any machine.
 * Reading values back from JSON needs the value prototypes registered first, and the last group
 * checks that this registration happens only once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DateTime,
  fromJsonString,
  toJsonString,
  toPlain,
  type JsonObject,
} from '../../../domain/json/index.js';
import { FixedClock, installPlatform } from '../../../platform/index.js';
import { HealthDataPoint, fromTransfer, toTransfer } from './health-data-point.js';
import type { HealthDataType } from './health-types.js';
import {
  ActivityIntensityHealthValue,
  AudiogramHealthValue,
  ElectrocardiogramHealthValue,
  HealthValue,
  InsulinDeliveryHealthValue,
  MenstruationFlowHealthValue,
  NumericHealthValue,
  NutritionHealthValue,
  SkinTemperatureHealthValue,
  WorkoutHealthValue,
  WorkoutRouteHealthValue,
  registerHealthValuePrototypes,
} from './health-values.js';
import type { NativeRecord } from './native-record.js';

const T0 = Date.UTC(2024, 0, 1, 1, 0); // 01:00 UTC
let restore: () => void;
beforeEach(() => {
  // The clock takes microseconds, so the milliseconds of T0 are multiplied by 1000. Copenhagen is
  // one hour ahead of UTC in January, which makes the local start time 02:00.
  restore = installPlatform({ clock: new FixedClock(T0 * 1000, 'Europe/Copenhagen') });
});
afterEach(() => restore());

/** A record of the native side, from 01:00 to 02:30, with what the case adds. */
function record(extra: Record<string, unknown> = {}): NativeRecord {
  // The extras are spread last, so they replace the base fields. Passing a key as undefined, as in
  // { uuid: undefined }, therefore takes away the base value and tests an absent field.
  return {
    uuid: 'r1',
    date_from: T0,
    date_to: T0 + 90 * 60_000,
    source_id: 'com.example.watch',
    source_name: 'Watch',
    value: 12,
    ...extra,
  };
}

const read = (
  type: HealthDataType,
  extra?: Record<string, unknown>,
  unit?: string,
): HealthDataPoint => HealthDataPoint.fromHealthDataPoint(type, record(extra), unit);

describe('reading native records', () => {
  // Each row holds a title, a data type, the changed fields, a function that picks the part under
  // test, and the expected result. Deep sleep ignores the native value 3 and gives 90, the minutes
  // from 01:00 to 02:30, while a sleep session keeps the 3. Unknown codes mostly end in a fallback
  // such as 'unknown', 'OTHER' or 'unspecified' and do not stop the parse.
  it.each<
    [string, HealthDataType, Record<string, unknown>, (p: HealthDataPoint) => unknown, unknown]
  >([
    [
      'a deep-sleep record is its length in minutes',
      'SLEEP_DEEP',
      { value: 3 },
      (p) => (p.value as NumericHealthValue).numericValue,
      90,
    ],
    [
      'a sleep session keeps its value',
      'SLEEP_SESSION',
      { value: 3 },
      (p) => (p.value as NumericHealthValue).numericValue,
      3,
    ],
    ['no uuid gives empty text', 'STEPS', { uuid: undefined }, (p) => p.uuid, ''],
    [
      'recording method 2 is automatic',
      'STEPS',
      { recording_method: 2 },
      (p) => p.recordingMethod,
      'automatic',
    ],
    [
      'recording method 7 is unknown',
      'STEPS',
      { recording_method: 7 },
      (p) => p.recordingMethod,
      'unknown',
    ],
    [
      'no value is 0',
      'STEPS',
      { value: undefined },
      (p) => (p.value as NumericHealthValue).numericValue,
      0,
    ],
    [
      'an unknown workout is OTHER',
      'WORKOUT',
      { workoutActivityType: 'QUIDDITCH' },
      (p) => (p.value as WorkoutHealthValue).workoutActivityType,
      'OTHER',
    ],
    [
      'a workout distance is truncated',
      'WORKOUT',
      { workoutActivityType: 'RUNNING', totalDistance: 1234.9 },
      (p) => (p.value as WorkoutHealthValue).totalDistance,
      1234,
    ],
    [
      'skin location 3 is the wrist',
      'SKIN_TEMPERATURE',
      { measurement_location: 3 },
      (p) => (p.value as SkinTemperatureHealthValue).measurementLocation,
      'wrist',
    ],
    [
      'skin location "wrist" is the wrist',
      'SKIN_TEMPERATURE',
      { measurement_location: 'wrist' },
      (p) => (p.value as SkinTemperatureHealthValue).measurementLocation,
      'wrist',
    ],
    [
      'skin location 4 is unknown',
      'SKIN_TEMPERATURE',
      { measurement_location: 4 },
      (p) => (p.value as SkinTemperatureHealthValue).measurementLocation,
      'unknown',
    ],
    [
      'skin location "ear" is unknown',
      'SKIN_TEMPERATURE',
      { measurement_location: 'ear' },
      (p) => (p.value as SkinTemperatureHealthValue).measurementLocation,
      'unknown',
    ],
    [
      'no skin delta is 0',
      'SKIN_TEMPERATURE',
      { value: undefined },
      (p) => (p.value as SkinTemperatureHealthValue).temperatureDelta,
      0,
    ],
    [
      'insulin reason 2.0 is a bolus',
      'INSULIN_DELIVERY',
      { metadata: { HKInsulinDeliveryReason: 2.0 } },
      (p) => (p.value as InsulinDeliveryHealthValue).reason,
      'BOLUS',
    ],
    [
      'no insulin reason is NOT_SET',
      'INSULIN_DELIVERY',
      {},
      (p) => (p.value as InsulinDeliveryHealthValue).reason,
      'NOT_SET',
    ],
    [
      'menstruation 0 is unspecified',
      'MENSTRUATION_FLOW',
      { value: 0 },
      (p) => (p.value as MenstruationFlowHealthValue).flow,
      'unspecified',
    ],
    [
      'menstruation 4 is unspecified',
      'MENSTRUATION_FLOW',
      { value: 4 },
      (p) => (p.value as MenstruationFlowHealthValue).flow,
      'unspecified',
    ],
    [
      'cycle start 1.0 is true',
      'MENSTRUATION_FLOW',
      { metadata: { HKMenstrualCycleStart: 1.0 } },
      (p) => (p.value as MenstruationFlowHealthValue).isStartOfCycle,
      true,
    ],
    [
      'cycle start 0 is false',
      'MENSTRUATION_FLOW',
      { metadata: { HKMenstrualCycleStart: 0 } },
      (p) => (p.value as MenstruationFlowHealthValue).isStartOfCycle,
      false,
    ],
    [
      'no cycle start is absent',
      'MENSTRUATION_FLOW',
      {},
      (p) => (p.value as MenstruationFlowHealthValue).isStartOfCycle,
      undefined,
    ],
    [
      'ECG 100 is unrecognized',
      'ELECTROCARDIOGRAM',
      { voltageValues: [{ voltage: 1, timeSinceSampleStart: 0 }], classification: 100 },
      (p) => (p.value as ElectrocardiogramHealthValue).classification,
      'UNRECOGNIZED',
    ],
    [
      'activity intensity counts the minutes',
      'ACTIVITY_INTENSITY',
      { activityIntensityType: 1 },
      (p) => [
        (p.value as ActivityIntensityHealthValue).intensityLevel,
        (p.value as ActivityIntensityHealthValue).minutes,
      ],
      ['vigorous', 90],
    ],
    [
      'a nutrition record without a tag is tagged, so its JSON reads back',
      'NUTRITION',
      { name: 'Apple', calories: 52 },
      (p) => [(p.value as NutritionHealthValue).amounts.calories, p.value.$type],
      [52, 'NutritionHealthValue'],
    ],
    [
      'an unknown unit name falls back to the table',
      'HEART_RATE',
      {},
      (p) => p.unit,
      'BEATS_PER_MINUTE',
    ],
    [
      'a workout summary is built from any of its entries',
      'WORKOUT',
      { total_steps: 900 },
      (p) => p.workoutSummary?.toJson().get('workoutType'),
      '',
    ],
    [
      'every point read has an unknown device',
      'STEPS',
      {},
      (p) => [p.sourceDeviceId, p.sourcePlatform],
      ['unknown', 'googleHealthConnect'],
    ],
  ])('%s', (_, type, extra, pick, expected) => {
    // The unit name is invalid for all rows, though only the heart rate row looks at the unit. The
    // others show that a bad unit name does not stop a record from being read.
    expect(pick(read(type, extra, 'NOT_A_UNIT'))).toEqual(expected);
  });

  // These inputs have no fallback: a required field is absent or of the wrong kind, or a code or
  // unit name is not accepted. The pattern in each row names the field, so the error has to tell
  // which part of the record was at fault.
  it.each<[string, HealthDataType, Record<string, unknown>, RegExp]>([
    [
      'ECG classification 7',
      'ELECTROCARDIOGRAM',
      { voltageValues: [], classification: 7 },
      /classification/,
    ],
    ['ECG without samples', 'ELECTROCARDIOGRAM', { classification: 0 }, /voltageValues/],
    [
      'an audiogram without frequencies',
      'AUDIOGRAM',
      { leftEarSensitivities: [], rightEarSensitivities: [] },
      /frequencies/,
    ],
    [
      'insulin reason 3',
      'INSULIN_DELIVERY',
      { metadata: { HKInsulinDeliveryReason: 3 } },
      /HKInsulinDeliveryReason/,
    ],
    [
      'a workout unit that names no unit',
      'WORKOUT',
      { totalDistanceUnit: 'LEAGUE' },
      /totalDistanceUnit/,
    ],
    ['a record without its source', 'STEPS', { source_id: undefined }, /source_id/],
    ['a text as start time', 'STEPS', { date_from: 'yesterday' }, /date_from/],
  ])('fails the parse on %s', (_, type, extra, message) => {
    expect(() => read(type, extra)).toThrow(message);
  });

  it('holds local times and converts route timestamps from UTC', () => {
    // The timestamp carries a fraction of 0.9 ms. The expected time is exactly T0, so the fraction
    // has to be dropped; rounding would land one millisecond later.
    const p = read('WORKOUT_ROUTE', {
      route: [{ latitude: 55, longitude: 12, timestamp: T0 + 0.9 }],
      workout_uuid: 'w',
    });
    // Equality of times includes the zone, so a UTC time for the same instant would fail here.
    expect(p.dateFrom.equals(DateTime.local(T0 * 1000))).toBe(true);
    const location = (p.value as WorkoutRouteHealthValue).locations[0]!;
    expect(location.timestamp.equals(DateTime.local(T0 * 1000))).toBe(true);
  });
});

describe('data point JSON', () => {
  it('writes a steps point with its type, unit, platform and tagged value', () => {
    const json = read('STEPS', { recording_method: 2 }, 'COUNT').toJson();
    // Times are written as local time without a zone suffix: 01:00 UTC becomes 02:00 and the end,
    // 90 minutes later, 03:30. The value carries its class name under __type, which reading back
    // depends on.
    expect(toPlain(json)).toEqual({
      uuid: 'r1',
      value: { __type: 'NumericHealthValue', numericValue: 12 },
      type: 'STEPS',
      unit: 'COUNT',
      dateFrom: '2024-01-01T02:00:00.000',
      dateTo: '2024-01-01T03:30:00.000',
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: 'unknown',
      sourceId: 'com.example.watch',
      sourceName: 'Watch',
      recordingMethod: 'automatic',
    });
  });

  it('writes minutes as a real and a workout summary with all four keys', () => {
    // JavaScript itself prints this number as 90, so the ".0" shows that the value remembers being
    // a real number.
    expect(toJsonString(read('SLEEP_DEEP').value)).toContain('"numericValue": 90.0');
    // The record gives only the workout type; the three totals are still written, as 0.
    const summary = read('WORKOUT', { workout_type: 'RUNNING' }).toJson().get('workoutSummary');
    expect(toPlain(summary as JsonObject)).toEqual({
      workoutType: 'RUNNING',
      totalDistance: 0,
      totalEnergyBurned: 0,
      totalSteps: 0,
    });
  });

  // This list is built while the tests are collected, before any beforeEach has run, so the fixed
  // clock and zone are not yet in place for the values read from records here.
  const values: [string, HealthValue][] = [
    ['numeric', new NumericHealthValue(72)],
    ['audiogram', new AudiogramHealthValue([500, 1000], [10, 15], [12, 20.5])],
    [
      'workout',
      new WorkoutHealthValue('RUNNING', { totalDistance: 5000, totalDistanceUnit: 'METER' }),
    ],
    [
      'route',
      read('WORKOUT_ROUTE', {
        route: [{ latitude: 55.1, longitude: 12.2, timestamp: T0, speed: 3 }],
      }).value,
    ],
    [
      'electrocardiogram',
      read('ELECTROCARDIOGRAM', {
        voltageValues: [{ voltage: 0.5, timeSinceSampleStart: 0.1 }],
        classification: 1,
        samplingFrequency: 512,
      }).value,
    ],
    ['insulin', new InsulinDeliveryHealthValue(4, 'BASAL')],
    ['nutrition', new NutritionHealthValue('Apple', 'SNACK', { calories: 52, sugar: 10.4 })],
    ['activity intensity', new ActivityIntensityHealthValue('moderate', 30)],
    ['skin temperature', new SkinTemperatureHealthValue(-0.4, 'finger', 33.1)],
    [
      'menstruation',
      read('MENSTRUATION_FLOW', { value: 2, metadata: { HKWasUserEntered: 1 } }).value,
    ],
  ];

  it.each(values)(
    'reads back a %s value through its type tag, equal to what was written',
    (_, value) => {
      // Reading through the base class picks the subclass by its type tag, which works only for
      // registered prototypes. Repeated calls do no harm, so each case can ask for the
      // registration itself and run alone.
      registerHealthValuePrototypes();
      const text = toJsonString(value);
      const back = HealthValue.fromJson(fromJsonString(text) as JsonObject);
      // Comparing constructors makes sure that the subclass came back and not a plain HealthValue.
      expect(back.constructor).toBe(value.constructor);
      expect(toJsonString(back)).toBe(text);
      // The electrocardiogram is left out of this comparison and is checked by its class and JSON
      // text alone.
      if (!(value instanceof ElectrocardiogramHealthValue)) expect(back.equals(value)).toBe(true);
    },
  );

  it('reads a skin temperature without a location as unknown and refuses an unknown reason', () => {
    registerHealthValuePrototypes();
    // Built by hand as a map, the form a JSON object has here, with the location key left out on
    // purpose.
    const skin = new Map<string, never>([
      ['__type', 'SkinTemperatureHealthValue' as never],
      ['temperature_delta', 1 as never],
    ]);
    expect((HealthValue.fromJson(skin) as SkinTemperatureHealthValue).measurementLocation).toBe(
      'unknown',
    );
    const insulin = fromJsonString(
      '{"__type":"InsulinDeliveryHealthValue","units":1,"reason":"SOMETIMES"}',
    ) as JsonObject;
    // A missing location gets a default, but a reason that is present and not in the list makes
    // reading fail.
    expect(() => HealthValue.fromJson(insulin)).toThrow(/not one of the supported values/);
  });
});

describe('equality, hashing and the hand-over form', () => {
  it('makes points of identical records equal with equal hashes', () => {
    const a = read('STEPS');
    const b = read('STEPS');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(read('STEPS', { value: 13 }))).toBe(false);
    // Both numbers are the same in JavaScript; only the second argument differs, and equality does
    // not take it into account.
    expect(new NumericHealthValue(1).equals(new NumericHealthValue(1.0, true))).toBe(true);
  });

  it('never makes points with metadata equal, since each holds its own map', () => {
    const a = read('STEPS', { metadata: { k: 1 } });
    // The contents are the same, yet the points differ, so equals cannot be used to find a record
    // with metadata that was read twice.
    expect(a.equals(read('STEPS', { metadata: { k: 1 } }))).toBe(false);
    expect(a.equals(a)).toBe(true);
  });

  it('compares times by instant and zone', () => {
    const local = read('STEPS');
    // Copies the point's fields and replaces only the start with the same instant in UTC. The two
    // points thus differ in zone alone, which is enough to make them unequal.
    const utc = new HealthDataPoint({
      ...local,
      dateFrom: local.dateFrom.toUtc(),
      dateTo: local.dateTo,
    });
    expect(local.equals(utc)).toBe(false);
  });

  it('survives the hand-over to a worker and back', () => {
    const points = [
      read('SLEEP_DEEP'),
      read('WORKOUT', { total_steps: 3 }),
      read('NUTRITION', { name: 'x', protein: 2 }),
    ];
    // structuredClone copies data the way a message to a worker does, and it loses the classes of
    // the objects. The points are therefore turned into a transfer form first and rebuilt as real
    // points afterwards.
    const back = structuredClone(points.map(toTransfer)).map(fromTransfer);
    back.forEach((p, i) => {
      expect(p.equals(points[i])).toBe(true);
      // The text is compared as well because equals treats 90 and a real 90.0 alike; only the JSON
      // shows whether that mark survived the trip.
      expect(toJsonString(p)).toBe(toJsonString(points[i]));
    });
  });
});

describe('registration of the value prototypes', () => {
  it('registers the 13 prototypes once, however often it is asked', async () => {
    // Earlier tests in this file have already registered the prototypes, and the module remembers
    // that. Clearing the module cache gives a new copy that has not registered yet.
    vi.resetModules();
    const fresh = await import('./health-values.js');
    // Imported after the reset as well, so the spy sits on the factory that the new copy uses.
    // Taken from the import at the top of the file, it would watch a different factory and see no
    // calls.
    const json = await import('../../../domain/json/index.js');
    const registerAll = vi.spyOn(json.FromJsonFactory(), 'registerAll');
    fresh.registerHealthValuePrototypes();
    fresh.registerHealthValuePrototypes();
    expect(registerAll).toHaveBeenCalledTimes(1);
    // Order counts here as well as content, so adding, removing or moving a prototype means
    // changing this list too.
    expect(registerAll.mock.calls[0]![0].map((p) => p.jsonType)).toEqual([
      'HealthValue',
      'NumericHealthValue',
      'WorkoutHealthValue',
      'AudiogramHealthValue',
      'ElectrocardiogramHealthValue',
      'ElectrocardiogramVoltageValue',
      'NutritionHealthValue',
      'WorkoutRouteHealthValue',
      'WorkoutRouteLocation',
      'MenstruationFlowHealthValue',
      'InsulinDeliveryHealthValue',
      'ActivityIntensityHealthValue',
      'SkinTemperatureHealthValue',
    ]);
  });
});
