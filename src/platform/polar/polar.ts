import { Observable, Subject, interval, map, type Subscription } from 'rxjs';

/** The data streams a Polar sensor may offer, by the vendor library's names. */
export type PolarStreamKind =
  | 'ecg'
  | 'acc'
  | 'ppg'
  | 'ppi'
  | 'gyro'
  | 'magnetometer'
  | 'hr'
  | 'temperature'
  | 'pressure'
  | 'skinTemperature'
  | 'location';

/** A sensor feature that became ready; the manager uses the first two. */
export type PolarFeature = 'onlineStreaming' | 'hrService' | 'deviceInformation' | 'batteryInfo';

export interface PolarDeviceEvent {
  /** The vendor's device identifier (the last word of the Bluetooth name). */
  readonly deviceId: string;
  readonly address: string;
  readonly name: string;
  readonly rssi: number;
}

export interface PolarBatteryEvent {
  readonly identifier: string;
  readonly level: number;
}

export interface PolarFeatureReadyEvent {
  readonly identifier: string;
  readonly feature: PolarFeature;
}

/** A sample with a time: milliseconds since the epoch, as the sensor's clock gave it. */
export interface PolarTimedSample {
  readonly timeStamp: number;
}

export interface PolarXyzSample extends PolarTimedSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface PolarEcgSample extends PolarTimedSample {
  readonly voltage: number;
}

export interface PolarPpgSample extends PolarTimedSample {
  readonly channelSamples: readonly number[];
}

export interface PolarPpiSample {
  readonly ppi: number;
  readonly errorEstimate: number;
  readonly hr: number;
  readonly blockerBit: boolean;
  readonly skinContactStatus: boolean;
  readonly skinContactSupported: boolean;
}

export interface PolarHrSample {
  readonly hr: number;
  readonly rrsMs: readonly number[];
  readonly contactStatus: boolean;
  readonly contactStatusSupported: boolean;
}

/** One batch of samples of each streamed kind. */
export interface PolarBatches {
  acc: { readonly samples: readonly PolarXyzSample[] };
  gyro: { readonly samples: readonly PolarXyzSample[] };
  magnetometer: { readonly samples: readonly PolarXyzSample[] };
  ecg: { readonly samples: readonly PolarEcgSample[] };
  ppi: { readonly samples: readonly PolarPpiSample[] };
  ppg: { readonly type: 'ppg3_ambient1' | 'unknown'; readonly samples: readonly PolarPpgSample[] };
  hr: { readonly samples: readonly PolarHrSample[] };
}
export type PolarStreamedKind = keyof PolarBatches;

/**
 * The vendor library of Polar sensors: connecting by device identifier, the
 * events of the connection, the kinds a sensor offers, and its data streams.
 * A stream starts when it is subscribed to and stops when the subscription ends.
 */
export interface PolarSdk {
  readonly batteryLevel: Observable<PolarBatteryEvent>;
  readonly deviceConnecting: Observable<PolarDeviceEvent>;
  readonly deviceConnected: Observable<PolarDeviceEvent>;
  readonly deviceDisconnected: Observable<PolarDeviceEvent>;
  readonly featureReady: Observable<PolarFeatureReadyEvent>;
  connectToDevice(identifier: string): Promise<void>;
  disconnectFromDevice(identifier: string): Promise<void>;
  getAvailableOnlineStreamDataTypes(identifier: string): Promise<PolarStreamKind[]>;
  getAvailableHrServiceDataTypes(identifier: string): Promise<PolarStreamKind[]>;
  startStream<K extends PolarStreamedKind>(
    kind: K,
    identifier: string,
  ): Observable<PolarBatches[K]>;
}

/** The strap the stand-in plays: its Bluetooth name's last word is its identifier. */
export const SIMULATED_POLAR_STRAP = {
  name: 'Polar H10 ABCD1234',
  identifier: 'ABCD1234',
  address: 'A0:9E:1A:4C:22:01',
} as const;

/** Milliseconds between two batches of each kind (roughly the sensor's own rhythm). */
const BATCH_EVERY: Readonly<Record<PolarStreamedKind, number>> = {
  hr: 1_000,
  acc: 250,
  gyro: 250,
  magnetometer: 500,
  ecg: 200,
  ppi: 1_000,
  ppg: 250,
};

export interface SimulatedPolarSdkOptions {
  /** What the sensor offers for online streaming. Default: ecg, acc, hr. */
  readonly onlineKinds?: readonly PolarStreamKind[];
  /** Milliseconds from the connect call to the link. Default: 300. */
  readonly linkDelay?: number;
}

/**
 * The Polar library, simulated, with one H10 strap in range: a connect brings
 * the link up and then both features ready, the battery reads 87 %, heart rate
 * comes every second and the other kinds at plausible rates. A test can drop
 * the link, make the next call fail, or set the battery.
 */
export class SimulatedPolarSdk implements PolarSdk {
  private readonly battery = new Subject<PolarBatteryEvent>();
  private readonly connecting = new Subject<PolarDeviceEvent>();
  private readonly connected = new Subject<PolarDeviceEvent>();
  private readonly disconnected = new Subject<PolarDeviceEvent>();
  private readonly features = new Subject<PolarFeatureReadyEvent>();
  private readonly onlineKinds: readonly PolarStreamKind[];
  private readonly linkDelay: number;
  private pending: ReturnType<typeof setTimeout>[] = [];
  private nextFailure: unknown;
  private linked = false;
  /** The identifiers asked to connect, in order. */
  readonly connects: string[] = [];

