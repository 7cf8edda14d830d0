/*
 * Exercises the registry that maps device type names to their managers, and the shared instance
 * behind `DeviceController()`. Most tests build a private `DeviceManagerRegistry`, so
 * registrations do not leak between them. Managers enter it either directly or from sampling
 * packages, which `withPackages` installs as the package source and `afterEach` removes again.
 * Expectations lean on two rules: the first manager of a type stays, and registration order is
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogLines } from '../executors/testing/executor-fixtures.js';
import {
  DeviceController,
  DeviceManagerRegistry,
  installDeviceController,
} from './device-controller.js';
import { installSamplingPackageSource } from './sampling-package-source.js';
import { SMARTPHONE_DEVICE_TYPE, SmartphoneDeviceManager } from './smartphone-device-manager.js';
import {
  PolarLikeDeviceManager,
  ScriptedDeviceManager,
  packageSource,
  testPackage,
  type TestPackage,
} from './testing/device-fixtures.js';

/**
 * Type names are dotted paths; the registry's text form keeps what follows the last dot, here
 * `PolarDevice`.
 */
const POLAR = 'dk.vusk.delm.devices.PolarDevice';
const WEATHER = 'dk.vusk.delm.devices.WeatherService';

let log: LogLines;
const restores: (() => void)[] = [];

beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  restores.push(captured.restore);
});
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
});

/**
 * Replaces the package source for one test. The order of the arguments matters, since the registry
 * takes the first package that serves a type.
 */
function withPackages(...packages: TestPackage[]): void {
  restores.push(installSamplingPackageSource(packageSource(packages)));
}

describe('DeviceController registration', () => {
  it('keeps the first manager registered for a type', () => {
    const controller = new DeviceManagerRegistry();
    const first = new ScriptedDeviceManager(WEATHER);
    controller.registerDevice(WEATHER, first);
    // The type is taken already, so this second manager is dropped without an error.
    controller.registerDevice(WEATHER, new ScriptedDeviceManager(WEATHER));
    expect(controller.hasDevice(WEATHER)).toBe(true);
    expect(controller.getDeviceManager(WEATHER)).toBe(first);
    expect(controller.devices.size).toBe(1);
  });

  it('registers the managers of all packages, first package of a type first, keeping earlier ones', () => {
    const registered = new ScriptedDeviceManager(WEATHER);
    const phone = new SmartphoneDeviceManager();
    const polar = new PolarLikeDeviceManager();
    const weatherPackage = testPackage(WEATHER, new ScriptedDeviceManager(WEATHER));
    withPackages(
      testPackage(SMARTPHONE_DEVICE_TYPE, phone),
      weatherPackage,
      testPackage(POLAR, polar),
      testPackage(SMARTPHONE_DEVICE_TYPE, new SmartphoneDeviceManager()),
    );
    const controller = new DeviceManagerRegistry();
    // Registered before the packages are read, so the weather package finds its type taken.
    controller.registerDevice(WEATHER, registered);
    controller.registerAllAvailableDevices();

    // Spreading the map checks order as well as content: weather comes first because it was
    // registered first, then the package types in package order. The second smartphone package
    // adds nothing, as its type is served by then.
    expect([...controller.devices]).toEqual([
      [WEATHER, registered],
      [SMARTPHONE_DEVICE_TYPE, phone],
      [POLAR, polar],
    ]);
    // A package whose type is served already is not asked for its manager.
    expect(weatherPackage.managerReads).toBe(0);
  });
});

