import { Measurement } from '../../domain/index.js';
import {
  MEASUREMENT_PROBE_PAUSE_DELAY_MILLISECONDS,
  Probe,
  SubscriptionSlot,
  oneShotTimer,
  stackTraceOf,
  warning,
  type DeviceManager,
} from '../../sensing/index.js';
import { LocationSamplingConfiguration } from './configurations.js';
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
