import { Observable, Subject } from 'rxjs';
import {
  BluetoothScanError,
  type BluetoothAdapterState,
  type BleScanOptions,
  type BleScanResult,
  type BluetoothScanner,
} from './bluetooth.js';

// The parts of Web Bluetooth's scanning API that the scanner uses; the DOM
// typings do not carry them yet.

export interface WebBluetoothAdvertisement {
  readonly device: { readonly id: string; readonly name?: string | null };
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly txPower?: number | null;
  readonly uuids?: readonly string[];
}

export interface WebBluetoothScan {
  readonly active: boolean;
  stop(): void;
}

export interface WebBluetoothLike {
  requestLEScan?: (options: {
    filters?: { services: string[] }[];
    acceptAllAdvertisements?: boolean;
    keepRepeatedDevices?: boolean;
  }) => Promise<WebBluetoothScan>;
  addEventListener(
    type: 'advertisementreceived',
    listener: (event: WebBluetoothAdvertisement) => void,
  ): void;
  removeEventListener(
    type: 'advertisementreceived',
    listener: (event: WebBluetoothAdvertisement) => void,
  ): void;
  /** Whether the machine has a Bluetooth adapter that the browser may use. */
  getAvailability?: () => Promise<boolean>;
  /** The browser's device chooser. */
  requestDevice?: (options: {
    acceptAllDevices: boolean;
  }) => Promise<{ readonly id: string; readonly name?: string | null }>;
}

/**
 * Bluetooth LE scanning in a browser that offers Web Bluetooth's `requestLEScan`
 * (behind a flag in Chromium); without it a scan started by the participant
 * opens the browser's device chooser and reports the chosen device, and any
 * other start fails. Each advertisement is reported as a list of one result.
 * Remote ids are the browser's own per-site ids, so a remote-id filter is
 * applied to those. A page cannot switch the adapter on: it can only see
 * whether one is there.
 */
export class WebBluetoothScanner implements BluetoothScanner {
  private readonly results = new Subject<readonly BleScanResult[]>();
  private running:
    | {
        scan: WebBluetoothScan;
        end: ReturnType<typeof setTimeout>;
        listener: (event: WebBluetoothAdvertisement) => void;
      }
    | undefined;

  constructor(private readonly bluetooth: WebBluetoothLike | undefined) {}

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results;
  }

  async isSupported(): Promise<boolean> {
    return (await this.bluetooth?.getAvailability?.()) ?? false;
  }

  async turnOn(): Promise<void> {
    if (!(await this.isSupported()))
      throw new BluetoothScanError('No Bluetooth adapter is available to this browser');
  }

  get adapterState(): Observable<BluetoothAdapterState> {
    return new Observable<BluetoothAdapterState>((subscriber) => {
      this.isSupported().then(
        (available) => subscriber.next(available ? 'on' : 'unavailable'),
        () => subscriber.next('unknown'),
      );
    });
  }

  async startScan(options: BleScanOptions): Promise<void> {
    const bluetooth = this.bluetooth;
    if (bluetooth?.requestLEScan === undefined && options.interactive === true)
      return this.choose(bluetooth);
    if (bluetooth?.requestLEScan === undefined)
      throw new BluetoothScanError('Bluetooth LE scanning is not supported by this browser');
    if (this.running !== undefined)
      throw new BluetoothScanError('Another scan is already in progress');
    const services = options.withServices.map((uuid) => uuid.toLowerCase());
    const ids = new Set(options.withRemoteIds);
    const scan = await bluetooth.requestLEScan(
      services.length === 0
        ? { acceptAllAdvertisements: true, keepRepeatedDevices: true }
        : { filters: services.map((uuid) => ({ services: [uuid] })), keepRepeatedDevices: true },
    );
    const listener = (event: WebBluetoothAdvertisement): void => {
      if (ids.size > 0 && !ids.has(event.device.id)) return;
      this.results.next([
        {
          remoteId: event.device.id,
          platformName: event.device.name ?? '',
          advertisementName: event.name ?? '',
          // The browser does not tell whether the device accepts connections.
          connectable: false,
          txPowerLevel: event.txPower ?? undefined,
          rssi: event.rssi ?? 0,
        },
      ]);
    };
    bluetooth.addEventListener('advertisementreceived', listener);
    this.running = { scan, listener, end: setTimeout(() => this.end(), options.timeout) };
  }

  stopScan(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  /** The chooser in place of a scan: the one device picked becomes the scan's one result. */
  private async choose(bluetooth: WebBluetoothLike | undefined): Promise<void> {
    if (bluetooth?.requestDevice === undefined)
      throw new BluetoothScanError('Web Bluetooth is not supported by this browser');
    const device = await bluetooth.requestDevice({ acceptAllDevices: true });
    const name = device.name ?? '';
    this.results.next([
      {
        remoteId: device.id,
        platformName: name,
        advertisementName: name,
        connectable: true,
        rssi: 0,
      },
    ]);
  }

  private end(): void {
    const running = this.running;
    if (running === undefined) return;
    this.running = undefined;
    clearTimeout(running.end);
    this.bluetooth?.removeEventListener('advertisementreceived', running.listener);
    if (running.scan.active) running.scan.stop();
  }
}
