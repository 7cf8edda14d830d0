/*
 * Exercises the phone's device manager against a simulated battery and stubbed services, without a
 * real device. Before each test the log is captured and a platform with a battery at 55 percent,
 * discharging, is installed; the undo functions collect in a shared list that is emptied after the
 * test. The manager looks up its battery and its sampling packages while it is being configured,
 * so tests prepare both before calling configure. Battery readings arrive through promises, which
 * is why tests settle pending work before they look at the level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, SimulatedBattery } from '../../../platform/index.js';
import { BatteryChargingState, Smartphone } from '../../domain/devices.js';
import {
  DeviceInformationService,
  installDeviceInfoService,
} from '../../domain/device-info-service.js';
import {
  captureLog,
  executorIn,
  settle,
  type LogLines,
} from '../executors/testing/executor-fixtures.js';
import { DeviceStatus } from './device-manager.js';
import { installSamplingPackageSource } from './sampling-package-source.js';
import {
  SMARTPHONE_DEVICE_TYPE,
  SmartphoneDeviceManager,
  batteryChargingStateOf,
} from './smartphone-device-manager.js';
import { ScriptedDeviceManager, packageSource, testPackage } from './testing/device-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';

let log: LogLines;
let battery: SimulatedBattery;
/**
 * Undo functions of whatever a test puts in place. Tests may push further ones, and these run even
 * when an expectation fails, because the cleanup happens in afterEach.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  const captured = captureLog();
  log = captured.log;
  battery = new SimulatedBattery({ level: 55, status: 'discharging' });
  restores.push(captured.restore, installPlatform({ battery }));
});
afterEach(() => {
  // Undoes the last installation first, so that a replacement made on top of another is taken off
  // before the one beneath it. Popping also leaves the list empty for the next test.
  while (restores.length > 0) restores.pop()!();
});

describe('SmartphoneDeviceManager', () => {
  it('serves the framework phone type', () => {
    const manager = new SmartphoneDeviceManager();
    expect(manager.type).toBe(new Smartphone().type);
    expect(SMARTPHONE_DEVICE_TYPE).toBe('dk.vusk.delm.devices.Smartphone');
    expect(manager.toString()).toBe(
      'SmartphoneDeviceManager - type: Smartphone, status: DeviceStatus.unknown',
    );
  });

  it('connects at once without permissions and starts its executors', async () => {
    const manager = new SmartphoneDeviceManager();
    manager.configure(new Smartphone());
    // The executor is already initialized when it is handed over. The test never resumes it
    // itself, so the resumed state below can only come from connecting.
    const executor = await executorIn(ExecutorState.Initialized);
    manager.executors.add(executor);
    expect(await manager.connect()).toBe(DeviceStatus.connected);
    await settle();
    expect(executor.state).toBe(ExecutorState.Resumed);
    expect(await manager.disconnect()).toBe(true);
    expect(manager.status).toBe(DeviceStatus.disconnected);
  });
});

describe('SmartphoneDeviceManager battery', () => {
  it('reads the level when configured and at every status change, not at level changes alone', async () => {
    const manager = new SmartphoneDeviceManager();
    manager.configure(new Smartphone());
    expect(manager.battery).toBe(battery);
    await settle();
    expect(manager.batteryLevel).toBe(55);

    // A new level alone triggers no read: the manager subscribes to status changes only, so it
    // still holds 55. The switch to charging below makes it read again, and only then does it see
    // 80.
    battery.setLevel(80);
    await settle();
    expect(manager.batteryLevel).toBe(55);

    battery.setStatus('charging');
    await settle();
    expect(manager.batteryLevel).toBe(80);
  });

  it('reports the state unknown, not critical, until the first reading arrives, read once at start', async () => {
    // The spy must be in place before configure, because the first read is set off by the status
    // the battery reports as soon as listening starts. A separate read in configure would make the
    // count 2.
    const read = vi.spyOn(battery, 'level');
    const manager = new SmartphoneDeviceManager();
    manager.configure(new Smartphone());
    // Checked without waiting after configure: the reading comes from a promise and cannot have
    // arrived yet. The missing level maps to unknown; after settling, 55 lies between 21 and 90
    // and maps to normal.
    expect(manager.batteryLevel).toBeUndefined();
    expect(manager.createRegistration().batteryChargingState).toBe(BatteryChargingState.unknown);
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(manager.createRegistration().batteryChargingState).toBe(BatteryChargingState.normal);
  });

  it('keeps the old level and warns when a read fails', async () => {
    const manager = new SmartphoneDeviceManager();
    manager.configure(new Smartphone());
    await settle();
    battery.setLevel(20);
    // The level is already 20 when the status change sets off the failing read. The rejection
    // handler only logs, so the last good reading of 55 stays and no unhandled rejection escapes.
    battery.failLevelReads(new Error('battery service gone'));
    battery.setStatus('charging');
    await settle();
    expect(manager.batteryLevel).toBe(55);
    expect(log.warnings).toEqual([
      'SmartphoneDeviceManager - could not read battery level: Error: battery service gone',
    ]);
  });

  it('stops listening when disposed', async () => {
    const manager = new SmartphoneDeviceManager();
    manager.configure(new Smartphone());
    await settle();
    expect(battery.isListenedTo).toBe(true);
    manager.dispose();
    expect(battery.isListenedTo).toBe(false);
  });

  // The rows sit on both sides of each upper bound, which belongs to the lower state: 10 is
  // critical and 11 is low. There is no lower bound, so -5 is critical too, while anything above
  // 100 is unknown.
  it.each([
    [-5, BatteryChargingState.critical],
    [0, BatteryChargingState.critical],
    [10, BatteryChargingState.critical],
    [11, BatteryChargingState.low],
    [20, BatteryChargingState.low],
    [21, BatteryChargingState.normal],
    [90, BatteryChargingState.normal],
    [91, BatteryChargingState.full],
    [100, BatteryChargingState.full],
    [101, BatteryChargingState.unknown],
    [undefined, BatteryChargingState.unknown],
  ])('a level of %s is %s', (level, state) => {
    expect(batteryChargingStateOf(level)).toBe(state);
  });
});

describe('SmartphoneDeviceManager registration', () => {
  it('fills the registration from the device information and the battery', async () => {
    const device = new DeviceInformationService();
    Object.assign(device, {
      platform: 'Android',
      hardware: 'panther',
      deviceId: 'TP1A.220624.014',
      deviceManufacturer: 'google',
      deviceModel: 'Pixel 7',
      operatingSystem: 'REL',
      sdk: '34',
      release: '14',
    });
    restores.push(installDeviceInfoService(device));
    // Set before configure so that the first reading is already 15, which is above 10 and at most
    // 20 and therefore low.
    battery.setLevel(15);
    const manager = new SmartphoneDeviceManager();
    manager.configure(new Smartphone());
    await settle();

    const registration = manager.createRegistration();
    expect(registration).toMatchObject({
      deviceId: 'TP1A.220624.014',
      deviceDisplayName: 'Android (GOOGLE) - Pixel 7 [SDK: 34]',
      platform: 'Android',
      hardwareName: 'panther',
      deviceManufacturer: 'google',
      deviceModel: 'Pixel 7',
      operatingSystem: 'REL',
      sdk: '34',
      release: '14',
      batteryChargingState: BatteryChargingState.low,
      isConnected: true,
    });
    expect(manager.displayName).toBe('Android (GOOGLE) - Pixel 7 [SDK: 34]');
  });
});

describe('SmartphoneDeviceManager supported data types', () => {
  it('collects the types of the phone packages only, each once, in order', () => {
    const phone = new SmartphoneDeviceManager();
    const strap = new ScriptedDeviceManager('dk.vusk.delm.devices.BLEHeartRateDevice');
    // Both phone packages offer the heartbeat type, each as its own object, so a set of objects
    // alone would keep it twice; the manager compares with equals instead. The strap's heart rate
    // is left out because its package does not run on the phone.
    restores.push(
      installSamplingPackageSource(
        packageSource([
          testPackage(SMARTPHONE_DEVICE_TYPE, phone, {
            runsOnPhone: true,
            dataTypes: ['dk.sorvel.vusk.batterystate', 'dk.sorvel.vusk.heartbeat'],
          }),
          testPackage(strap.type, strap, { dataTypes: ['dk.sorvel.vusk.heartrate'] }),
          testPackage(SMARTPHONE_DEVICE_TYPE, phone, {
            runsOnPhone: true,
            dataTypes: ['dk.sorvel.vusk.heartbeat', 'dk.sorvel.vusk.stepcount'],
          }),
        ]),
      ),
    );
    // Must come after the package source is installed, since the supported types are collected
    // during configure and not when they are asked for.
    phone.configure(new Smartphone());
    expect([...phone.supportedDataTypes].map(String)).toEqual([
      'dk.sorvel.vusk.batterystate',
      'dk.sorvel.vusk.heartbeat',
      'dk.sorvel.vusk.stepcount',
    ]);
  });
});
