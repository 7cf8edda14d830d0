import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import { seededRandom } from '../sensors/motion-sensors.js';

/** One device as one scan event reports it. */
export interface BleScanResult {
  /** The device's remote id (a MAC address on Android, a random id elsewhere). */
  readonly remoteId: string;
  /** The name the platform knows the device by; empty when it knows none. */
  readonly platformName: string;
  /** The name in the device's advertisement; empty when it sends none. */
  readonly advertisementName: string;
  readonly connectable: boolean;
  readonly txPowerLevel?: number;
  readonly rssi: number;
}

export interface BleScanOptions {
  /** When not empty, only devices that advertise one of these service UUIDs are reported. */
  readonly withServices: readonly string[];
  /** When not empty, only these devices are reported. */
  readonly withRemoteIds: readonly string[];
  /** Milliseconds after which the scan ends by itself. */
  readonly timeout: number;
  /**
   * A scan that the participant started by hand: where the platform cannot scan
   * freely it may ask them to choose a device instead.
   */
  readonly interactive?: boolean;
}

/** The Bluetooth adapter's state, as the platform reports it. */
export type BluetoothAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** The phone's Bluetooth LE scanner. */
export interface BluetoothScanner {
  /** Starts a scan; fails when the scan cannot start (Bluetooth off, no scanner, one running). */
  startScan(options: BleScanOptions): Promise<void>;
  /** Ends the running scan (nothing happens without one); fails when it cannot stop. */
  stopScan(): Promise<void>;
  /** Every event is the list of the devices that the scanner reports at that moment. */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  /** Whether the phone has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** Asks to switch the adapter on; fails when that is refused or impossible. */
  turnOn(): Promise<void>;
  /** The adapter's state: the current one first, then each change. */
  readonly adapterState: Observable<BluetoothAdapterState>;
}

/** The platform's report that a scan could not start or stop. */
export class BluetoothScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothScanError';
  }
}

/** A device that the simulated scanner can see. */
export interface SimulatedBleDevice extends BleScanResult {
  readonly serviceUuids?: readonly string[];
}

/** What the simulated phone sees around it: a heart-rate strap, a motion sensor, a watch, a speaker, a nameless tag. */
export const SIMULATED_BLE_DEVICES: readonly SimulatedBleDevice[] = [
  {
    remoteId: 'A0:9E:1A:4C:22:01',
    platformName: 'Polar H10 ABCD1234',
    advertisementName: 'Polar H10 ABCD1234',
    connectable: true,
    txPowerLevel: 4,
    rssi: -62,
    serviceUuids: ['0000180d-0000-1000-8000-00805f9b34fb'],
  },
  {
    remoteId: '0C:8C:DC:3A:77:12',
    platformName: 'Movesense 123456789012',
    advertisementName: 'Movesense 123456789012',
    connectable: true,
    rssi: -68,
  },
  {
    remoteId: 'C4:7C:8D:6A:10:3B',
    platformName: 'Galaxy Watch',
    advertisementName: 'Galaxy Watch (3B)',
    connectable: true,
    rssi: -74,
  },
  {
    remoteId: '5C:F3:70:9B:11:E2',
    platformName: 'Kitchen Speaker',
    advertisementName: '',
    connectable: false,
    txPowerLevel: -8,
    rssi: -85,
  },
  {
    remoteId: 'F1:02:33:AB:CD:77',
    platformName: '',
    advertisementName: 'Tile',
    connectable: false,
    rssi: -91,
  },
];

export interface SimulatedBluetoothScannerOptions {
  /** The devices in range. Default: the four above. */
  readonly devices?: readonly SimulatedBleDevice[];
  /** Seed of the signal-strength jitter. Default: 1. */
  readonly seed?: number;
  /** Milliseconds between two reports of a running scan. Default: 1 000. */
  readonly reportEvery?: number;
  /** Whether the phone has Bluetooth LE. Default: true. */
  readonly supported?: boolean;
}

/**
 * A Bluetooth LE scanner, simulated: a running scan reports the devices in range
 * that pass its filters every `reportEvery` milliseconds, with a jittered signal
 * strength, until it is stopped or its time-out ends it. A test can make the
 * next start or stop fail, switch Bluetooth off (every start fails) and report
 * results of its own.
 */
