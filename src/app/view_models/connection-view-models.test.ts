/*
 * Tests the connection view models on a scripted wearable whose connection steps resolve at once,
 * with a test phone and a fixed clock around each case. Statuses are reached by configuring and
 * connecting the wearable, or are assigned directly to its manager. Where the outcome depends on
 * asynchronous work, the case calls `advance(0)` before it reads the model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BLEDevice,
  BLEDeviceManager,
  BLEDeviceRegistration,
  DeviceStatus,
  SmartphoneDeviceManager,
  type DeviceManager,
} from '../../sensing/index.js';
import { advance, useFakeTime } from '../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { ScriptedDeviceManager } from '../../sensing/runtime/devices/testing/device-fixtures.js';
import { PolarDeviceType } from '../../sampling/polar/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { ConnectionListPageViewModel, ConnectionViewModel } from './connection-view-models.js';

/** A wearable whose connection step answers at once. */
class TestWearable extends BLEDeviceManager {
  /**
   * The type decides which names and icons the model finds, by its last word; the default has an
   * entry in that table, and cases that need another kind pass their own.
   */
  constructor(type = 'dk.vusk.delm.devices.MovesenseDevice') {
    super(type);
  }
  get className(): string {
    return 'TestWearable';
  }
  get displayName(): string {
    return 'wearable';
  }
  get canConnect(): boolean {
    return true;
  }
  protected override onConfigure(): void {}
  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(DeviceStatus.connected);
  }
  protected onDisconnect(): Promise<boolean> {
    return Promise.resolve(true);
  }
  protected override onHasPermissions(): Promise<boolean> {
    return Promise.resolve(true);
  }
  createRegistration(): BLEDeviceRegistration {
    // Registers with the empty text as long as no address is known.
    return new BLEDeviceRegistration(this.bleAddress ?? '');
  }
}

let phone: AppTestPhone;
let restoreTime: () => void;
beforeEach(() => {
  phone = installAppTestPhone();
  restoreTime = useFakeTime('2024-05-14T10:00');
});
afterEach(() => {
  restoreTime();
  phone.restore();
});

describe('ConnectionViewModel', () => {
  it.each([
    ['  Polar ', 'Polar'],
    ['   ', undefined],
    [undefined, undefined],
  ])('a name prefix %j scans for %j', (prefix, expected) => {
    const wearable = new TestWearable();
    wearable.configure(new BLEDevice({ roleName: 'Strap', namePrefix: prefix }));
    expect(new ConnectionViewModel(wearable).bleNamePrefix).toBe(expected);
  });

  it('is named after pairing and connecting, not while only configured', async () => {
    const wearable = new TestWearable();
    // Configuring alone gives the status `configured`, for which the model withholds a name.
    wearable.configure(new BLEDevice({ roleName: 'Sensor' }));
    const source = new ConnectionViewModel(wearable);
    expect(source.status).toBe(DeviceStatus.configured);
    expect(source.name).toBe('');
    // Returns before the connection is made, hence the `advance(0)` before the status is read.
    source.connectToDevice({ remoteId: 'AA:BB', platformName: 'Movesense 123' });
    await advance(0);
    expect(source.status).toBe(DeviceStatus.connected);
    expect(source.name).toBe('Movesense 123');
    // The type's name comes from the device type, not from the Bluetooth name "Movesense 123".
    expect(source.typeName).toBe('pages.connections.type.movesense.name');
    expect(source.getDeviceStatusIcon()).toEqual({
      name: 'bluetooth_rounded',
      size: 30,
      color: '#67CE67',
    });
  });

  it('holds its status subscription while any listener is there', async () => {
    const wearable = new TestWearable();
    const source = new ConnectionViewModel(wearable);
    let heard = 0;
    const first = () => heard++;
    const second = () => heard++;
    source.addListener(first);
    // Both listeners share one subscription, so removing the first must leave it open for the
    // second.
    source.addListener(second);
    source.removeListener(first);
    expect(source.isListening).toBe(true);
    wearable.status = DeviceStatus.connecting;
    await advance(0);
    // Only the second listener is left to hear the change, which makes one call, not two.
    expect(heard).toBe(1);
    source.removeListener(second);
    expect(source.isListening).toBe(false);
    wearable.status = DeviceStatus.connected;
    await advance(0);
    // The subscription closed with the last listener, so the later change to `connected` adds
    // nothing.
    expect(heard).toBe(1);
  });

  // The pairing name alone separates the models. Case does not matter, as "polar sense 99" shows,
  // and a name that matches neither known model is Unknown, even with "Polar" in it.
  it.each([
    ['Polar H10 1A2B3C', PolarDeviceType.H10],
    ['polar sense 99', PolarDeviceType.Verity],
    ['Polar OH1 99', PolarDeviceType.Unknown],
    ['Garmin HRM', PolarDeviceType.Unknown],
  ])('a Polar named %s is a %s', (name, type) => {
    // The type has to end in PolarDevice; for any other type the model gives Unknown without
    // looking at the name.
    const strap = new TestWearable('dk.vusk.delm.devices.PolarDevice');
    strap.pair('AA', name);
    expect(new ConnectionViewModel(strap).polarDeviceType).toBe(type);
  });

  /** A manager whose display name is missing, as a kind that sets none gives it. */
  const nameless = <T extends DeviceManager>(manager: T): T => {
    // An own property hides the class's getter on this one instance, so other wearables keep their
    // display name.
    Object.defineProperty(manager, 'displayName', { get: () => undefined });
    return manager;
  };

  // The managers come from factories so that they are built inside the test, after the phone and
  // clock are installed.
  it.each([
    ['a wearable', () => nameless(new TestWearable())],
    ['any other device', () => nameless(new ScriptedDeviceManager())],
  ])('of %s without a display name has the empty id and name, not undefined', (_kind, make) => {
    const manager = make();
    // Connected, so a wearable is named by its pairing, which gave it no name.
    manager.status = DeviceStatus.connected;
    const model = new ConnectionViewModel(manager);
    expect([model.id, model.name]).toEqual(['', '']);
  });

  it('gives unknown types the unknown name and no battery for a wearable that has not reported', () => {
    // No table entry exists for "Gizmo", so the name falls back to a fixed key, while the icon has
    // no fallback and stays undefined.
    const source = new ConnectionViewModel(new TestWearable('dk.vusk.delm.devices.Gizmo'));
    expect([source.typeName, source.icon, source.batteryLevel]).toEqual([
      'pages.connections.type.unknown.name',
      undefined,
      undefined,
    ]);
  });
});

describe('ConnectionListPageViewModel', () => {
  it('never lists the phone among the services or the hardware devices', () => {
    const smartphone = new SmartphoneDeviceManager();
    const wearable = new TestWearable();
    const managers: DeviceManager[] = [smartphone, wearable];
    // A plain object will do for the app, since the list model reads nothing but the study's
    // `deploymentDevices`.
    const list = new ConnectionListPageViewModel({ study: { deploymentDevices: managers } });
    // Compared by manager because the list wraps the managers in new models at each read.
    expect(list.smartphoneDevice.map((s) => s.deviceManager)).toEqual([smartphone]);
    expect(list.hardwareDevices.map((s) => s.deviceManager)).toEqual([wearable]);
    expect(list.services).toEqual([]);
    // No battery level is known before the phone's first reading arrives.
    expect(list.smartphoneDevice[0]!.batteryLevel).toBeUndefined();
  });
});
