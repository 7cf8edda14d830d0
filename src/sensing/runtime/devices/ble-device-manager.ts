import { platform, type PermissionName } from '../../../platform/index.js';
import type { BLEDevice, BLEDeviceRegistration } from '../../domain/devices.js';
import { DeviceStatus, HardwareDeviceManager } from './device-manager.js';
import { requestPermissions } from './permission-requests.js';
import { info } from '../../domain/logging.js';

/** The platform permissions a BLE device needs. */
export const BlePermissionNames = {
  bluetoothConnect: 'bluetoothConnect',
  bluetoothScan: 'bluetoothScan',
  locationWhenInUse: 'locationWhenInUse',
} as const satisfies Record<string, PermissionName>;

/**
 * Base of the managers of Bluetooth LE devices: it knows the physical device's
 * address and advertised name, pairs with it, and needs the Bluetooth and
 * location permissions. The kinds connect, disconnect and register.
 */
export abstract class BLEDeviceManager<
  TConfiguration extends BLEDevice = BLEDevice,
  TRegistration extends BLEDeviceRegistration = BLEDeviceRegistration,
> extends HardwareDeviceManager<TConfiguration, TRegistration> {
  /** The physical device's address. */
  bleAddress: string | undefined;
  /** The physical device's advertised name. */
  bleName: string | undefined;

  /** Takes the address and the name from the registration unless they are known already. */
  protected onConfigure(): void {
    this.bleAddress ??= this.registration?.bleAddress;
    this.bleName ??= this.registration?.bleName;
  }

  /** Pairs with the physical device at `bleAddress`, unless the kind's pairing step refuses it. */
  pair(bleAddress: string, bleName?: string): void {
    this.bleAddress = bleAddress;
    this.bleName = bleName;
    if (!this.onPair()) return;
    this.status = DeviceStatus.paired;
    info(`${this.className} - Paired with BLE device: ${bleAddress}`);
  }

  /**
   * The kind's own pairing step, run after the address and the name are stored;
   * false ends pairing without a status change. The base has none.
   */
  protected onPair(): boolean {
    return true;
  }

  /** Asked in this order; the first permission that is not granted answers false. */
  protected async onHasPermissions(): Promise<boolean> {
    const permissions = platform().permissions;
    for (const permission of [
      BlePermissionNames.bluetoothConnect,
      BlePermissionNames.bluetoothScan,
      BlePermissionNames.locationWhenInUse,
    ]) {
      if ((await permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }

  protected onRequestPermissions(): Promise<void> {
    return requestPermissions([
      BlePermissionNames.bluetoothScan,
      BlePermissionNames.bluetoothConnect,
      BlePermissionNames.locationWhenInUse,
    ]);
  }
}
