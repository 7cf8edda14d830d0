import { map, type Observable } from 'rxjs';
import { DateTime, Measurement, enumeration, type Duration } from '../../domain/index.js';
import { GeoLocation, LocationSample, MobilityFeatures } from '../mobility/index.js';
import {
  MEASUREMENT_PROBE_PAUSE_DELAY_MILLISECONDS,
  Probe,
  EventChannel,
  StreamProbe,
  SubscriptionSlot,
  configurationOfKind,
  oneShotTimer,
  stackTraceOf,
  warning,
  type DeviceManager,
  type MeasurementEvent,
} from '../../sensing/index.js';
import {
  GeofenceSamplingConfiguration,
  LocationSamplingConfiguration,
  MobilitySamplingConfiguration,
} from './configurations.js';
import { GeoPosition, Geofence, GeofenceType, Mobility } from './data.js';
import {
  ContextServiceManager,
  LocationManager,
  type FrameworkLocationManager,
} from './location.js';

/** The location manager behind a probe's device manager; the shared one for any other manager. */
function locationManagerOf(manager: DeviceManager): FrameworkLocationManager {
  return manager instanceof ContextServiceManager ? manager.locationManager : LocationManager();
}

/** Location fixes as measurements: a stream from resume to pause, or one per resume. */
export class ConfigurableLocationProbe extends Probe {
  private kept: LocationSamplingConfiguration | undefined;
  private readonly fixes = new SubscriptionSlot();
  private readonly selfPause = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.fixes);
    this.subscriptions.add(this.selfPause);
  }

  get typeName(): string {
    return 'ConfigurableLocationProbe';
  }

  protected override onInitialize(): boolean {
    const configuration = this.samplingConfiguration;
    if (configuration instanceof LocationSamplingConfiguration) this.kept = configuration;
    return true;
  }

  protected override async onResume(): Promise<boolean> {
    if (!(await this.requestPermissions())) return true;
    const manager = locationManagerOf(this.deviceManager);
    if (this.kept?.once === true) {
      try {
        this.addMeasurement(Measurement.fromData(await manager.getLocation()));
      } catch (error) {
        warning(`${this.typeName} - Error getting location - ${String(error)}`);
        this.addError(
          `${this.typeName} - Error getting location: ${String(error)}`,
          stackTraceOf(error),
        );
      }
      this.selfPause.set(
        oneShotTimer(MEASUREMENT_PROBE_PAUSE_DELAY_MILLISECONDS, () => this.pause(), this.typeName),
      );
      return true;
    }
    this.fixes.set(
      manager.onLocationChanged.subscribe({
        next: (location) => this.addMeasurement(Measurement.fromData(location)),
        error: (error: unknown) => this.addError(error, stackTraceOf(error)),
      }),
    );
    return true;
  }

  protected override onPause(): Promise<boolean> {
    this.fixes.clear();
    this.selfPause.clear();
    return super.onPause();
  }
}

/**
 * The day's mobility features: feeds the phone's positions to the one
 * mobility-features engine while it runs, and hands on each context the engine
 * publishes at a new stop.
 */
export class MobilityProbe extends StreamProbe {
  get typeName(): string {
    return 'MobilityProbe';
  }

  /** Fails for a configuration of another kind. */
  protected override onInitialize(): boolean {
    const configuration = configurationOfKind(
      this.samplingConfiguration,
      MobilitySamplingConfiguration,
      'MobilitySamplingConfiguration',
      this.typeName,
    );
    const engine = MobilityFeatures();
    engine.stopRadius = configuration.stopRadius;
    engine.placeRadius = configuration.placeRadius;
    engine.stopDuration = configuration.stopDuration;
    return true;
  }

  get stream(): Observable<MeasurementEvent> {
    return MobilityFeatures().contextStream.pipe(
      map((context) => Measurement.fromData(Mobility.fromMobilityContext(context))),
    );
  }

  /** The engine loads its files and takes the positions before the base listens to its contexts. */
  protected override async onResume(): Promise<boolean> {
    const positions = locationManagerOf(this.deviceManager).onLocationChanged.pipe(
      // The time the position reaches the probe, not the fix's own.
      map(
        (location) =>
          new LocationSample(
            new GeoLocation(location.latitude, location.longitude),
            DateTime.now(),
          ),
      ),
    );
    await MobilityFeatures().startListening(positions);
    return super.onResume();
  }

  protected override async onPause(): Promise<boolean> {
    await MobilityFeatures().stopListening();
    return super.onPause();
  }
}

/** Where the participant is with respect to a geofence. */
export const GeofenceState = enumeration('GeofenceState', [
  'inside',
  'outside',
  'unknown',
] as const);
export type GeofenceState = (typeof GeofenceState.members)[number];

/** A circle around a centre, and the state machine that turns positions into its events. */
export class CircularGeofence {
  state: GeofenceState = GeofenceState.unknown;
  /** The time of the last event; the creation time before the first. */
  lastTime: DateTime;

  constructor(
    readonly center: GeoPosition,
    /** Metres. */
    readonly radius: number,
    readonly dwell: Duration,
    readonly name: string,
  ) {
    this.lastTime = DateTime.now();
  }

  static fromGeofenceSamplingConfiguration(
    configuration: GeofenceSamplingConfiguration,
  ): CircularGeofence {
    return new CircularGeofence(
      configuration.center,
      configuration.radius,
      configuration.dwell,
      configuration.name,
    );
  }

  /** The event of one position, if any: a position on the circle itself is outside. */
  moved(position: GeoPosition): Geofence | undefined {
    const now = DateTime.now();
    if (this.center.distanceTo(position) < this.radius) {
      if (this.state === GeofenceState.inside) {
        if (!this.lastTime.add(this.dwell).isBefore(now)) return undefined;
        this.lastTime = now;
        return new Geofence(this.name, GeofenceType.DWELL);
      }
      this.state = GeofenceState.inside;
      this.lastTime = now;
      return new Geofence(this.name, GeofenceType.ENTER);
    }
    if (this.state === GeofenceState.outside) return undefined;
    this.state = GeofenceState.outside;
    this.lastTime = now;
    return new Geofence(this.name, GeofenceType.EXIT);
  }

  toString(): string {
    return `Geofence - center: ${String(this.center)}, radius: ${this.radius}, dwell: ${this.dwell}, name: ${this.name}, state: ${this.state}`;
  }
}

/** Enter, exit and dwell events of the one geofence of its configuration. */
export class GeofenceProbe extends StreamProbe {
  private readonly events = new EventChannel<MeasurementEvent>();
  private readonly positions = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.positions);
  }

  get typeName(): string {
    return 'GeofenceProbe';
  }

  get stream(): Observable<MeasurementEvent> {
    return this.events.stream;
  }

  /** Every resume starts from a new geofence in state `unknown`. Fails without a geofence configuration. */
  protected override async onResume(): Promise<boolean> {
    const configuration = configurationOfKind(
      this.samplingConfiguration,
      GeofenceSamplingConfiguration,
      'GeofenceSamplingConfiguration',
      this.typeName,
    );
    const geofence = CircularGeofence.fromGeofenceSamplingConfiguration(configuration);
    this.positions.set(
      locationManagerOf(this.deviceManager).onLocationChanged.subscribe((location) => {
        const event = geofence.moved(new GeoPosition(location.latitude, location.longitude));
        if (event !== undefined) this.events.add(Measurement.fromData(event));
      }),
    );
    return super.onResume();
  }

  protected override onPause(): Promise<boolean> {
    this.positions.clear();
    return super.onPause();
  }
}
