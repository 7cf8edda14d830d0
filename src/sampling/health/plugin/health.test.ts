/*
 * Checks the health facade end to end against a fake health store, device and worker, so a call
 * runs through the real query, parse and duplicate-removal code and only the platform below it is
 * played. Each test starts from a new stage and a new facade, fills or breaks the store, calls the
 * facade, then looks at the returned points and at the calls the store recorded. The recorded
 * calls matter as much as the results, because several rules are about what must not be asked. One
 * group swaps in a real worker thread, and the last group exercises the fake store itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, toJsonString } from '../../../domain/json/index.js';
import { PlatformChannelError, installPlatform } from '../../../platform/index.js';
import { NodeThreadWorker } from '../../../platform/node.js';
import { installHealthStage, storeRecord, type HealthStage } from '../testing/health-fixtures.js';
import { Health, HealthException, UnsupportedError, HEALTH_CONNECT_MISSING } from './health.js';
import { HealthDataPoint } from './health-data-point.js';
import type { NumericHealthValue } from './health-values.js';

const NOW = Date.UTC(2024, 2, 31, 12);
/**
 * DateTime.utc takes microseconds, hence the factor 1000 on the millisecond constants. The period
 * is the 24 hours that end at NOW.
 */
const START = DateTime.utc((NOW - 86_400_000) * 1000);
const END = DateTime.utc(NOW * 1000);
/**
 * Milliseconds, one hour before the end of the period, so records a few minutes after T still fall
 * inside it.
 */
const T = NOW - 3_600_000;

let stage: HealthStage;
let health: Health;
// The stage must be installed before the facade is built, because the Health constructor takes its
// device information from the installed platform.
beforeEach(() => {
  stage = installHealthStage(NOW, { granted: ['STEPS', 'HEIGHT', 'WEIGHT', 'HEART_RATE'] });
  health = new Health();
});
// Reads the variable when it runs, so a test that replaces the stage gets its replacement
// restored, not the first one.
afterEach(() => stage.restore());

/**
 * Records one second apart whose values count up from 0. The offset moves only the time: steps(1,
 * 100) is one record at T + 100 s with the value 0. Two calls with the same offset give records
 * that parse to equal points, which the duplicate tests rely on.
 */
const steps = (n: number, offset = 0): ReturnType<typeof storeRecord>[] =>
  Array.from({ length: n }, (_, i) => storeRecord(T + (offset + i) * 1000, i));
/**
 * The cast is not checked at run time, so use this only on points that hold a number.
 */
const numbers = (points: HealthDataPoint[]): number[] =>
  points.map((p) => (p.value as NumericHealthValue).numericValue);

