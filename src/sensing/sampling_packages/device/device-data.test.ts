/*
 * Checks how device data is written to JSON, read back and compared. Reading goes through
 * `Data.fromJson`, which needs the device data prototypes registered first, and writing must keep
 * a fixed key order. The second group covers the two comparisons: `equivalentTo`, the looser one
 * meant for sampling-event triggers, and `equals`, which for battery states looks at every field.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Data, StepCount } from '../../../domain/common/data/index.js';
import {
  DateTime,
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../../domain/json/index.js';
import {
  AppLifecycleEvent,
  ApplicationInformation,
  BatteryState,
  DeviceInformation,
  FreeMemory,
  Heartbeat,
  ScreenEvent,
  Timezone,
  deviceDataPrototypes,
} from './device-data.js';

const V = 'dk.sorvel.vusk';
/**
 * Turns a plain literal into the JSON value form that `Data.fromJson` takes; the cast only
 * satisfies the type checker.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const read = (plain: Record<string, unknown>) => Data.fromJson(json(plain));

// Runs before the tests because reading finds the class for a `__type` among the registered
// prototypes.
beforeAll(() => FromJsonFactory().registerAll(deviceDataPrototypes()));

describe('device data JSON', () => {
  // Each row holds a name, an object and its expected JSON, with the keys in the order they must
  // be written. Unset fields are left out, as the empty battery state shows with `__type` alone,
  // but an unset build signature is written as an empty string.
  it.each<[string, Data, Record<string, unknown>]>([
    [
      'device information',
      new DeviceInformation({
        platform: 'Android',
        deviceId: 'UQ1A',
        deviceModel: 'Pixel 7',
        deviceData: new Map([['brand', 'google']]),
      }),
      {
        __type: `${V}.deviceinformation`,
        platform: 'Android',
        deviceId: 'UQ1A',
        deviceModel: 'Pixel 7',
        deviceData: { brand: 'google' },
      },
    ],
    [
      'application information',
      new ApplicationInformation({
        appName: 'Vusk',
        packageName: 'dk.vusk.app',
        version: '1.2.0',
        buildNumber: '42',
        installTime: DateTime.parse('2024-01-02T03:04:05.000Z'),
      }),
      {
        __type: `${V}.applicationinformation`,
        appName: 'Vusk',
        packageName: 'dk.vusk.app',
        version: '1.2.0',
        buildNumber: '42',
        buildSignature: '',
        installTime: '2024-01-02T03:04:05.000Z',
      },
    ],
    [
      'a battery state',
      new BatteryState(55, 'charging'),
      { __type: `${V}.batterystate`, batteryLevel: 55, batteryStatus: 'charging' },
    ],
    ['an empty battery state', new BatteryState(), { __type: `${V}.batterystate` }],
    [
      'free memory',
      new FreeMemory(1024, 3072),
      { __type: `${V}.freememory`, freePhysicalMemory: 1024, freeVirtualMemory: 3072 },
    ],
    [
      'a screen event',
      new ScreenEvent('SCREEN_ON'),
      { __type: `${V}.screenevent`, screenEvent: 'SCREEN_ON' },
    ],
    [
      'a time zone',
      new Timezone('Europe/Copenhagen'),
      { __type: `${V}.timezone`, timezone: 'Europe/Copenhagen' },
    ],
    [
      'a heartbeat',
      new Heartbeat('dk.vusk.delm.devices.Smartphone', 'Phone'),
      {
        __type: `${V}.heartbeat`,
        deviceType: 'dk.vusk.delm.devices.Smartphone',
        deviceRoleName: 'Phone',
      },
    ],
    [
      'an app-lifecycle event',
      new AppLifecycleEvent('paused'),
      { __type: `${V}.applifecycleevent`, state: 'paused' },
    ],
  ])('writes %s in its key order and reads it back', (_name, data, expected) => {
    const written = data.toJson();
    // Order is checked separately because `toEqual` ignores the order of keys in an object.
    expect([...written.keys()]).toEqual(Object.keys(expected));
    expect(toPlain(written)).toEqual(expected);
    // Goes through real JSON text rather than the value in memory, so that the string writer and
    // the parser are covered too.
    const back = Data.fromJson(fromJsonObjectString(toJsonString(written)));
    expect(back).toEqual(data);
  });

  // The record is the exception among the optional fields: platform, id and model stay out when
  // missing, while `deviceData` comes back as an empty object.
  it('reads device information without "deviceData" as an empty record, written back as {}', () => {
    const info = read({ __type: `${V}.deviceinformation`, sdk: '34', release: '14' });
    expect(toPlain(info.toJson())).toEqual({
      __type: `${V}.deviceinformation`,
      sdk: '34',
      release: '14',
      deviceData: {},
    });
  });

  it('keeps a null inside the device record', () => {
    const info = read({ __type: `${V}.deviceinformation`, deviceData: { serial: null } });
    // A null entry is part of the measured record and must survive, unlike an unset field, which
    // is left out. The expected text has a space after the colon because `toJsonString` writes
    // one.
    expect(toJsonString(info.toJson())).toContain('"serial": null');
  });

  // Each row leaves out one required field and is otherwise complete: the version, the time zone,
  // the role name and the state.
  it.each([
    [
      'application information without a version',
      `${V}.applicationinformation`,
      { appName: 'a', packageName: 'p', buildNumber: '1' },
    ],
    ['a time zone without one', `${V}.timezone`, {}],
    ['a heartbeat without a role name', `${V}.heartbeat`, { deviceType: 't' }],
    ['an app-lifecycle event without a state', `${V}.applifecycleevent`, {}],
  ])('refuses %s', (_name, type, fields) => {
    // Reading must fail outright rather than give an object with a hole in it.
    expect(() => read({ __type: type, ...fields })).toThrow(TypeError);
  });

  // The inputs tell truncating from rounding: 49.9 gives 49 where rounding would give 50, and 10.5
  // gives 10.
  it('truncates battery level and memory to integers', () => {
    expect(
      (read({ __type: `${V}.batterystate`, batteryLevel: 49.9 }) as BatteryState).batteryLevel,
    ).toBe(49);
    expect(
      (read({ __type: `${V}.freememory`, freePhysicalMemory: 10.5 }) as FreeMemory)
        .freePhysicalMemory,
    ).toBe(10);
  });
});

describe('equivalence for sampling-event triggers', () => {
  // Each row holds the condition, the datum and the expected answer. One identifying field
  // decides: the level for a battery, the id for a device, the name for an app. So 50 charging
  // matches 50 full, but 50 doesn't match 51. In the last row both values are 0, yet a battery
  // state never matches a step count.
  it.each<[string, Data, Data, boolean]>([
    [
      'battery: same level, other status',
      new BatteryState(50, 'charging'),
      new BatteryState(50, 'full'),
      true,
    ],
    ['battery: other level', new BatteryState(50, 'full'), new BatteryState(51, 'full'), false],
    [
      'device: same id, other model',
      new DeviceInformation({ deviceId: 'a', deviceModel: 'x' }),
      new DeviceInformation({ deviceId: 'a' }),
      true,
    ],
    [
      'device: other id',
      new DeviceInformation({ deviceId: 'a' }),
      new DeviceInformation({ deviceId: 'b' }),
      false,
    ],
    [
      'app: same name, other version',
      new ApplicationInformation({
        appName: 'A',
        packageName: 'p',
        version: '1',
        buildNumber: '1',
      }),
      new ApplicationInformation({
        appName: 'A',
        packageName: 'q',
        version: '2',
        buildNumber: '2',
      }),
      true,
    ],
    ['screen: same event', new ScreenEvent('SCREEN_OFF'), new ScreenEvent('SCREEN_OFF'), true],
    ['screen: other event', new ScreenEvent('SCREEN_OFF'), new ScreenEvent('SCREEN_ON'), false],
    ['time zone: same', new Timezone('UTC'), new Timezone('UTC'), true],
    [
      'lifecycle: other state',
      new AppLifecycleEvent('paused'),
      new AppLifecycleEvent('resumed'),
      false,
    ],
    ['another kind', new BatteryState(0), new StepCount(0), false],
  ])('%s', (_name, condition, datum, equivalent) => {
    // The condition is the receiver and the datum the argument, as when a trigger tests incoming
    // data.
    expect(condition.equivalentTo(datum)).toBe(equivalent);
  });

  // The kind is the exact class. `Other` adds nothing and carries the same level and status, yet
  // both comparisons answer false, so an `instanceof` check would not be enough.
  it('a subclass is not the same kind', () => {
    class Other extends BatteryState {}
    expect(new BatteryState(50).equivalentTo(new Other(50))).toBe(false);
    expect(new BatteryState(50, 'full').equals(new Other(50, 'full'))).toBe(false);
  });

  // Stricter than `equivalentTo`: 50 full and 50 charging are equivalent for a trigger but not
  // equal.
  it('battery states are equal only with equal level and status', () => {
    expect(new BatteryState(50, 'full').equals(new BatteryState(50, 'full'))).toBe(true);
    expect(new BatteryState(50, 'full').equals(new BatteryState(50, 'charging'))).toBe(false);
  });
});
