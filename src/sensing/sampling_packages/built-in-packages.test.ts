/*
 * Checks that installing the built-in packages feeds two places: the sampling package registry,
 * which takes them on its first use, and the phone's device configuration, which merges their
 * schemes. Both tests share one installation made before them, and it is undone afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DelmDataTypes } from '../domain/delm-data-types.js';
import { Smartphone } from '../domain/devices.js';
import { PeriodicSamplingConfiguration } from '../domain/sampling-configurations.js';
import { DeviceController, installDeviceController } from '../runtime/devices/device-controller.js';
import { SmartphoneDeviceManager } from '../runtime/devices/smartphone-device-manager.js';
import { SamplingPackageRegistry } from '../runtime/sampling-package-registry.js';
import { installBuiltInSamplingPackages } from './built-in-packages.js';
import { DeviceSamplingPackage } from './device/device-sampling-package.js';
import { MonitoringSamplingPackage } from './monitoring/monitoring-sampling-package.js';
import { SensorSamplingPackage } from './sensors/sensor-sampling-package.js';
import { StubProbe } from '../runtime/probes/index.js';
import { LightProbe } from './sensors/sensor-probes.js';

describe('the built-in sampling packages', () => {
  const undo: (() => void)[] = [];
  beforeAll(() => {
    DelmDataTypes();
    // The controller is installed before the packages, and popping the list undoes them in the
    // opposite order.
    undo.push(installDeviceController(), installBuiltInSamplingPackages());
  });
  afterAll(() => {
    while (undo.length > 0) undo.pop()?.();
  });

  it('are registered by the registry on its first use: device, sensor, monitoring', () => {
    const registry = SamplingPackageRegistry();
    // Compares constructors because the registry gets newly made instances; the order is that of
    // `builtInSamplingPackages`.
    expect(registry.packages.map((p) => p.constructor)).toEqual([
      DeviceSamplingPackage,
      SensorSamplingPackage,
      MonitoringSamplingPackage,
    ]);
    // One phone manager serves all three.
    const manager = DeviceController().smartphoneDeviceManager;
    expect(manager).toBeInstanceOf(SmartphoneDeviceManager);
    // Checked by identity, so a package with an equal manager of its own would fail.
    for (const samplingPackage of registry.packages)
      expect(samplingPackage.deviceManager).toBe(manager);
    expect(registry.create(SensorSamplingPackage.AMBIENT_LIGHT)).toBeInstanceOf(LightProbe);
    expect(registry.create(MonitoringSamplingPackage.TRIGGERED_TASK)).toBeInstanceOf(StubProbe);
    expect(registry.samplingSchemes.size).toBe(20);
  });

  it("give the phone's configuration their merged schemes", () => {
    // These schemes come from package instances made for the phone, separate from the registry's,
    // yet the count must match the registry's 20.
    const schemes = new Smartphone().dataTypeSamplingSchemes;
    expect(schemes.size).toBe(20);
    // Key order matters here: four other types come before device information, even though the
    // registry lists the device package first.
    expect([...schemes.keys()].slice(0, 5)).toEqual([
      'dk.sorvel.vusk.error',
      'dk.sorvel.vusk.triggeredtask',
      'dk.sorvel.vusk.completedtask',
      'dk.sorvel.vusk.completedapptask',
      'dk.sorvel.vusk.deviceinformation',
    ]);
    expect(
      schemes.get(SensorSamplingPackage.ACCELERATION_FEATURES)?.defaultSamplingConfiguration,
    ).toBeInstanceOf(PeriodicSamplingConfiguration);
  });
});