describe('reading records', () => {
  it('asks for no data with no types, after the Health Connect check', async () => {
    expect(await health.getHealthDataFromTypes([], START, END)).toEqual([]);
    expect(stage.store.callsOf('getHealthConnectSdkStatus')).toHaveLength(1);
    expect(stage.store.callsOf('getData')).toHaveLength(0);
  });

  it('sends the type, its unit and the period in milliseconds', async () => {
    stage.store.add('STEPS', ...steps(2));
    const points = await health.getHealthDataFromTypes(['STEPS'], START, END);
    expect(points).toHaveLength(2);
    expect(stage.store.callsOf('getData')[0]!.args).toEqual({
      dataTypeKey: 'STEPS',
      dataUnitKey: 'COUNT',
      startTime: NOW - 86_400_000,
      endTime: NOW,
      recordingMethodsToFilter: [],
    });
    // Reading the device id is a side effect of the first query; before it the getter answers
    // "unknown".
    expect(health.deviceId).toBe('UQ1A.240205.004');
  });

  it('parses 100 records inline and 101 on the worker, to the same points', async () => {
    // Exactly the inline limit, which is inclusive, so neither parsing nor duplicate removal
    // leaves the thread.
    stage.store.add('STEPS', ...steps(100));
    const inline = await health.getHealthDataFromTypes(['STEPS'], START, END);
    expect(stage.worker.handOvers).toHaveLength(0);

    // The 101st record pushes both steps over the limit: the reply is parsed on the worker, and
    // the collected points then go there again for duplicate removal.
    stage.store.add('STEPS', ...steps(1, 100));
    const handedOver = await health.getHealthDataFromTypes(['STEPS'], START, END);
    expect(stage.worker.handOvers.map((h) => h.job)).toEqual([
      'parseOnWorker',
      'removeDuplicatesOnWorker',
    ]);
    expect(handedOver).toHaveLength(101);
    handedOver.slice(0, 100).forEach((p, i) => expect(p.equals(inline[i])).toBe(true));
  });

  it('keeps the first of equal records, within a reply and across a type listed twice', async () => {
    const [a, b] = steps(2);
    // The third record is a copy, so it can only be recognised by its contents. Listing the type
    // twice reads these three records twice; six points go into the removal and two come out.
    stage.store.add('STEPS', a!, b!, { ...a! });
    const points = await health.getHealthDataFromTypes(['STEPS', 'STEPS'], START, END);
    expect(points.map((p) => p.uuid)).toEqual([a!['uuid'], b!['uuid']]);
  });

  it('computes one body-mass index per weight from the last height', async () => {
    stage.store.add('HEIGHT', storeRecord(T, 1.7), storeRecord(T + 1000, 1.8));
    stage.store.add('WEIGHT', storeRecord(T + 2000, 81));
    const [bmi, ...rest] = await health.getHealthDataFromTypes(['BODY_MASS_INDEX'], START, END);
    expect(rest).toEqual([]);
    // The last height counts: 81 / (1.8 * 1.8) = 25, where the earlier 1.7 would give about 28.03.
    // The comparison is approximate because 1.8 has no exact binary form.
    expect((bmi!.value as NumericHealthValue).numericValue).toBeCloseTo(25.0, 10);
    expect([bmi!.type, bmi!.unit, bmi!.uuid, bmi!.sourceDeviceId]).toEqual([
      'BODY_MASS_INDEX',
      'NO_UNIT',
      '',
      'UQ1A.240205.004',
    ]);
    expect(bmi!.toJson().get('value')).toEqual(
      new Map([
        ['__type', 'NumericHealthValue'],
        ['numericValue', expect.anything()],
      ]),
    );
  });

  it('reads on with an unknown device id when the phone cannot tell it', async () => {
    stage.device.failWith();
    stage.store.add('HEIGHT', storeRecord(T, 1.8));
    stage.store.add('WEIGHT', storeRecord(T, 81));
    const [bmi] = await health.getHealthDataFromTypes(['BODY_MASS_INDEX'], START, END);
    expect(bmi!.sourceDeviceId).toBe('unknown');
    // A failed attempt leaves the id unset, so the queries for the index, the height and the
    // weight each try again and print. The check therefore asks for the line's presence, not for
    // the whole output.
    expect(stage.printed).toContain(
      'Health - Could not read the device id: DeviceInfoException: Not an Android device',
    );
  });

  it('gives no index for a height of 0, rather than an infinite one', async () => {
    stage.store.add('HEIGHT', storeRecord(T, 0));
    // Both ways of dividing by zero: 81 / 0 is Infinity and 0 / 0 is NaN. Neither is finite, so
    // both weights are skipped.
    stage.store.add('WEIGHT', storeRecord(T, 81), storeRecord(T + 1, 0));
    expect(await health.getHealthDataFromTypes(['BODY_MASS_INDEX'], START, END)).toEqual([]);
  });

  it('reads no weights when there is no height', async () => {
    stage.store.add('WEIGHT', storeRecord(T, 81));
    expect(await health.getHealthDataFromTypes(['BODY_MASS_INDEX'], START, END)).toEqual([]);
    // The height query comes first, and its empty result ends the computation before weights are
    // requested.
    expect(stage.store.callsOf('getData').map((c) => c.args?.['dataTypeKey'])).toEqual(['HEIGHT']);
  });

  it('fails before any getData when Health Connect is missing', async () => {
    stage.store.sdkStatus = 2;
    await expect(health.getHealthDataFromTypes(['STEPS'], START, END)).rejects.toThrow(
      new UnsupportedError(HEALTH_CONNECT_MISSING),
    );
    await expect(health.hasPermissions(['STEPS'])).rejects.toBeInstanceOf(UnsupportedError);
    expect(stage.store.callsOf('getData')).toHaveLength(0);
    expect(stage.store.callsOf('hasPermissions')).toHaveLength(0);
  });

  it('fails the whole read, with no partial result, on a type Android lacks', async () => {
    stage.store.add('STEPS', ...steps(3));
    // One promise is awaited twice below. Starting a second read for the second check would send
    // another getData and break the count at the end.
    const read = health.getHealthDataFromTypes(['STEPS', 'AUDIOGRAM'], START, END);
    await expect(read).rejects.toBeInstanceOf(HealthException);
    await expect(read).rejects.toThrow(
      "Error requesting health data type 'HealthDataType.AUDIOGRAM' - cause: Not available on platform HealthPlatformType.googleHealthConnect",
    );
    // The single call is for STEPS, read first. AUDIOGRAM is rejected before its own getData, and
    // the steps already collected are dropped with the error.
    expect(stage.store.callsOf('getData')).toHaveLength(1);
  });

  it('refuses skin temperature on a phone without it', async () => {
    await expect(health.getHealthDataFromTypes(['SKIN_TEMPERATURE'], START, END)).rejects.toThrow(
      /HealthDataType.SKIN_TEMPERATURE' - cause: Not available on this Android device/,
    );
  });

  it('passes a failing getData on to the caller', async () => {
    // Unlike the status queries, which catch and print, a data read lets the error through, so a
    // failure cannot pass for an empty period.
    stage.store.failWith('getData', new PlatformChannelError('BROKEN'));
    await expect(health.getHealthDataFromTypes(['STEPS'], START, END)).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
  });

  it('treats a reply that is no list as no records', async () => {
    stage.store.setReply('getData', 'nothing');
    expect(await health.getHealthDataFromTypes(['STEPS'], START, END)).toEqual([]);
  });
});

