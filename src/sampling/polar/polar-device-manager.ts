import { Subscription } from 'rxjs';
import { platform, type PolarFeatureReadyEvent, type PolarSdk } from '../../platform/index.js';
import {
  BLEDeviceManager,
  DeviceStatus,
  batteryChargingStateOf,
  warning,
} from '../../sensing/index.js';
import { PolarDataKind, PolarDeviceType, polarDeviceTypeOf } from './polar-data.js';
import { POLAR_DEVICE_TYPE, PolarDevice, PolarDeviceRegistration } from './polar-device.js';
/**
 * The one Polar sensor of the run, reached through the vendor library by its
 * identifier (the last word of its Bluetooth name). The library's events drive
 * the status: the link coming up is `reconnected`, the first ready feature
 * `connected`, the link going down `disconnecting`.
 */
export class PolarDeviceManager extends BLEDeviceManager<PolarDevice, PolarDeviceRegistration> {
  identifier: string | undefined;
  batteryLevel: number | undefined;
  rssi: number | undefined;
  supportedDataTypes: PolarDataKind[] | undefined;
  private sdk: PolarSdk | undefined;
  /** The five library event subscriptions of the current connection. */
  private sdkEvents: Subscription | undefined;

  constructor() {
    super(POLAR_DEVICE_TYPE);
    this.subscriptions.add(() => this.releaseSdkEvents());
  }

  get className(): string {
    return 'PolarDeviceManager';
  }

  /** The vendor library, taken at first use and kept. */
  get polar(): PolarSdk {
    return (this.sdk ??= platform().polar);
  }

  /** Whether the library event subscriptions are held (a connection was started and not ended). */
  get isListening(): boolean {
    return this.sdkEvents !== undefined;
  }

  get displayName(): string {
    return this.bleName ?? '';
  }

  get canConnect(): boolean {
    return this.identifier !== undefined;
  }

  get polarDeviceType(): PolarDeviceType | undefined {
    return polarDeviceTypeOf(this.bleName);
  }

  /** The identifier is the name's last word; a nameless device cannot be a Polar sensor. */
  protected override onPair(): boolean {
    if (this.bleName === undefined) {
      warning(`${this.className} - Failed to pair with BLE device: ${this.bleAddress ?? 'null'}`);
      return false;
    }
    const words = this.bleName.split(' ');
    this.identifier = words[words.length - 1] ?? '';
    return true;
  }

  protected override onConfigure(): void {
    super.onConfigure();
    if (this.registration !== undefined) this.identifier = this.registration.identifier;
  }

  protected async onConnect(): Promise<DeviceStatus> {
    const identifier = this.identifier;
    if (identifier === undefined) {
      warning(`${this.className} - cannot connect to device, the Polar identifier is null.`);
      return DeviceStatus.configured;
    }
    try {
      // A link that dropped on its own never ran onDisconnect: release what it held first.
      this.releaseSdkEvents();
      const polar = this.polar;
      const events = new Subscription();
      this.sdkEvents = events;
      events.add(polar.batteryLevel.subscribe((event) => (this.batteryLevel = event.level)));
      events.add(polar.deviceConnecting.subscribe(() => (this.status = DeviceStatus.connecting)));
      events.add(
        polar.deviceConnected.subscribe((event) => {
          this.status = DeviceStatus.reconnected;
          this.bleAddress = event.address;
          this.bleName = event.name;
          this.rssi = event.rssi;
        }),
      );
      events.add(
        polar.deviceDisconnected.subscribe(() => {
          this.status = DeviceStatus.disconnecting;
          this.batteryLevel = undefined;
          this.rssi = undefined;
        }),
      );
      events.add(
        polar.featureReady.subscribe((event) => {
          if (event.identifier !== this.identifier) return;
          this.onFeatureReady(event).catch((error: unknown) =>
            warning(
              `${this.className} - could not read the data types of '${event.feature}' - ${String(error)}`,
            ),
          );
        }),
      );
      await polar.connectToDevice(identifier);
      return DeviceStatus.connecting;
    } catch (error) {
      warning(
        `${this.className} - could not connect to device of type '${this.type}' and id '${identifier}' - error: ${String(error)}`,
      );
      await this.onDisconnect();
      return DeviceStatus.disconnected;
    }
  }

  private async onFeatureReady(event: PolarFeatureReadyEvent): Promise<void> {
    let kinds: string[];
    if (event.feature === 'onlineStreaming')
      kinds = await this.polar.getAvailableOnlineStreamDataTypes(event.identifier);
    else if (event.feature === 'hrService')
      kinds = await this.polar.getAvailableHrServiceDataTypes(event.identifier);
    else return;
    const merged = [...(this.supportedDataTypes ?? [])];
    for (const kind of kinds)
      if (PolarDataKind.has(kind) && !merged.includes(kind)) merged.push(kind);
    this.supportedDataTypes = merged;
    this.status = DeviceStatus.connected;
  }

  protected async onDisconnect(): Promise<boolean> {
    const identifier = this.identifier;
    if (identifier === undefined) return false;
    this.batteryLevel = undefined;
    this.supportedDataTypes = undefined;
    // Released before the library disconnects, so its disconnected event reaches nobody.
    this.releaseSdkEvents();
    await this.polar.disconnectFromDevice(identifier);
    return true;
  }

  private releaseSdkEvents(): void {
    this.sdkEvents?.unsubscribe();
    this.sdkEvents = undefined;
  }

  createRegistration(): PolarDeviceRegistration {
    return new PolarDeviceRegistration(
      this.bleAddress ?? 'Null',
      this.identifier ?? 'Unknown',
      this.polarDeviceType ?? PolarDeviceType.Unknown,
      {
        deviceDisplayName: this.bleName,
        batteryChargingState: batteryChargingStateOf(this.batteryLevel),
        isConnected: this.isConnected,
        bleName: this.bleName,
        supportedDataTypes: this.supportedDataTypes,
        rssi: this.rssi,
      },
    );
  }
}
