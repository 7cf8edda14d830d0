/*
 * Checks what the sensor package promises to the registry: its types with their default sampling
 * and permissions, the probe it makes for each, and what registering it changes in the data-type
 * catalogue and the device controller. The expected tables are written out in full, so a new type
 * or a changed default has to be entered here too. The catalogue is reached through a global
 * accessor, so a test that removes an entry must put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataTypeMetaData, VuskDataTypes } from '../../../domain/common/data/index.js';
import { NoOptionsSamplingConfiguration } from '../../../domain/common/sampling/index.js';
import { DelmDataTypeMetaData } from '../../domain/delm-data-types.js';
import {
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
} from '../../domain/sampling-configurations.js';
import { DeviceController } from '../../runtime/devices/device-controller.js';
import { SMARTPHONE_DEVICE_TYPE } from '../../runtime/devices/smartphone-device-manager.js';
import { packageWorld, type PackageWorld } from '../testing/package-fixtures.js';
import {
  AccelerometerFeaturesProbe,
  AccelerometerProbe,
  GyroscopeProbe,
  LightProbe,
  MagnetometerProbe,
  PedometerProbe,
  StepCountProbe,
  UserAccelerometerProbe,
} from './sensor-probes.js';
import { SensorSamplingPackage as P } from './sensor-sampling-package.js';

describe('SensorSamplingPackage', () => {
  let world: PackageWorld;
  // The built-in packages are left out because registering them would already put this package's
  // metadata into the catalogue, and the test that compares it before and after registration needs
  // the earlier state.
  beforeEach(() => (world = packageWorld({ register: false })));
  afterEach(() => world.restore());

  it('offers its eight types in order with their defaults and permissions', () => {
    const schemes = new P().samplingSchemes;
    // Flattens each scheme into a row that can be compared as plain values, so one assertion
    // covers order, permissions and defaults. The word 'catalogue' marks metadata that is not of
    // the package's own metadata class.
    const summary = [...schemes.configurations.values()].map((scheme) => {
      const configuration = scheme.defaultSamplingConfiguration;
      return [
        scheme.dataType.type,
        scheme.dataType instanceof DelmDataTypeMetaData ? scheme.dataType.permissions : 'catalogue',
        configuration instanceof PeriodicSamplingConfiguration
          ? `every ${configuration.interval / 1e6} s for ${configuration.duration / 1e6} s`
          : configuration instanceof IntervalSamplingConfiguration
            ? `every ${configuration.interval / 1e3} ms`
            : configuration instanceof NoOptionsSamplingConfiguration
              ? 'no options'
              : 'other',
      ];
    });
    expect(summary).toEqual([
      [P.ACCELERATION, 'catalogue', 'every 200 ms'],
      [P.NON_GRAVITATIONAL_ACCELERATION, 'catalogue', 'every 200 ms'],
      [P.ROTATION, 'catalogue', 'every 200 ms'],
      [P.MAGNETIC_FIELD, 'catalogue', 'every 200 ms'],
      [P.ACCELERATION_FEATURES, [], 'every 60 s for 3 s'],
      [P.STEP_EVENT, ['activityRecognition'], 'no options'],
      [P.STEP_COUNT, ['activityRecognition'], 'no options'],
      [P.AMBIENT_LIGHT, [], 'every 300 s for 10 s'],
    ]);
    // The catalogue's own entries, and a new map (and configurations) on every call.
    expect(schemes.get(P.ACCELERATION)?.dataType).toBe(VuskDataTypes().get(P.ACCELERATION));
    // Compares identity, not content: a caller that changes its configuration must not alter the
    // defaults another caller gets.
    expect(new P().samplingSchemes.get(P.ROTATION)?.defaultSamplingConfiguration).not.toBe(
      schemes.get(P.ROTATION)?.defaultSamplingConfiguration,
    );
  });

  it.each([
    [P.ACCELERATION, AccelerometerProbe],
    [P.NON_GRAVITATIONAL_ACCELERATION, UserAccelerometerProbe],
    [P.ROTATION, GyroscopeProbe],
    [P.MAGNETIC_FIELD, MagnetometerProbe],
    [P.ACCELERATION_FEATURES, AccelerometerFeaturesProbe],
    [P.STEP_EVENT, PedometerProbe],
    [P.STEP_COUNT, StepCountProbe],
    [P.AMBIENT_LIGHT, LightProbe],
  ])('creates a new probe for %s', (type, kind) => {
    const samplingPackage = new P();
    const probe = samplingPackage.create(type);
    expect(probe).toBeInstanceOf(kind);
    // Probes hold state of their own, such as buffers and window times, so two requests must not
    // share one.
    expect(samplingPackage.create(type)).not.toBe(probe);
  });

  it('creates none for a type it does not offer', () => {
    expect(new P().create('dk.sorvel.vusk.heartrate')).toBeUndefined();
  });

  it('registers on the phone and puts its new metadata into the catalogue', () => {
    // Establishes the starting point: the catalogue already knows the type, but without
    // permissions. Registration has to replace that entry, not merely add missing ones.
    expect(VuskDataTypes().get(P.STEP_COUNT)).not.toBeInstanceOf(DelmDataTypeMetaData);
    world.registry.register(new P());
    expect((VuskDataTypes().get(P.STEP_COUNT) as DelmDataTypeMetaData).permissions).toEqual([
      'activityRecognition',
    ]);
    expect(VuskDataTypes().get(P.AMBIENT_LIGHT)).toBeInstanceOf(DelmDataTypeMetaData);
    // A package made just now returns the very manager that was registered, so the manager is
    // shared between package instances.
    expect(DeviceController().devices.get(SMARTPHONE_DEVICE_TYPE)).toBe(new P().deviceManager);
    // The registry gives the probe its package's device manager.
    expect(world.registry.create(P.ROTATION)?.deviceManager).toBe(new P().deviceManager);
  });

  it('cannot give its schemes while the catalogue lacks a motion type', () => {
    const catalogue = VuskDataTypes();
    const kept = catalogue.get(P.ROTATION)!;
    // The cast gives write access to the map behind the catalogue, to create a gap that the
    // package meets when its schemes are read.
    (catalogue.types as Map<string, DataTypeMetaData>).delete(P.ROTATION);
    try {
      expect(() => new P().samplingSchemes).toThrow(
        `'${P.ROTATION}' is not in the data-type catalogue`,
      );
    } finally {
      // Runs even when the assertion fails, so the gap does not outlive this test.
      catalogue.add([kept]);
    }
  });
});