describe('removing duplicates', () => {
  /** A point whose hash the test fixes, to make unequal points share one. */
  class FixedHash extends HealthDataPoint {
    /**
     * One constant puts every point in the same bucket with the same stored hash, so only equals
     * can tell them apart.
     */
    override hashCode(): number {
      return 7;
    }
  }
  const point = (value: number): HealthDataPoint =>
    new FixedHash({
      ...HealthDataPoint.fromHealthDataPoint('STEPS', storeRecord(T, value), 'COUNT'),
      dateFrom: DateTime.local(T * 1000),
      dateTo: DateTime.local((T + 60_000) * 1000),
    });

  it('keeps unequal points of one hash and drops equal ones, first places kept', () => {
    const [a, b, c] = [point(1), point(2), point(3)];
    // The bucket is walked from the newest kept point back. The second point(1) meets b, then a,
    // and is dropped; point(2) passes c and stops at b; point(3) stops at c.
    const kept = health.removeDuplicates([a, b, point(1), c, point(2), point(3)]);
    expect(kept).toEqual([a, b, c]);
    // Identity is checked as well, since toEqual would also accept the later equal copy in place
    // of the first.
    expect(kept[0]).toBe(a);
  });

  it('gives the same result on the worker as inline', async () => {
    const points = [...steps(150), ...steps(30)].map((r) =>
      HealthDataPoint.fromHealthDataPoint('STEPS', r, 'COUNT'),
    );
    // 180 records exceed the limit, so this read uses the worker, while the facade's own
    // removeDuplicates runs inline whatever the length.
    stage.store.add('STEPS', ...steps(150), ...steps(30));
    const viaWorker = await health.getHealthDataFromTypes(['STEPS'], START, END);
    expect(viaWorker).toHaveLength(150);
    const inline = health.removeDuplicates(points);
    viaWorker.forEach((p, i) => expect(p.equals(inline[i])).toBe(true));
  });
});

