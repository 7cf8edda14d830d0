/*
 * Checks what the device sampling package offers to the framework: its types with their default
 * sampling, the probe made for each type, and the data kinds it registers for JSON. The first
 * tests ask a package directly, while the last one sends it through the registry of the test
 * world, because registering is what sets off the JSON registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoOptionsSamplingConfiguration } from '../../../domain/common/sampling/index.js';
import { FromJsonFactory } from '../../../domain/json/index.js';
import { DelmDataTypeMetaData } from '../../domain/delm-data-types.js';
import { IntervalSamplingConfiguration } from '../../domain/sampling-configurations.js';
import { packageWorld, type PackageWorld } from '../testing/package-fixtures.js';
import {
  AppLifecycleProbe,
  ApplicationProbe,
  BatteryProbe,
  DeviceProbe,
  HeartbeatProbe,
  MemoryProbe,
  ScreenProbe,
  TimezoneProbe,
} from './device-probes.js';
import { DeviceSamplingPackage as P } from './device-sampling-package.js';

describe('DeviceSamplingPackage', () => {
  let world: PackageWorld;
  // The world starts without the device package registered, so that the last test can do this
  // itself and count the calls.
  beforeEach(() => (world = packageWorld({ register: false })));
  afterEach(() => world.restore());

  it('offers its eight types in order, none needing a permission', () => {
    const summary = [...new P().samplingSchemes.configurations.values()].map((scheme) => {
      const configuration = scheme.defaultSamplingConfiguration;
      expect(scheme.dataType).toBeInstanceOf(DelmDataTypeMetaData);
      expect((scheme.dataType as DelmDataTypeMetaData).permissions).toEqual([]);
      // Intervals are kept in microseconds, so dividing by 1e6 gives seconds: 600000000 becomes
      // 600. The word 'other' would expose an unexpected kind of configuration in the comparison
      // below.
      return [
        scheme.dataType.type,
        configuration instanceof IntervalSamplingConfiguration
          ? configuration.interval / 1e6
          : configuration instanceof NoOptionsSamplingConfiguration
            ? 'no options'
            : 'other',
      ];
    });
    // Comparing whole arrays fixes the order of the types as well as their number.
    expect(summary).toEqual([
      [P.DEVICE_INFORMATION, 'no options'],
      [P.APPLICATION_INFORMATION, 'no options'],
      [P.FREE_MEMORY, 600],
      [P.BATTERY_STATE, 20],
      [P.SCREEN_EVENT, 'no options'],
      [P.APP_LIFECYCLE_EVENT, 'no options'],
      [P.HEARTBEAT, 900],
      [P.TIMEZONE, 'no options'],
    ]);
  });

  it.each([
    [P.DEVICE_INFORMATION, DeviceProbe],
    [P.APPLICATION_INFORMATION, ApplicationProbe],
    [P.FREE_MEMORY, MemoryProbe],
    [P.BATTERY_STATE, BatteryProbe],
    [P.SCREEN_EVENT, ScreenProbe],
    [P.APP_LIFECYCLE_EVENT, AppLifecycleProbe],
    [P.HEARTBEAT, HeartbeatProbe],
    [P.TIMEZONE, TimezoneProbe],
  ])('creates a new probe for %s', (type, kind) => {
    const samplingPackage = new P();
    const probe = samplingPackage.create(type);
    expect(probe).toBeInstanceOf(kind);
    // Asking the same package twice must give two probes, as a probe keeps state of its own, such
    // as the last battery reading.
    expect(samplingPackage.create(type)).not.toBe(probe);
  });

  it('creates none for a type it does not offer', () => {
    expect(new P().create('dk.sorvel.vusk.ambientlight')).toBeUndefined();
  });

  it('registers five of its data kinds for JSON reading when it is registered', () => {
    // The spy has to be in place before the package is registered, or the call would be missed.
    const registerAll = vi.spyOn(FromJsonFactory(), 'registerAll');
    world.registry.register(new P());
    expect(registerAll).toHaveBeenCalledTimes(1);
    expect(registerAll.mock.calls[0]![0].map((prototype) => prototype.jsonType)).toEqual([
      'dk.sorvel.vusk.deviceinformation',
      'dk.sorvel.vusk.batterystate',
      'dk.sorvel.vusk.freememory',
      'dk.sorvel.vusk.screenevent',
      'dk.sorvel.vusk.timezone',
    ]);
    // Heartbeat has a prototype in the device data list, yet registering the package does not make
    // it readable from JSON.
    expect(FromJsonFactory().isRegistered('dk.sorvel.vusk.heartbeat')).toBe(false);
  });
});
