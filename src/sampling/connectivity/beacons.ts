/*
 * Turns region entries and ranging results from the platform's beacon service into `BeaconData`
 * measurements. The configuration supplies the regions and the distance limit; the probe checks
 * the regions and begins scanner initialisation before its stream is used. The stream waits for
 * the first entry, then ranges all regions, drops distant beacons and builds one record per
 * result. Each record merges its beacons by UUID, so the distance filter has to run first. The
 * configuration and the records also convert themselves to and from JSON.
 */
import { EMPTY, concatMap, map, type Observable } from 'rxjs';
import { Data, Measurement } from '../../domain/common/data/index.js';
import {
  SAMPLING_CONFIGURATION_NAMESPACE,
  SamplingConfiguration,
} from '../../domain/common/sampling/index.js';
import {
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';
import {
  platform,
  type BeaconRegionSpec,
  type RangedBeacon,
  type RangingResult,
} from '../../platform/index.js';
import {
  StreamProbe,
  configurationOfKind,
  info,
  warning,
  type MeasurementEvent,
} from '../../sensing/index.js';

/** A region of iBeacons to watch: a proximity UUID, optionally narrowed by major and minor. */
export class BeaconRegion {
  constructor(
    public identifier: string,
    public uuid: string,
    public major?: number,
    public minor?: number,
  ) {}

  static fromJson(value: JsonValue, context = 'BeaconRegion'): BeaconRegion {
    // Only the identifier and the UUID are required. A missing major or minor stays undefined, and
    // a fractional one is cut, 2.9 to 2.
    const r = JsonReader.of(value, context);
    return new BeaconRegion(
      r.str('identifier'),
      r.str('uuid'),
      r.optInt('major'),
      r.optInt('minor'),
    );
  }

  toJson(): JsonObject {
    // Absent major and minor are left out, so a region without them reads back the same.
    return JsonWriter.omittingAbsent()
      .str('identifier', this.identifier)
      .str('uuid', this.uuid)
      .int('major', this.major)
      .int('minor', this.minor)
      .build();
  }

  /** The ranging service's form of the region. */
  toRegion(): BeaconRegionSpec {
    // The UUID changes its key to `proximityUUID` here. An absent major or minor is passed on as
    // undefined.
    return {
      identifier: this.identifier,
      proximityUUID: this.uuid,
      major: this.major,
      minor: this.minor,
    };
  }

  toString(): string {
    return `BeaconRegion, Identifier: ${this.identifier}, UUID: ${this.uuid}, Major: ${this.major ?? 'null'}, Minor: ${this.minor ?? 'null'}`;
  }
}

/** The regions to range and the largest estimated distance of a beacon that is kept. */
export class BeaconRangingPeriodicSamplingConfiguration extends SamplingConfiguration {
  /**
   * The default empty list is a valid configuration, but the probe refuses to start with it. The
   * distance is in the same unit as a beacon's `accuracy`, and a beacon exactly at the limit is
   * kept.
   */
  constructor(
    public beaconRegions: BeaconRegion[] = [],
    public beaconDistance = 2,
  ) {
    super();
  }

  override get jsonType(): string {
    return `${SAMPLING_CONFIGURATION_NAMESPACE}.BeaconRangingPeriodicSamplingConfiguration`;
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      // Missing fields take the constructor's defaults, no regions and a distance of 2. The
      // distance is read as a whole number.
      const r = new JsonReader(json, 'BeaconRangingPeriodicSamplingConfiguration');
      return r.tag(
        new BeaconRangingPeriodicSamplingConfiguration(
          r.optList('beaconRegions', (value, context) => BeaconRegion.fromJson(value, context)) ??
            [],
          r.optInt('beaconDistance') ?? 2,
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .objList('beaconRegions', this.beaconRegions)
      .int('beaconDistance', this.beaconDistance)
      .build();
  }
}

/**
 * The list is the single source for both the run-time check when reading JSON and the type below,
 * so a new class is added here once.
 */
export const BeaconProximity = enumeration('BeaconProximity', [
  'unknown',
  'immediate',
  'near',
  'far',
] as const);
export type BeaconProximity = (typeof BeaconProximity.members)[number];

/** The proximity class of an estimated distance, for a service that gives none. */
export function proximityOf(accuracy: number): BeaconProximity {
  // Must come first, since zero would also pass the next test and be called immediate.
  if (accuracy === 0) return 'unknown';
  // Includes every negative value; 0.5 itself is still immediate.
  if (accuracy <= 0.5) return 'immediate';
  // The upper border is open: 2.99 is near and 3.0 is far. NaN fails all the comparisons and ends
  // as far too.
  if (accuracy < 3.0) return 'near';
  return 'far';
}

/** One ranged beacon. */
export class BeaconDevice {
  /**
   * Everything after the signal strength is optional, because stored JSON may lack it. Records
   * built from a ranging result have a proximity, given or derived.
   */
  constructor(
    public uuid: string,
    public rssi: number,
    public major?: number,
    public minor?: number,
    public accuracy?: number,
    public proximity?: BeaconProximity,
  ) {}

  static fromJson(value: JsonValue, context = 'BeaconDevice'): BeaconDevice {
    const r = JsonReader.of(value, context);
    return new BeaconDevice(
      r.str('uuid'),
      r.int('rssi'),
      r.optInt('major'),
      r.optInt('minor'),
      r.optReal('accuracy'),
      r.optEnum('proximity', BeaconProximity),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('uuid', this.uuid)
      .int('rssi', this.rssi)
      .int('major', this.major)
      .int('minor', this.minor)
      .real('accuracy', this.accuracy)
      .str('proximity', this.proximity)
      .build();
  }

  toString(): string {
    return `BeaconDevice - , uuid: ${this.uuid}, major: ${this.major ?? 'null'}, minor: ${this.minor ?? 'null'}, accuracy: ${this.accuracy ?? 'null'}, rssi: ${this.rssi}`;
  }
}

/** The beacons ranged in one region at one moment, one record per proximity UUID. */
export class BeaconData extends Data {
  /**
   * Keyed by UUID, which is what enforces one record per UUID. A replaced entry keeps its first
   * position: A1, B1, A2 gives A2, B1.
   */
  private readonly beacons = new Map<string, BeaconDevice>();

  constructor(public region = '') {
    super();
  }

  /**
   * From one ranging result. Beacons of one region usually share their UUID, so
   * of several with the same UUID only the last one stays.
   */
  static fromRegionAndBeacons(beacons: readonly RangedBeacon[], region: string): BeaconData {
    const datum = new BeaconData(region);
    // Goes through the setter, which does the merging. The proximity is derived from the distance
    // only where the service gives none.
    datum.scanResult = beacons.map(
      (beacon) =>
        new BeaconDevice(
          beacon.proximityUUID,
          beacon.rssi,
          beacon.major,
          beacon.minor,
          beacon.accuracy,
          beacon.proximity ?? proximityOf(beacon.accuracy),
        ),
    );
    return datum;
  }

  get className(): string {
    return 'Beacon';
  }

  get scanResult(): BeaconDevice[] {
    // A fresh array on each read, so pushing to it changes nothing in the record. The devices in
    // it are the stored ones, not copies.
    return [...this.beacons.values()];
  }

  set scanResult(devices: readonly BeaconDevice[]) {
    // Cleared first, so that an assignment replaces the earlier devices and does not add to them.
    this.beacons.clear();
    for (const device of devices) this.beacons.set(device.uuid, device);
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BeaconData');
      const datum = new BeaconData(r.str('region'));
      // Also assigned through the setter, so duplicate UUIDs in the JSON collapse to the last one.
      datum.scanResult = r.list('scanResult', (value, context) =>
        BeaconDevice.fromJson(value, context),
      );
      return r.tag(datum);
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('region', this.region)
      .objList('scanResult', this.scanResult)
      .build();
  }

  override toString(): string {
    return `BeaconData, scanResult: [${this.scanResult.join(', ')}]`;
  }
}

/**
 * Watches the configured regions; from the first entry into one it ranges all of
 * them until paused, one measurement per ranging result with the beacons within
 * the configured distance.
 */
export class BeaconProbe extends StreamProbe {
  get typeName(): string {
    return 'BeaconProbe';
  }

  private get beaconConfiguration(): BeaconRangingPeriodicSamplingConfiguration {
    // Looked up again on each access, so the two getters below follow the current configuration.
    return configurationOfKind(
      this.samplingConfiguration,
      BeaconRangingPeriodicSamplingConfiguration,
      'BeaconRangingPeriodicSamplingConfiguration',
      this.typeName,
    );
  }

  get beaconRegions(): BeaconRegionSpec[] {
    return this.beaconConfiguration.beaconRegions.map((region) => region.toRegion());
  }

  get beaconDistance(): number {
    return this.beaconConfiguration.beaconDistance;
  }

  /**
   * The return value decides whether the probe can start: false without regions or when the
   * scanner call throws at once. True means only that initialisation was begun, not that it has
   * finished.
   */
  protected override onInitialize(): boolean {
    if (this.beaconRegions.length === 0) {
      warning(
        `${this.typeName} - No beacon regions specified for monitoring. Will not start monitoring.`,
      );
      return false;
    }
    info(`${this.typeName} - Initializing iBeacon scanning...`);
    try {
      // Not awaited, as this method has to answer at once. A later rejection is logged and
      // monitoring goes on; without the second handler it would be an unhandled rejection.
      platform()
        .beacons.initializeScanning()
        .then(
          () => info(`${this.typeName} - Initialized.`),
          (error: unknown) =>
            warning(`${this.typeName} - Error while initializing scanner - ${String(error)}`),
        );
    } catch (error) {
      warning(`${this.typeName} - Error while initializing scanner - ${String(error)}`);
      return false;
    }
    return true;
  }

  get stream(): Observable<MeasurementEvent> {
    const service = platform().beacons;
    // Regions and distance are read once for each stream, so a configuration change does not reach
    // a stream already handed out.
    const regions = this.beaconRegions;
    const distance = this.beaconDistance;
    // Monitoring results are taken one at a time. Results other than `inside` become an empty
    // stream that completes at once, so the next can follow. The first entry starts ranging, and
    // while that runs a later leave cannot cancel it and a second entry cannot start a duplicate.
    // Filtering precedes the merge by UUID: with a limit of 2, beacons at 1.2 and 4.0 under one
    // UUID keep the one at 1.2. A result whose beacons are all too far still gives a measurement,
    // with an empty list.
    return service.monitoring(regions).pipe(
      // Leaving a region stops nothing; entries that come while ranging runs wait for it.
      concatMap((result) => (result.state === 'inside' ? service.ranging(regions) : EMPTY)),
      map((result: RangingResult) =>
        Measurement.fromData(
          BeaconData.fromRegionAndBeacons(
            result.beacons.filter((beacon) => beacon.accuracy <= distance),
            result.region.identifier,
          ),
        ),
      ),
    );
  }
}