describe('on a real worker thread', () => {
  it('parses and de-duplicates there, registering the value prototypes itself', async () => {
    stage.restore();
    stage = installHealthStage(NOW, { granted: ['SLEEP_DEEP'] });
    // Laid over the stage: the store stays the fake one and only the worker becomes a real thread.
    const restoreWorker = installPlatform({ worker: new NodeThreadWorker() });
    try {
      stage.store.add('SLEEP_DEEP', ...steps(120));
      // A new facade is needed, as the one from the setup still holds the device information of
      // the stage just taken down. The 120 records are enough to leave the main thread.
      const points = await new Health().getHealthDataFromTypes(['SLEEP_DEEP'], START, END);
      expect(points).toHaveLength(120);
      expect(toJsonString(points[3]!.value)).toContain('"numericValue": 1.0');
    } finally {
      // Undone even when a check fails, and before afterEach restores the stage, so the installs
      // unwind in reverse order.
      restoreWorker();
    }
  }, 20_000);
});

describe('permissions', () => {
  // Order matters in these rows. For BODY_MASS_INDEX with WEIGHT, only HEIGHT is missing and is
  // appended, then the index is taken out, leaving WEIGHT, HEIGHT. A route adds WORKOUT at the end
  // unless it is already listed, and the route itself stays.
  it.each([
    [
      ['BODY_MASS_INDEX', 'WEIGHT'],
      ['WEIGHT', 'HEIGHT'],
    ],
    [['BODY_MASS_INDEX'], ['WEIGHT', 'HEIGHT']],
    [['WORKOUT_ROUTE'], ['WORKOUT_ROUTE', 'WORKOUT']],
    [
      ['WORKOUT', 'WORKOUT_ROUTE'],
      ['WORKOUT', 'WORKOUT_ROUTE'],
    ],
    [
      ['STEPS', 'HEART_RATE'],
      ['STEPS', 'HEART_RATE'],
    ],
  ] as const)('asks %j as %j, read access for each', async (requested, sent) => {
    await health.requestAuthorization(requested);
    await health.hasPermissions(requested);
    for (const method of ['requestAuthorization', 'hasPermissions']) {
      // The two lists run in parallel, one permission per type sent, so an added or removed type
      // must change both.
      expect(stage.store.callsOf(method)[0]!.args).toEqual({
        types: sent,
        permissions: sent.map(() => 0),
      });
    }
  });

  // A request needs an explicit true, so null becomes false. A check passes on only real booleans,
  // so null becomes undefined, which keeps "cannot tell" apart from "not granted".
  it('answers false for no reply to a request and nothing for no reply to a check', async () => {
    stage.store.setReply('requestAuthorization', null);
    stage.store.setReply('hasPermissions', null);
    expect(await health.requestAuthorization(['STEPS'])).toBe(false);
    expect(await health.hasPermissions(['STEPS'])).toBeUndefined();
  });

  it('grants what the participant accepts', async () => {
    stage.store.refuseOnRequest('HEART_RATE');
    expect(await health.hasPermissions(['SLEEP_DEEP'])).toBe(false);
    expect(await health.requestAuthorization(['SLEEP_DEEP'])).toBe(true);
    // HEART_RATE is among the setup's grants, so its refusal has no effect here; it shows only
    // once the grant is revoked below.
    expect(await health.requestAuthorization(['SLEEP_DEEP', 'HEART_RATE'])).toBe(true);
    stage.store.revoke('HEART_RATE');
    expect(await health.requestAuthorization(['HEART_RATE'])).toBe(false);
  });
});