describe('DeviceController getDeviceManager', () => {
  it('takes the manager of a package that serves an unregistered type, once', () => {
    const polar = new PolarLikeDeviceManager();
    const polarPackage = testPackage(POLAR, polar);
    withPackages(testPackage(SMARTPHONE_DEVICE_TYPE, new SmartphoneDeviceManager()), polarPackage);
    const controller = new DeviceManagerRegistry();

    expect(controller.getDeviceManager(POLAR)).toBe(polar);
    // The second lookup is answered from the map, which is why one manager read and one info line
    // are expected below.
    expect(controller.getDeviceManager(POLAR)).toBe(polar);
    expect(polarPackage.managerReads).toBe(1);
    expect(controller.hasDevice(POLAR)).toBe(true);
    expect(log.infos).toEqual([
      `DeviceController - Creating device manager for device type: ${POLAR}`,
    ]);
  });

  it('answers none with a warning when no package serves the type', () => {
    withPackages(testPackage(SMARTPHONE_DEVICE_TYPE, new SmartphoneDeviceManager()));
    const controller = new DeviceManagerRegistry();
    expect(controller.getDeviceManager(WEATHER)).toBeUndefined();
    // A failed lookup stores nothing, so a later call would search the packages again.
    expect(controller.hasDevice(WEATHER)).toBe(false);
    expect(log.warnings).toEqual([
      `DeviceController - No device manager found for device: '${WEATHER}'. This may be because this device is not supported on this phone. Or it may be because the sampling package containing this device manager has not been registered in the SamplingPackageRegistry.`,
    ]);
  });
});

describe('DeviceController text forms', () => {
  it('lists the short names of the registered types', () => {
    const controller = new DeviceManagerRegistry();
    // Joining no names gives an empty text, leaving just the parentheses.
    expect(controller.devicesToString()).toBe('()');
    controller.registerDevice(SMARTPHONE_DEVICE_TYPE, new SmartphoneDeviceManager());
    controller.registerDevice(POLAR, new PolarLikeDeviceManager());
    expect(controller.devicesToString()).toBe('(Smartphone, PolarDevice)');
    expect(controller.toString()).toBe('DeviceController (2 devices registered)');
  });

  it('shortens a very long list in the middle', () => {
    const controller = new DeviceManagerRegistry();
    // Ten names of 23 characters and two of 24 make 278; with 22 for separators and 2 for
    // parentheses the full list has 302, beyond the limit of 80. Twelve names also exceed the five
    // that are kept, so both conditions for shortening hold.
    const names = Array.from({ length: 12 }, (_, i) => `VeryLongDeviceTypeName${i}`);
    for (const name of names) {
      controller.registerDevice(`dk.vusk.delm.devices.${name}`, new ScriptedDeviceManager());
    }
    // The first three and last two names remain. This text is still longer than 80 characters: the
    // limit decides whether to shorten, not how long the result may be.
    expect(controller.devicesToString()).toBe(
      '(VeryLongDeviceTypeName0, VeryLongDeviceTypeName1, VeryLongDeviceTypeName2, ..., ' +
        'VeryLongDeviceTypeName10, VeryLongDeviceTypeName11)',
    );
  });
});

describe('DeviceController smartphoneDeviceManager', () => {
  it('is the first registered phone manager', () => {
    const controller = new DeviceManagerRegistry();
    const phone = new SmartphoneDeviceManager();
    controller.registerDevice(POLAR, new PolarLikeDeviceManager());
    controller.registerDevice(SMARTPHONE_DEVICE_TYPE, phone);
    // A second phone manager under another type name: the getter goes by class, not by type, so
    // registration order has to decide between the two.
    controller.registerDevice('dk.vusk.delm.devices.OtherPhone', new SmartphoneDeviceManager());
    expect(controller.smartphoneDeviceManager).toBe(phone);
  });

  it('is an error when no phone manager is registered', () => {
    const controller = new DeviceManagerRegistry();
    controller.registerDevice(POLAR, new PolarLikeDeviceManager());
    // The getter throws on access, so it is wrapped in a function. A string given to `toThrow`
    // matches part of the message, which lets the `DeviceController - ` prefix be left out.
    expect(() => controller.smartphoneDeviceManager).toThrow(
      'No SmartphoneDeviceManager has been registered',
    );
  });
});

describe('DeviceController()', () => {
  it('is one instance until a test installs another', () => {
    const shared = DeviceController();
    expect(DeviceController()).toBe(shared);
    // Called without an argument, it installs a fresh registry and remembers the shared one for
    // `restore`.
    const restore = installDeviceController();
    expect(DeviceController()).not.toBe(shared);
    restore();
    expect(DeviceController()).toBe(shared);
  });
});
