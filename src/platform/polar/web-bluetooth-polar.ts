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

/** One connection: given up (`cancelled`) by a disconnect or a new connect. */
interface Link {
  cancelled: boolean;
  /** The task that starts it, until it has run. */
  start: ReturnType<typeof setTimeout> | undefined;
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
  /** The connection under way or up, per identifier, until it is given up or drops. */
  private readonly links = new Map<string, Link>();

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

  /**
   * Starts the connection and returns, as the vendor library does: the link
   * and its events follow on a later task, so a caller that awaits the call
   * has taken its answer before they come.
   */
  async connectToDevice(identifier: string): Promise<void> {
    const device = await this.find(identifier);
    if (!this.devices.has(identifier)) {
      device.addEventListener('gattserverdisconnected', () => {
        if (this.links.delete(identifier)) this.disconnected.next(this.eventOf(identifier, device));
      });
      this.devices.set(identifier, device);
    }
    this.cancelLink(identifier);
    const link: Link = { cancelled: false, start: undefined };
    this.links.set(identifier, link);
    link.start = setTimeout(() => {
      link.start = undefined;
      this.link(identifier, device, link).catch(() => undefined);
    }, 0);
  }

  disconnectFromDevice(identifier: string): Promise<void> {
    // A link given up is no news: only one that drops by itself is reported.
    this.cancelLink(identifier);
    this.devices.get(identifier)?.gatt?.disconnect();
    return Promise.resolve();
  }

  private async link(identifier: string, device: BluetoothDeviceLike, link: Link): Promise<void> {
    const event = this.eventOf(identifier, device);
    this.connecting.next(event);
    let server: GattServerLike;
    try {
      server = await this.server(device).connect();
    } catch {
      // The strap is out of range or switched off: the link is down.
      if (!link.cancelled) {
        this.links.delete(identifier);
        this.disconnected.next(event);
      }
      return;
    }
    if (link.cancelled) return;
    this.connected.next(event);
    try {
      const level = await (
        await server.getPrimaryService(BATTERY)
      ).getCharacteristic('battery_level');
      const value = (await level.readValue()).getUint8(0);
      if (!link.cancelled) this.battery.next({ identifier, level: value });
    } catch {
      // A sensor without the battery service still streams its heart rate.
    }
    if (!link.cancelled) this.features.next({ identifier, feature: 'hrService' });
  }

  private cancelLink(identifier: string): void {
    const link = this.links.get(identifier);
    if (link === undefined) return;
    link.cancelled = true;
    if (link.start !== undefined) clearTimeout(link.start);
    this.links.delete(identifier);
  }

  private eventOf(identifier: string, device: BluetoothDeviceLike): PolarDeviceEvent {
    // Web Bluetooth tells no signal strength of a connected device.
    return { deviceId: identifier, address: device.id, name: device.name ?? '', rssi: 0 };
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