  constructor(options: SimulatedPolarSdkOptions = {}) {
    this.onlineKinds = options.onlineKinds ?? ['ecg', 'acc', 'hr'];
    this.linkDelay = options.linkDelay ?? 300;
  }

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

  get isLinked(): boolean {
    return this.linked;
  }

  /** Makes the next connect, disconnect or query fail with `error`. */
  failNext(error: unknown): void {
    this.nextFailure = error;
  }

  /** The link drops by itself, as when the strap goes out of range. */
  dropLink(): void {
    if (!this.linked) return;
    this.linked = false;
    this.disconnected.next(this.event());
  }

  setBattery(level: number): void {
    this.battery.next({ identifier: SIMULATED_POLAR_STRAP.identifier, level });
  }

  async connectToDevice(identifier: string): Promise<void> {
    await Promise.resolve();
    this.throwPending();
    this.connects.push(identifier);
    // Only the strap in range ever links; others stay connecting, as a real scan-and-connect would.
    if (identifier !== SIMULATED_POLAR_STRAP.identifier) return;
    this.later(0, () => this.connecting.next(this.event()));
    this.later(this.linkDelay, () => {
      this.linked = true;
      this.connected.next(this.event());
      this.setBattery(87);
    });
    this.later(this.linkDelay + 100, () =>
      this.features.next({ identifier, feature: 'hrService' }),
    );
    this.later(this.linkDelay + 200, () =>
      this.features.next({ identifier, feature: 'onlineStreaming' }),
    );
  }

  async disconnectFromDevice(identifier: string): Promise<void> {
    await Promise.resolve();
    this.throwPending();
    for (const handle of this.pending) clearTimeout(handle);
    this.pending = [];
    if (identifier === SIMULATED_POLAR_STRAP.identifier && this.linked) {
      this.linked = false;
      this.later(0, () => this.disconnected.next(this.event()));
    }
  }

  async getAvailableOnlineStreamDataTypes(identifier: string): Promise<PolarStreamKind[]> {
    await Promise.resolve();
    this.throwPending();
    return this.known(identifier) ? [...this.onlineKinds] : [];
  }

  async getAvailableHrServiceDataTypes(identifier: string): Promise<PolarStreamKind[]> {
    await Promise.resolve();
    this.throwPending();
    return this.known(identifier) ? ['hr'] : [];
  }

  startStream<K extends PolarStreamedKind>(
    kind: K,
    identifier: string,
  ): Observable<PolarBatches[K]> {
    return new Observable<PolarBatches[K]>((subscriber) => {
      if (!this.linked || !this.known(identifier)) {
        subscriber.error(new Error(`Device ${identifier} is not connected`));
        return undefined;
      }
      const ticks: Subscription = interval(BATCH_EVERY[kind])
        .pipe(map((tick) => batchOf(kind, tick, Date.now())))
        .subscribe(subscriber);
      const drop = this.disconnected.subscribe(() =>
        subscriber.error(new Error(`Device ${identifier} disconnected`)),
      );
      return () => {
        ticks.unsubscribe();
        drop.unsubscribe();
      };
    });
  }

  private known(identifier: string): boolean {
    return identifier === SIMULATED_POLAR_STRAP.identifier;
  }

  private event(): PolarDeviceEvent {
    return {
      deviceId: SIMULATED_POLAR_STRAP.identifier,
      address: SIMULATED_POLAR_STRAP.address,
      name: SIMULATED_POLAR_STRAP.name,
      rssi: -62,
    };
  }

  private later(delay: number, work: () => void): void {
    const handle = setTimeout(() => {
      this.pending = this.pending.filter((h) => h !== handle);
      work();
    }, delay);
    this.pending.push(handle);
  }

  private throwPending(): void {
    const failure = this.nextFailure;
    this.nextFailure = undefined;
    if (failure !== undefined) throw failure;
  }
}

/** A plausible batch: a resting heart near 70, a strap lying still, a small ECG wave. */
function batchOf<K extends PolarStreamedKind>(kind: K, tick: number, now: number): PolarBatches[K] {
  const hr = 68 + (tick % 7);
  const xyz = (count: number, scale: number): PolarXyzSample[] =>
    Array.from({ length: count }, (_, i) => ({
      timeStamp: now - (count - 1 - i) * 20,
      x: Math.round(scale * Math.sin(tick + i)),
      y: Math.round(scale * Math.cos(tick + i)),
      z: Math.round(scale * 10),
    }));
  const batches: { [P in PolarStreamedKind]: () => PolarBatches[P] } = {
    hr: () => ({
      samples: [
        {
          hr,
          rrsMs: [Math.round(60_000 / hr)],
          contactStatus: true,
          contactStatusSupported: true,
        },
      ],
    }),
    acc: () => ({ samples: xyz(5, 98) }),
    gyro: () => ({ samples: xyz(5, 0.5) }),
    magnetometer: () => ({ samples: xyz(5, 0.3) }),
    ecg: () => ({
      samples: Array.from({ length: 26 }, (_, i) => ({
        timeStamp: now - (25 - i) * 8,
        voltage: Math.round(400 * Math.sin((tick * 26 + i) / 4)),
      })),
    }),
    ppi: () => ({
      samples: [
        {
          ppi: Math.round(60_000 / hr),
          errorEstimate: 10,
          hr,
          blockerBit: false,
          skinContactStatus: true,
          skinContactSupported: true,
        },
      ],
    }),
    ppg: () => ({
      type: 'ppg3_ambient1',
      samples: [{ timeStamp: now, channelSamples: [1200 + tick, 1180 + tick, 1210 + tick, 20] }],
    }),
  };
  return batches[kind]();
}
