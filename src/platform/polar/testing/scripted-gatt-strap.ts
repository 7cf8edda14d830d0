import type {
  BluetoothDeviceLike,
  GattCharacteristicLike,
  GattServerLike,
  WebBluetoothDevicesLike,
} from '../web-bluetooth-polar.js';

/**
 * A heart-rate strap as Web Bluetooth shows it to a page, driven by a test:
 * the site may reach it (`getDevices`), its GATT server links at once or when
 * the test says so, its battery service reads `battery`, and `notify` sends one
 * heart-rate measurement to whoever listens.
 */
export class ScriptedGattStrap {
  readonly calls: string[] = [];
  /** Read by the battery service; none: the strap has no battery service. */
  battery: number | undefined = 64;
  /** Whether `connect` answers at once; otherwise it waits for `link` or `refuse`. */
  linksAtOnce = true;
  readonly measurement: GattCharacteristicLike;
  readonly server: GattServerLike;
  readonly device: BluetoothDeviceLike;
  /** `navigator.bluetooth` of a site the participant allowed this strap. */
  readonly bluetooth: WebBluetoothDevicesLike;
  private pendingLink: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private readonly measurementListeners = new Set<() => void>();
  private readonly dropListeners = new Set<() => void>();
  private measurementValue: DataView | null = null;
  private isConnected = false;

  constructor(readonly name = 'Polar H10 ABCD1234') {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the parts' getters read the strap
    const strap = this;
    this.measurement = {
      get value() {
        return strap.measurementValue;
      },
      readValue: () => Promise.reject(new Error('not readable')),
      startNotifications: () => {
        this.calls.push('start notifications');
        return Promise.resolve();
      },
      stopNotifications: () => {
        this.calls.push('stop notifications');
        return Promise.resolve();
      },
      addEventListener: (_type, listener) => this.measurementListeners.add(listener),
      removeEventListener: (_type, listener) => this.measurementListeners.delete(listener),
    };
    this.server = {
      get connected() {
        return strap.isConnected;
      },
      connect: () => {
        this.calls.push('connect');
        if (this.linksAtOnce) return Promise.resolve(this.linked());
        return new Promise<GattServerLike>((resolve, reject) => {
          this.pendingLink = { resolve: () => resolve(this.linked()), reject };
        });
      },
      disconnect: () => {
        this.calls.push('disconnect');
        // As a browser does, a link that goes down tells its listeners.
        if (this.isConnected) this.drop();
      },
      getPrimaryService: (name) => {
        if (!this.isConnected) return Promise.reject(new Error('GATT server is disconnected'));
        if (name === 'battery_service' && this.battery === undefined)
          return Promise.reject(new Error('No battery service'));
        return Promise.resolve({
          getCharacteristic: (characteristic: string) =>
            Promise.resolve(
              characteristic === 'heart_rate_measurement' ? this.measurement : this.batteryLevel(),
            ),
        });
      },
    };
    this.device = {
      id: 'site-id-1',
      name,
      gatt: this.server,
      addEventListener: (_type, listener) => this.dropListeners.add(listener),
    };
    this.bluetooth = { getDevices: () => Promise.resolve([this.device]) };
  }

  /** The waiting `connect` answers: the link is up. */
  link(): void {
    this.pendingLink?.resolve();
    this.pendingLink = undefined;
  }

  /** The waiting `connect` fails, as for a strap out of range. */
  refuse(error: unknown = new Error('Connection attempt failed')): void {
    this.pendingLink?.reject(error);
    this.pendingLink = undefined;
  }

  /** The link goes down by itself (the strap is out of range). */
  drop(): void {
    this.isConnected = false;
    for (const listener of [...this.dropListeners]) listener();
  }

  /** One heart-rate measurement notification of `bytes`. */
  notify(bytes: readonly number[]): void {
    this.measurementValue = new DataView(Uint8Array.from(bytes).buffer);
    for (const listener of [...this.measurementListeners]) listener();
  }

  /** The heart-rate notification listeners held now. */
  get notificationListeners(): number {
    return this.measurementListeners.size;
  }

  private linked(): GattServerLike {
    this.isConnected = true;
    return this.server;
  }

  private batteryLevel(): GattCharacteristicLike {
    return {
      ...this.measurement,
      readValue: () => Promise.resolve(new DataView(Uint8Array.of(this.battery ?? 0).buffer)),
    };
  }
}
