import { Observable, Subject, filter, interval, map, merge } from 'rxjs';
import { seededRandom } from '../sensors/motion-sensors.js';

/** A region of iBeacon transmitters: a proximity UUID, optionally narrowed by major and minor. */
export interface BeaconRegionSpec {
  readonly identifier: string;
  readonly proximityUUID: string;
  readonly major?: number;
  readonly minor?: number;
}

export type RegionState = 'inside' | 'outside' | 'unknown';
export type BeaconProximityClass = 'unknown' | 'immediate' | 'near' | 'far';

export interface MonitoringResult {
  readonly region: BeaconRegionSpec;
  readonly state: RegionState;
}

export interface RangedBeacon {
  readonly proximityUUID: string;
  readonly major: number;
  readonly minor: number;
  readonly rssi: number;
  /** The estimated distance in metres. */
  readonly accuracy: number;
  readonly proximity?: BeaconProximityClass;
}

export interface RangingResult {
  readonly region: BeaconRegionSpec;
  readonly beacons: readonly RangedBeacon[];
}

/** The phone's iBeacon monitoring and ranging. */
export interface BeaconRanging {
  /** Prepares scanning; fails when the phone cannot scan for beacons. */
  initializeScanning(): Promise<void>;
  /** Entries into and exits from `regions`, for as long as the subscription lasts. */
  monitoring(regions: readonly BeaconRegionSpec[]): Observable<MonitoringResult>;
  /** About one result a second per region, each with the beacons ranged in it. */
  ranging(regions: readonly BeaconRegionSpec[]): Observable<RangingResult>;
}

export interface SimulatedBeaconRangingOptions {
  /** Seed of the ranged distances and signal strengths. Default: 1. */
  readonly seed?: number;
  /** Whether the scene plays on its own. Default: true. */
  readonly simulate?: boolean;
  /** Milliseconds after monitoring begins at which the phone enters the first region. Default: 30 000. */
  readonly enterAfter?: number;
  /** Milliseconds between two ranging results. Default: 1 000. */
  readonly rangeEvery?: number;
}

/**
 * Beacon monitoring and ranging, simulated. Played on its own, the phone enters
 * the first monitored region after `enterAfter` and then ranges two beacons per
 * region (one near, one farther away) every `rangeEvery`. A test can `enter` and
 * `leave` regions, `range` beacons of its own, and make initialisation,
 * monitoring or ranging fail.
 */
export class SimulatedBeaconRanging implements BeaconRanging {
  private readonly random: () => number;
  private readonly simulate: boolean;
  private readonly enterAfter: number;
  private readonly rangeEvery: number;
  private readonly states = new Subject<{ identifier: string; state: RegionState }>();
  private readonly ranged = new Subject<{ identifier: string; beacons: readonly RangedBeacon[] }>();
  private readonly monitoringFailures = new Subject<unknown>();
  private readonly rangingFailures = new Subject<unknown>();
  private initializationFailure: unknown;
  private monitors = 0;
  private rangers = 0;
  /** How often scanning was initialised. */
  initializations = 0;

  constructor(options: SimulatedBeaconRangingOptions = {}) {
    this.random = seededRandom(options.seed ?? 1);
    this.simulate = options.simulate ?? true;
    this.enterAfter = options.enterAfter ?? 30_000;
    this.rangeEvery = options.rangeEvery ?? 1_000;
  }

  get isMonitoring(): boolean {
    return this.monitors > 0;
  }

  get isRanging(): boolean {
    return this.rangers > 0;
  }

  /** Makes initialisation fail with `error`, until called with none. */
  failInitialization(error: unknown = undefined): void {
    this.initializationFailure = error;
  }

  failMonitoring(error: unknown): void {
    this.monitoringFailures.next(error);
  }

  failRanging(error: unknown): void {
    this.rangingFailures.next(error);
  }

  enter(identifier: string): void {
    this.states.next({ identifier, state: 'inside' });
  }

  leave(identifier: string): void {
    this.states.next({ identifier, state: 'outside' });
  }

  /** Delivers one ranging result for the region `identifier` to every open ranging stream. */
  range(identifier: string, beacons: readonly RangedBeacon[]): void {
    this.ranged.next({ identifier, beacons });
  }

  initializeScanning(): Promise<void> {
    this.initializations++;
    if (this.initializationFailure !== undefined) return Promise.reject(this.initializationFailure);
    return Promise.resolve();
  }

  monitoring(regions: readonly BeaconRegionSpec[]): Observable<MonitoringResult> {
    return new Observable<MonitoringResult>((subscriber) => {
      this.monitors++;
      const byId = new Map(regions.map((region) => [region.identifier, region]));
      const sources: Observable<{ identifier: string; state: RegionState }>[] = [this.states];
      const first = regions[0];
      if (this.simulate && first !== undefined) {
        sources.push(
          new Observable((entry) => {
            const timer = setTimeout(
              () => entry.next({ identifier: first.identifier, state: 'inside' }),
              this.enterAfter,
            );
            return () => clearTimeout(timer);
          }),
        );
      }
      const states = merge(...sources).subscribe(({ identifier, state }) => {
        const region = byId.get(identifier);
        if (region !== undefined) subscriber.next({ region, state });
      });
      const failure = this.monitoringFailures.subscribe((error) => subscriber.error(error));
      return () => {
        states.unsubscribe();
        failure.unsubscribe();
        this.monitors--;
      };
    });
  }

  ranging(regions: readonly BeaconRegionSpec[]): Observable<RangingResult> {
    return new Observable<RangingResult>((subscriber) => {
      this.rangers++;
      const byId = new Map(regions.map((region) => [region.identifier, region]));
      const sources: Observable<RangingResult>[] = [
        this.ranged.pipe(
          filter(({ identifier }) => byId.has(identifier)),
          map(({ identifier, beacons }) => ({ region: byId.get(identifier)!, beacons })),
        ),
      ];
      if (this.simulate) {
        sources.push(
          interval(this.rangeEvery).pipe(
            map((tick) => regions[tick % Math.max(1, regions.length)]),
            filter((region): region is BeaconRegionSpec => region !== undefined),
            map((region) => ({ region, beacons: this.simulatedBeacons(region) })),
          ),
        );
      }
      const results = merge(...sources).subscribe((result) => subscriber.next(result));
      const failure = this.rangingFailures.subscribe((error) => subscriber.error(error));
      return () => {
        results.unsubscribe();
        failure.unsubscribe();
        this.rangers--;
      };
    });
  }

  private simulatedBeacons(region: BeaconRegionSpec): RangedBeacon[] {
    const major = region.major ?? 1;
    const near = 0.4 + this.random() * 2;
    const far = 3 + this.random() * 5;
    return [
      {
        proximityUUID: region.proximityUUID,
        major,
        minor: region.minor ?? 1,
        rssi: Math.round(-59 - 10 * Math.log10(near) * 2),
        accuracy: near,
      },
      {
        proximityUUID: region.proximityUUID,
        major,
        minor: (region.minor ?? 1) + 1,
        rssi: Math.round(-59 - 10 * Math.log10(far) * 2),
        accuracy: far,
      },
    ];
  }
}
