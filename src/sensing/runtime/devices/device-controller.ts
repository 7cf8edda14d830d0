import type { DeviceManager } from './device-manager.js';
import { samplingPackageSource } from './sampling-package-source.js';
import { SmartphoneDeviceManager } from './smartphone-device-manager.js';
import { info, warning } from '../../domain/logging.js';

/** Beyond this length the list of devices is shortened in the middle. */
const DEVICE_LIST_TEXT_LIMIT = 80;
const DEVICE_LIST_HEAD = 3;
const DEVICE_LIST_TAIL = 2;

/**
 * The registry of device managers by device type name. The first manager
 * registered for a type stays; the sampling packages supply them. The client
 * manager holds it as its device-data-collector factory.
 */
export class DeviceManagerRegistry {
  private readonly managers = new Map<string, DeviceManager>();

  /** The registered managers by device type name, in registration order. */
  get devices(): ReadonlyMap<string, DeviceManager> {
    return this.managers;
  }

  hasDevice(type: string): boolean {
    return this.managers.has(type);
  }

  /** Registers `manager` for `type` unless one is registered already. */
  registerDevice(type: string, manager: DeviceManager): void {
    if (!this.managers.has(type)) this.managers.set(type, manager);
  }

  /**
   * The manager of `type`; one that no manager is registered for yet is looked
   * for among the sampling packages, and none when no package serves it.
   */
  getDeviceManager(type: string): DeviceManager | undefined {
    const registered = this.managers.get(type);
    if (registered !== undefined) return registered;
    info(`DeviceController - Creating device manager for device type: ${type}`);
    const samplingPackage = samplingPackageSource()
      .packages()
      .find((candidate) => candidate.deviceType === type);
    if (samplingPackage === undefined) {
      warning(
        `DeviceController - No device manager found for device: '${type}'. This may be because this device is not supported on this phone. Or it may be because the sampling package containing this device manager has not been registered in the SamplingPackageRegistry.`,
      );
      return undefined;
    }
    const manager = samplingPackage.deviceManager;
    this.managers.set(type, manager);
    return manager;
  }

  /** Registers the manager of every registered sampling package's device type, first package first. */
  registerAllAvailableDevices(): void {
    for (const samplingPackage of samplingPackageSource().packages()) {
      if (!this.managers.has(samplingPackage.deviceType)) {
        this.managers.set(samplingPackage.deviceType, samplingPackage.deviceManager);
      }
    }
  }

  /** The short names of the registered device types, as "(Smartphone, PolarDevice)". */
  devicesToString(): string {
    const names = Array.from(this.managers.keys(), (type) =>
      type.substring(type.lastIndexOf('.') + 1),
    );
    const full = `(${names.join(', ')})`;
    if (
      full.length <= DEVICE_LIST_TEXT_LIMIT ||
      names.length <= DEVICE_LIST_HEAD + DEVICE_LIST_TAIL
    ) {
      return full;
    }
    const head = names.slice(0, DEVICE_LIST_HEAD);
    const tail = names.slice(-DEVICE_LIST_TAIL);
    return `(${[...head, '...', ...tail].join(', ')})`;
  }

  /** The first registered manager of the phone; an error when there is none. */
  get smartphoneDeviceManager(): SmartphoneDeviceManager {
    for (const manager of this.managers.values()) {
      if (manager instanceof SmartphoneDeviceManager) return manager;
    }
    throw new Error('DeviceController - No SmartphoneDeviceManager has been registered.');
  }

  toString(): string {
    return `DeviceController (${this.managers.size} devices registered)`;
  }
}

/** The device controller's type, the registry of device managers. */
export type DeviceController = DeviceManagerRegistry;

let instance: DeviceManagerRegistry | undefined;

/** The one device controller of the process, created on first use. */
export function DeviceController(): DeviceManagerRegistry {
  return (instance ??= new DeviceManagerRegistry());
}

/**
 * Puts `controller` (a fresh one when none is given) in place of the shared one
 * and answers a function that puts the previous one back, for tests.
 */
export function installDeviceController(
  controller: DeviceManagerRegistry = new DeviceManagerRegistry(),
): () => void {
  const previous = instance;
  instance = controller;
  return () => {
    instance = previous;
  };
}
