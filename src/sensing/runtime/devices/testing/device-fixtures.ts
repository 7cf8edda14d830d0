import { vi } from 'vitest';
import {
  DeviceConfiguration,
  DeviceRegistration,
} from '../../../../domain/common/devices/index.js';
import { DataTypeMetaData } from '../../../../domain/common/data/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../../../domain/common/sampling/index.js';
import { BLEDeviceManager } from '../ble-device-manager.js';
import { DeviceManager, DeviceStatus } from '../device-manager.js';
import type { DevicePackage, SamplingPackageSource } from '../sampling-package-source.js';
import { warning } from '../../../domain/logging.js';

/** A device kind whose hooks are mocks; it connects and disconnects unless a test says otherwise. */
export class ScriptedDeviceManager extends DeviceManager {
  /**
   * The mocks belong to the instance, so counts and changed results do not leak between managers.
   * By default permission is granted and both connecting and disconnecting succeed; a test
   * overrides just the hook it cares about.
   */
  readonly hooks = {
    onConfigure: vi.fn((): void => undefined),
    onHasPermissions: vi.fn((): Promise<boolean> => Promise.resolve(true)),
    onRequestPermissions: vi.fn((): Promise<void> => Promise.resolve()),
    onConnect: vi.fn((): Promise<DeviceStatus> => Promise.resolve(DeviceStatus.connected)),
    onDisconnect: vi.fn((): Promise<boolean> => Promise.resolve(true)),
  };

  constructor(type = 'dk.vusk.delm.devices.TestDevice') {
    super(type);
  }

  get className(): string {
    return 'ScriptedDeviceManager';
  }

  get displayName(): string {
    return 'Test device';
  }

  get canConnect(): boolean {
    return true;
  }

  protected onConfigure(): void {
    this.hooks.onConfigure();
  }

  protected onHasPermissions(): Promise<boolean> {
    return this.hooks.onHasPermissions();
  }

  protected onRequestPermissions(): Promise<void> {
    return this.hooks.onRequestPermissions();
  }

  protected onConnect(): Promise<DeviceStatus> {
    return this.hooks.onConnect();
  }

  protected onDisconnect(): Promise<boolean> {
    return this.hooks.onDisconnect();
  }

  createRegistration(): DeviceRegistration {
    // Registrations are outside what this manager is for: a test that reaches this call fails at
    // once instead of going on with made-up data.
    throw new Error('not used');
  }

  /** How often each hook ran. */
  hookCalls(): Record<keyof ScriptedDeviceManager['hooks'], number> {
    // Turns each mock into its number of calls, so a whole run can be compared with one object.
    // The cast restores the hook names, which Object.fromEntries loses in its type.
    return Object.fromEntries(
      Object.entries(this.hooks).map(([name, hook]) => [name, hook.mock.calls.length]),
    ) as Record<keyof ScriptedDeviceManager['hooks'], number>;
  }
}

/** A plain device configuration for managers that do not look at it. */
export function testDevice(roleName = 'Test device'): DeviceConfiguration {
  return new DeviceConfiguration(roleName);
}

/**
 * A BLE manager with the Polar pairing step: the device identifier is the last
 * word of the advertised name ("Polar H10 A1B2C3D4" gives "A1B2C3D4").
 */
export class PolarLikeDeviceManager extends BLEDeviceManager {
  polarDeviceId: string | undefined;

  constructor() {
    super('dk.vusk.delm.devices.PolarDevice');
  }

  get className(): string {
    return 'PolarDeviceManager';
  }

  get displayName(): string {
    return this.bleName ?? '';
  }

  get canConnect(): boolean {
    // Stays false until pairing has produced an identifier, so a manager of this kind has to pair
    // before it can connect.
    return this.polarDeviceId !== undefined;
  }

  protected override onPair(): boolean {
    // Without an advertised name there is nothing to take the identifier from. The pairing then
    // fails with a warning and leaves any earlier identifier as it was.
    if (this.bleName === undefined) {
      warning(`${this.className} - Failed to pair with BLE device: ${this.bleAddress ?? 'null'}`);
      return false;
    }
    // A name without spaces is its own last word, so the whole name becomes the identifier.
    this.polarDeviceId = this.bleName.split(' ').at(-1);
    return true;
  }

  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(DeviceStatus.connected);
  }

  protected onDisconnect(): Promise<boolean> {
    return Promise.resolve(true);
  }

  createRegistration(): never {
    throw new Error('not used');
  }
}

/** A sampling package as the device managers see it. */
export interface TestPackage extends DevicePackage {
  readonly runsOnPhone: boolean;
  /** How often `deviceManager` was read. */
  readonly managerReads: number;
}

export function testPackage(
  deviceType: string,
  manager: DeviceManager,
  options: { dataTypes?: string[]; runsOnPhone?: boolean } = {},
): TestPackage {
  // Lives in the closure and is shared by the two getters below: reading the manager raises it,
  // reading the count does not. Spreading the package into a new object would run the getters once
  // and lose the live count.
  let reads = 0;
  const types = options.dataTypes ?? [];
  return {
    deviceType,
    runsOnPhone: options.runsOnPhone ?? false,
    get deviceManager() {
      reads++;
      return manager;
    },
    get managerReads() {
      return reads;
    },
    get samplingSchemes() {
      // Built anew on each read, so two reads give different objects; compare the types by name
      // and not by identity.
      return DataTypeSamplingSchemeMap.from(
        types.map((type) => new DataTypeSamplingScheme(new DataTypeMetaData(type))),
      );
    },
  };
}

/** A package source over a fixed list; `isSmartphonePackage` follows each package's `runsOnPhone`. */
export function packageSource(packages: TestPackage[]): SamplingPackageSource {
  return {
    packages: () => packages,
    // The cast holds only for packages that carry the flag, which the parameter type of this
    // function ensures for its own list.
    isSmartphonePackage: (samplingPackage) => (samplingPackage as TestPackage).runsOnPhone,
  };
}
