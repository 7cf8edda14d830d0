/*
 * Keeps the state of one sensor connection in step with the callbacks handed to Mds. Connecting
 * only starts the attempt; the callbacks later move the status and, on success, store the serial
 * from which the information request and the battery poll build their URIs. The poll ends both
 * when a disconnect is asked for and when Mds reports one. A registration is a snapshot of what is
 * known at that moment.
 */
import { Subject, interval, type Observable } from 'rxjs';
import {
  fromJsonString,
  isJsonObject,
  numberOf,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';
import {
  BLEDeviceManager,
  DeviceStatus,
  SubscriptionSlot,
  batteryChargingStateOf,
  warning,
} from '../../sensing/index.js';
import { Mds } from '../movesense-bridge/index.js';
import {
  MOVESENSE_BATTERY_POLL_MILLISECONDS,
  MOVESENSE_DEVICE_TYPE,
  MovesenseDevice,
  MovesenseDeviceRegistration,
  MovesenseDeviceType,
} from './movesense-device.js';
/** The "Content" object of a reply body, if it has one. */
function contentOf(body: string): JsonValue | undefined {
  const document = fromJsonString(body);
  return isJsonObject(document) ? document.get('Content') : undefined;
}

/**
 * The one Movesense sensor of the run, reached through the facade by its
 * Bluetooth address. It learns the serial on connecting, reads the device
 * information, and reads the battery state every ten minutes while connected.
 */
export class MovesenseDeviceManager extends BLEDeviceManager<
  MovesenseDevice,
  MovesenseDeviceRegistration
> {
  serial: string | undefined;
  deviceInfo: JsonObject | undefined;
  batteryLevel: number | undefined;
  private readonly battery = new Subject<number>();
  /** The one battery poll, released when the sensor disconnects. */
  private readonly batteryPoll = new SubscriptionSlot();

  constructor(type = MOVESENSE_DEVICE_TYPE) {
    super(type);
    this.subscriptions.add(this.batteryPoll);
  }

  get className(): string {
    return 'MovesenseDeviceManager';
  }

  /** Every level a battery poll produced. */
  get batteryEvents(): Observable<number> {
    return this.battery.asObservable();
  }

  get isPolling(): boolean {
    return this.batteryPoll.value !== undefined;
  }

  get displayName(): string {
    return this.bleName ?? '';
  }

  get canConnect(): boolean {
    return this.bleAddress !== undefined && this.bleAddress !== '';
  }

  get movesenseDeviceType(): MovesenseDeviceType {
    // The match ignores case, so h3 gives HR_PLUS. Until the information reply has arrived, or for
    // any other hw value, the type is UNKNOWN.
    const hw = this.deviceInfo?.get('hw');
    switch (typeof hw === 'string' ? hw.toUpperCase() : undefined) {
      case 'A1':
        return MovesenseDeviceType.MD;
      case 'H3':
        return MovesenseDeviceType.HR_PLUS;
      case 'H4':
        return MovesenseDeviceType.HR2;
      default:
        return MovesenseDeviceType.UNKNOWN;
    }
  }

  protected onConnect(): Promise<DeviceStatus> {
    if (this.isConnected) return Promise.resolve(DeviceStatus.connected);
    const address = this.bleAddress;
    if (address === undefined || address === '') {
      warning(`${this.className} - cannot connect to device, BLE address is missing.`);
      return Promise.resolve(DeviceStatus.disconnected);
    }
    // Set before the call: a callback run during Mds.connect would otherwise have its status
    // overwritten with connecting.
    this.status = DeviceStatus.connecting;
    Mds.connect(
      address,
      (serial) => {
        this.connected(serial);
        this.status = DeviceStatus.connected;
      },
      () => {
        this.batteryLevel = undefined;
        this.batteryPoll.clear();
        this.status = DeviceStatus.disconnected;
      },
      (message) => {
        // This error counts as success, and the serial is taken from its last word: "Already
        // connected to 1234" gives 1234. The same steps then run as for a new connection.
        if (message.startsWith('Already connected to')) {
          const words = message.split(' ');
          this.connected((words[words.length - 1] ?? '').trim());
          this.status = DeviceStatus.connected;
          return;
        }
        warning(`${this.className} - Error in connecting to device: ${message}`);
        Mds.disconnect(address);
        this.status = DeviceStatus.disconnected;
      },
      () => undefined,
    );
    // Still connecting unless a callback has already run; the outcome shows in the status later.
    return Promise.resolve(this.status);
  }

  private connected(serial: string): void {
    // Must come first, as both calls below return without doing anything while the serial is
    // undefined.
    this.serial = serial;
    this.readDeviceInfo();
    this.startBatteryPoll();
  }

  private readDeviceInfo(): void {
    const serial = this.serial;
    if (serial === undefined) return;
    Mds.request(
      Mds.createRequestUri(serial, '/Info'),
      (body) => {
        const content = contentOf(body);
        // A reply without an object under Content leaves the earlier information in place.
        if (isJsonObject(content)) this.deviceInfo = content;
      },
      () => undefined,
    );
  }

  private startBatteryPoll(): void {
    const serial = this.serial;
    if (serial === undefined) return;
    // Assumed until a poll answers, since interval waits a full period before its first tick. This
    // 80 is not sent to batteryEvents.
    this.batteryLevel = 80;
    this.batteryPoll.set(
      interval(MOVESENSE_BATTERY_POLL_MILLISECONDS).subscribe(() =>
        Mds.request(
          Mds.createRequestUri(serial, '/System/States/1'),
          (body) => {
            const content = numberOf(contentOf(body));
            if (content === undefined) return;
            // Content 0 gives 80 and any other number gives 10. A reply without a number has
            // returned above, so the last level stays and no event goes out.
            this.batteryLevel = content === 0 ? 80 : 10;
            this.battery.next(this.batteryLevel);
          },
          () => undefined,
        ),
      ),
    );
  }

  protected onDisconnect(): Promise<boolean> {
    const address = this.bleAddress;
    if (address === undefined) {
      warning(`${this.className} - cannot disconnect from device, address is null.`);
      return Promise.resolve(false);
    }
    // Stopped first, so no further battery request starts once disconnecting begins. The status is
    // left to the callback given to Mds.connect; the true result says only that the disconnect was
    // asked for.
    this.batteryPoll.clear();
    Mds.disconnect(address);
    return Promise.resolve(true);
  }

  createRegistration(): MovesenseDeviceRegistration {
    // Without an address this text becomes both the BLE address and the device id, so such
    // registrations share one id.
    const address = this.bleAddress ?? 'Unknown Movesense Device';
    return new MovesenseDeviceRegistration(address, this.movesenseDeviceType, {
      deviceId: address,
      bleName: this.bleName,
      deviceDisplayName: this.bleName,
      isConnected: this.isConnected,
      batteryChargingState: batteryChargingStateOf(this.batteryLevel),
      deviceInfo: this.deviceInfo,
    });
  }
}