describe('status queries', () => {
  it.each([
    [3, 'sdkAvailable', true],
    [2, 'sdkUnavailableProviderUpdateRequired', false],
    [7, 'sdkUnavailable', false],
  ])('stores status %i as %s', async (native, status, available) => {
    stage.store.sdkStatus = native;
    expect(await health.isHealthConnectAvailable()).toBe(available);
    expect(health.healthConnectSdkStatus).toBe(status);
  });

  it('keeps the stored status and answers nothing when the question fails', async () => {
    // Stores "sdkAvailable" first. The field starts as "sdkUnavailable", so without this call the
    // check below could not show that a failure leaves it alone.
    await health.getHealthConnectSdkStatus();
    stage.store.failWith('getHealthConnectSdkStatus');
    expect(await health.getHealthConnectSdkStatus()).toBeUndefined();
    expect(health.healthConnectSdkStatus).toBe('sdkAvailable');
    expect(await health.isSkinTemperatureAvailable()).toBe(false);
    // Two equal lines, one from the direct call and one from the skin temperature query, which
    // asks for the status again. That query prints nothing of its own, because the status method
    // has already turned the error into undefined.
    expect(stage.printed).toEqual([
      'Health - Exception in getHealthConnectSdkStatus(): PlatformChannelError(HEALTH_ERROR, getHealthConnectSdkStatus failed)',
      'Health - Exception in getHealthConnectSdkStatus(): PlatformChannelError(HEALTH_ERROR, getHealthConnectSdkStatus failed)',
    ]);
  });

  it('asks for skin temperature only when Health Connect is there', async () => {
    stage.store.skinTemperatureAvailable = true;
    stage.store.sdkStatus = 1;
    expect(await health.isSkinTemperatureAvailable()).toBe(false);
    expect(stage.store.callsOf('isSkinTemperatureAvailable')).toHaveLength(0);
    stage.store.sdkStatus = 3;
    expect(await health.isSkinTemperatureAvailable()).toBe(true);
  });
});

describe('the store stand-in', () => {
  it('fills plausible days of steps, heart rate and sleep for the local mode', async () => {
    stage.restore();
    stage = installHealthStage(NOW, { plausibleDays: 3, plausibleUntil: NOW });
    health = new Health();
    // Four days back, one more than the three filled, so the read covers all of the generated
    // days.
    const week = DateTime.utc((NOW - 4 * 86_400_000) * 1000);
    const points = await health.getHealthDataFromTypes(
      ['STEPS', 'HEART_RATE', 'SLEEP_DEEP', 'SLEEP_SESSION'],
      week,
      END,
    );
    const byType = (t: string): HealthDataPoint[] => points.filter((p) => p.type === t);
    expect(byType('SLEEP_SESSION')).toHaveLength(3);
    expect(byType('SLEEP_DEEP').length).toBeGreaterThanOrEqual(3);
    const bpm = numbers(byType('HEART_RATE'));
    expect(Math.min(...bpm)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...bpm)).toBeLessThanOrEqual(120);
    const totalSteps = numbers(byType('STEPS')).reduce((a, b) => a + b, 0);
    // Averaged over the three filled days, not over the four days of the period.
    expect(totalSteps / 3).toBeGreaterThan(3000);
    expect(points.every((p) => p.dateFrom.millisecondsSinceEpoch < NOW)).toBe(true);
  });

  it('fails an unknown method as a missing plug-in and a channel without native side too', async () => {
    await expect(
      stage.channels.invokeMethod('vusk.health', 'installHealthConnect'),
    ).rejects.toThrow(
      /No implementation found for method installHealthConnect on channel vusk.health/,
    );
    await expect(stage.channels.invokeMethod('nobody', 'x')).rejects.toThrow(/channel nobody/);
  });
});