export class SimulatedBluetoothScanner implements BluetoothScanner {
  private readonly devices: readonly SimulatedBleDevice[];
  private readonly random: () => number;
  private readonly reportEvery: number;
  private readonly results = new Subject<readonly BleScanResult[]>();
  private running:
    { report: ReturnType<typeof setInterval>; end: ReturnType<typeof setTimeout> } | undefined;
  private startFailure: unknown;
  private stopFailure: unknown;
  private readonly state = new BehaviorSubject<BluetoothAdapterState>('on');
  private readonly supported: boolean;
  private refuseTurnOn = false;
  /** The options of every scan started, in order. */
  readonly scans: BleScanOptions[] = [];

  constructor(options: SimulatedBluetoothScannerOptions = {}) {
    this.supported = options.supported ?? true;
    if (!this.supported) this.state.next('unavailable');
    this.devices = options.devices ?? SIMULATED_BLE_DEVICES;
    this.random = seededRandom(options.seed ?? 1);
    this.reportEvery = options.reportEvery ?? 1_000;
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results;
  }

  get isScanning(): boolean {
    return this.running !== undefined;
  }

  /** Makes the next start fail with `error`. */
  failNextStart(error: unknown): void {
    this.startFailure = error;
  }

  /** Makes the next stop fail with `error`. */
  failNextStop(error: unknown): void {
    this.stopFailure = error;
  }

  private get poweredOn(): boolean {
    return this.state.value === 'on';
  }

  /** Switches the phone's Bluetooth on or off; off, every start fails. */
  setPoweredOn(on: boolean): void {
    if (!this.supported) return;
    this.state.next(on ? 'on' : 'off');
    if (!on) this.end();
  }

  /** Makes the participant refuse (or accept again) the request to switch Bluetooth on. */
  setRefuseTurnOn(refuse: boolean): void {
    this.refuseTurnOn = refuse;
  }

  get adapterState(): Observable<BluetoothAdapterState> {
    return this.state.pipe(distinctUntilChanged());
  }

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  turnOn(): Promise<void> {
    if (!this.supported)
      return Promise.reject(new BluetoothScanError('Bluetooth LE is not supported'));
    if (this.refuseTurnOn)
      return Promise.reject(
        new BluetoothScanError('The user did not allow Bluetooth to be turned on'),
      );
    this.setPoweredOn(true);
    return Promise.resolve();
  }

  /** Reports `results` as one scan event, whether a scan runs or not. */
  report(results: readonly BleScanResult[]): void {
    this.results.next(results);
  }

  startScan(options: BleScanOptions): Promise<void> {
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure !== undefined) return Promise.reject(failure);
    if (!this.poweredOn)
      return Promise.reject(new BluetoothScanError('Bluetooth must be turned on'));
    if (this.running !== undefined)
      return Promise.reject(new BluetoothScanError('Another scan is already in progress'));
    this.scans.push(options);
    const inRange = this.devices.filter((device) => passes(device, options));
    this.running = {
      report: setInterval(
        () => this.results.next(inRange.map((d) => this.jittered(d))),
        this.reportEvery,
      ),
      end: setTimeout(() => this.end(), options.timeout),
    };
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    const failure = this.stopFailure;
    this.stopFailure = undefined;
    if (failure !== undefined) return Promise.reject(failure);
    this.end();
    return Promise.resolve();
  }

  private end(): void {
    if (this.running === undefined) return;
    clearInterval(this.running.report);
    clearTimeout(this.running.end);
    this.running = undefined;
  }

  private jittered(device: SimulatedBleDevice): BleScanResult {
    const { serviceUuids: _, ...result } = device;
    return { ...result, rssi: device.rssi + Math.round((this.random() - 0.5) * 8) };
  }
}

function passes(device: SimulatedBleDevice, options: BleScanOptions): boolean {
  const ids = options.withRemoteIds.map((id) => id.toLowerCase());
  if (ids.length > 0 && !ids.includes(device.remoteId.toLowerCase())) return false;
  const services = options.withServices.map((uuid) => uuid.toLowerCase());
  if (services.length === 0) return true;
  return (device.serviceUuids ?? []).some((uuid) => services.includes(uuid.toLowerCase()));
}
