import { DataType } from '../../../domain/common/data/index.js';
import { platform, type Battery } from '../../../platform/index.js';
import {
  BatteryChargingState,
  DELM_DEVICES_NAMESPACE,
  SmartphoneRegistration,
  type Smartphone,
} from '../../domain/devices.js';
import { DeviceStatus, HardwareDeviceManager } from './device-manager.js';
import { samplingPackageSource } from './sampling-package-source.js';
import { DeviceInfoService } from '../../domain/device-info-service.js';
import { warning } from '../../domain/logging.js';

/** The device type of the phone, the type name of the framework's `Smartphone`. */
export const SMARTPHONE_DEVICE_TYPE = `${DELM_DEVICES_NAMESPACE}.Smartphone`;

/** The charging state a registration reports for a battery level in percent. */
export function batteryChargingStateOf(batteryLevel: number | undefined): BatteryChargingState {
  // No reading yet says nothing about the battery: not critical, unknown.
  if (batteryLevel === undefined) return BatteryChargingState.unknown;
  if (batteryLevel <= 10) return BatteryChargingState.critical;
  if (batteryLevel <= 20) return BatteryChargingState.low;
  if (batteryLevel <= 90) return BatteryChargingState.normal;
  if (batteryLevel <= 100) return BatteryChargingState.full;
  return BatteryChargingState.unknown;
}

/**
 * The manager of the phone itself. It is always there, needs no permission and
 * connects at once; it follows the battery and knows which data types the
 * phone's own sampling packages offer.
 */
export class SmartphoneDeviceManager extends HardwareDeviceManager<
  Smartphone,
  SmartphoneRegistration
> {
  /**
   * The battery's charge in percent, read at every change of its charging
   * status; none until the first reading has arrived.
   */
  batteryLevel: number | undefined;
  /** The battery service it listens to, from the platform when configured. */
  battery: Battery | undefined;
  /** The data types of the phone's sampling packages, each once. */
  readonly supportedDataTypes = new Set<DataType>();

  constructor() {
    super(SMARTPHONE_DEVICE_TYPE);
  }

  get className(): string {
    return 'SmartphoneDeviceManager';
  }

  get displayName(): string {
    return DeviceInfoService().toString();
  }

  get canConnect(): boolean {
    return true;
  }

  protected onConfigure(): void {
    const battery = platform().battery;
    this.battery = battery;
    // The battery reports its current status right after listening starts, so
    // the level is read once at start and then at every change of the status.
    this.subscriptions.add(battery.onStatusChanged(() => this.readBatteryLevel(battery)));

    const source = samplingPackageSource();
    for (const samplingPackage of source.packages()) {
      if (!source.isSmartphonePackage(samplingPackage)) continue;
      for (const metaData of samplingPackage.samplingSchemes.dataTypes) {
        this.addSupportedDataType(DataType.fromString(metaData.type));
      }
    }
  }

  protected onHasPermissions(): Promise<boolean> {
    // Anything else would keep the phone's executors from ever starting.
    return Promise.resolve(true);
  }

  protected onRequestPermissions(): Promise<void> {
    return Promise.resolve();
  }

  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(DeviceStatus.connected);
  }

  protected onDisconnect(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The phone's registration from the device-information service, with the battery's state. */
  createRegistration(): SmartphoneRegistration {
    const device = DeviceInfoService();
    return new SmartphoneRegistration({
      deviceId: device.deviceId,
      deviceDisplayName: this.displayName,
      platform: device.platform,
      hardwareName: device.hardware,
      deviceManufacturer: device.deviceManufacturer,
      deviceModel: device.deviceModel,
      operatingSystem: device.operatingSystem,
      sdk: device.sdk,
      release: device.release,
      batteryChargingState: batteryChargingStateOf(this.batteryLevel),
    });
  }

  private readBatteryLevel(battery: Battery): void {
    battery.level().then(
      (level) => {
        this.batteryLevel = level;
      },
      (error: unknown) =>
        warning(`${this.className} - could not read battery level: ${String(error)}`),
    );
  }

  /** Data types compare by name, not by object. */
  private addSupportedDataType(dataType: DataType): void {
    for (const known of this.supportedDataTypes) if (known.equals(dataType)) return;
    this.supportedDataTypes.add(dataType);
  }
}
