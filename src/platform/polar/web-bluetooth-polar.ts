import { Observable, Subject, share } from 'rxjs';
import type {
  PolarBatches,
  PolarBatteryEvent,
  PolarDeviceEvent,
  PolarFeatureReadyEvent,
  PolarHrSample,
  PolarSdk,
  PolarStreamKind,
  PolarStreamedKind,
} from './polar.js';

// The parts of Web Bluetooth's GATT API that the heart-rate reading uses.

export interface GattCharacteristicLike {
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface GattServiceLike {
  getCharacteristic(name: string): Promise<GattCharacteristicLike>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(name: string): Promise<GattServiceLike>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebBluetoothDevicesLike {
  /** The devices this site may reach, those the participant chose before. */
  getDevices?: () => Promise<BluetoothDeviceLike[]>;
}

const HEART_RATE = 'heart_rate';
const BATTERY = 'battery_service';

/**
 * Reads one heart-rate measurement notification: flags, an 8- or 16-bit rate,
 * the contact bits, energy expended (skipped) and RR intervals in 1/1024 s,
 * which become milliseconds.
 */
export function parseHeartRateMeasurement(view: DataView): PolarHrSample {
  const flags = view.getUint8(0);
  const wide = (flags & 0x01) !== 0;
  let offset = 1;
  const hr = wide ? view.getUint16(offset, true) : view.getUint8(offset);
  offset += wide ? 2 : 1;
  if ((flags & 0x08) !== 0) offset += 2;
  const rrsMs: number[] = [];
  if ((flags & 0x10) !== 0) {
    for (; offset + 1 < view.byteLength; offset += 2)
      rrsMs.push(Math.round((view.getUint16(offset, true) * 1000) / 1024));
  }
  return {
    hr,
    rrsMs,
    contactStatusSupported: (flags & 0x04) !== 0,
    contactStatus: (flags & 0x06) === 0x06,
  };
}

/** The last word of a Bluetooth name, as a Polar identifier is formed. */
function identifierOf(name: string | null | undefined): string {
  const words = (name ?? '').split(' ');
  return words[words.length - 1] ?? '';
}

/**
 * A Polar sensor over Web Bluetooth's standard services, for the browser: the
 * heart-rate service (which offers `hr` only) and the battery service. The
 * device must be one the participant chose for this site (the wizard's scan
 * or the chooser), found again by its name's last word.
 */
export class WebBluetoothPolarSdk implements PolarSdk {
  private readonly battery = new Subject<PolarBatteryEvent>();
  private readonly connecting = new Subject<PolarDeviceEvent>();
  private readonly connected = new Subject<PolarDeviceEvent>();
  private readonly disconnected = new Subject<PolarDeviceEvent>();
  private readonly features = new Subject<PolarFeatureReadyEvent>();
  private readonly devices = new Map<string, BluetoothDeviceLike>();

  constructor(private readonly bluetooth: WebBluetoothDevicesLike | undefined) {}

  get batteryLevel(): Observable<PolarBatteryEvent> {
    return this.battery;
  }
  get deviceConnecting(): Observable<PolarDeviceEvent> {
    return this.connecting;
  }
  get deviceConnected(): Observable<PolarDeviceEvent> {
    return this.connected;
  }
  get deviceDisconnected(): Observable<PolarDeviceEvent> {
    return this.disconnected;
  }
  get featureReady(): Observable<PolarFeatureReadyEvent> {
    return this.features;
  }

  async connectToDevice(identifier: string): Promise<void> {
    const device = await this.find(identifier);
    const event = (): PolarDeviceEvent => ({
      deviceId: identifier,
      address: device.id,
      name: device.name ?? '',
      rssi: 0,
    });
    if (!this.devices.has(identifier)) {
      device.addEventListener('gattserverdisconnected', () => this.disconnected.next(event()));
      this.devices.set(identifier, device);
    }
    this.connecting.next(event());
    const server = await this.server(device).connect();
    this.connected.next(event());
    try {
      const level = await (
        await server.getPrimaryService(BATTERY)
      ).getCharacteristic('battery_level');
      this.battery.next({ identifier, level: (await level.readValue()).getUint8(0) });
    } catch {
      // A sensor without the battery service still streams its heart rate.
    }
    this.features.next({ identifier, feature: 'hrService' });
  }

  disconnectFromDevice(identifier: string): Promise<void> {
    this.devices.get(identifier)?.gatt?.disconnect();
    return Promise.resolve();
  }

  getAvailableOnlineStreamDataTypes(): Promise<PolarStreamKind[]> {
    // Raw streams need the vendor's own protocol, which a page cannot speak.
    return Promise.resolve([]);
  }

  getAvailableHrServiceDataTypes(): Promise<PolarStreamKind[]> {
    return Promise.resolve(['hr']);
  }

  startStream<K extends PolarStreamedKind>(
    kind: K,
    identifier: string,
  ): Observable<PolarBatches[K]> {
    return new Observable<PolarBatches[K]>((subscriber) => {
      const device = this.devices.get(identifier);
      if (kind !== 'hr' || device === undefined) {
        subscriber.error(new Error(`Stream '${kind}' is not available for ${identifier}`));
        return undefined;
      }
      let characteristic: GattCharacteristicLike | undefined;
      const listener = (): void => {
        const value = characteristic?.value;
        if (!value) return;
        // Only `hr` gets this far, so the batch is of the kind asked for.
        const batch: PolarBatches['hr'] = { samples: [parseHeartRateMeasurement(value)] };
        subscriber.next(batch as unknown as PolarBatches[K]);
      };
      let stopped = false;
      this.server(device)
        .getPrimaryService(HEART_RATE)
        .then((service) => service.getCharacteristic('heart_rate_measurement'))
        .then(async (found) => {
          if (stopped) return;
          characteristic = found;
          found.addEventListener('characteristicvaluechanged', listener);
          await found.startNotifications();
        })
        .catch((error: unknown) => subscriber.error(error));
      return () => {
        stopped = true;
        characteristic?.removeEventListener('characteristicvaluechanged', listener);
        characteristic?.stopNotifications().catch(() => undefined);
      };
    }).pipe(share());
  }

  private server(device: BluetoothDeviceLike): GattServerLike {
    if (device.gatt === undefined) throw new Error(`Device ${device.id} has no GATT server`);
    return device.gatt;
  }

  private async find(identifier: string): Promise<BluetoothDeviceLike> {
    const known = this.devices.get(identifier);
    if (known) return known;
    const devices = (await this.bluetooth?.getDevices?.()) ?? [];
    const device = devices.find((d) => identifierOf(d.name) === identifier);
    if (device === undefined)
      throw new Error(`No permitted Bluetooth device named … ${identifier}`);
    return device;
  }
}
