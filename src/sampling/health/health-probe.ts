import { Measurement } from '../../domain/common/data/index.js';
import { DateTime } from '../../domain/json/index.js';
import {
  Probe,
  SubscriptionSlot,
  configurationOfKind,
  oneShotTimer,
  warning,
} from '../../sensing/index.js';
import { HealthSamplingConfiguration } from './health-configuration.js';
import { HealthData } from './health-data.js';
import { HEALTH_PLATFORM_WORD, HealthServiceManager } from './health-service.js';
import { isDataTypeAvailable, type HealthDataPoint } from './plugin/index.js';

/** How long after a collection the probe pauses itself. */
export const HEALTH_PROBE_PAUSE_DELAY_MILLISECONDS = 20_000;

/**
 * Reads the health records of one window per resume, from where the last
 * collection ended (or `past` ago) to now, and pauses itself 20 s later.
 */
export class HealthProbe extends Probe {
  private readonly selfPause = new SubscriptionSlot();
  /** Counts resumes and pauses, so that an earlier run's timer pauses no later one. */
  private run = 0;

  constructor() {
    super();
    this.subscriptions.add(this.selfPause);
  }

  get typeName(): string {
    return 'HealthProbe';
  }

  override get samplingConfiguration(): HealthSamplingConfiguration {
    return configurationOfKind(
      super.samplingConfiguration,
      HealthSamplingConfiguration,
      'HealthSamplingConfiguration',
      this.typeName,
    );
  }

  get healthManager(): HealthServiceManager {
    const manager = this.deviceManager;
    if (!(manager instanceof HealthServiceManager)) {
      throw new TypeError(`${this.typeName} - The device manager must be a HealthServiceManager.`);
    }
    return manager;
  }

  /** Drops the types Health Connect does not offer from the configuration, with a warning each. */
  validateHealthDataTypes(): void {
    const configuration = this.samplingConfiguration;
    for (const type of configuration.healthDataTypes) {
      if (!isDataTypeAvailable(type)) {
        warning(
          `${this.typeName} - Health data type '${type}' is not supported on this platform (${HEALTH_PLATFORM_WORD}). Type is ignored.`,
        );
      }
    }
    configuration.healthDataTypes = configuration.healthDataTypes.filter(isDataTypeAvailable);
  }

  protected override onInitialize(): boolean {
    this.validateHealthDataTypes();
    this.healthManager.addTypes(this.samplingConfiguration.healthDataTypes);
    return true;
  }

  hasPermissions(): Promise<boolean> {
    return this.healthManager.hasHealthPermissions(this.samplingConfiguration.healthDataTypes);
  }

  override async requestPermissions(): Promise<boolean> {
    if (await this.hasPermissions()) return true;
    return this.healthManager.requestHealthPermissions(this.samplingConfiguration.healthDataTypes);
  }

  protected override async onResume(): Promise<boolean> {
    if ((await this.deviceManager.hasPermissions()) !== true) {
      warning(
        `${this.typeName} - Cannot resume probe since we don't have permissions to access health data.`,
      );
      return false;
    }
    if (!(await super.onResume())) return false;
    const run = ++this.run;
    this.selfPause.clear();
    const configuration = this.samplingConfiguration;
    const end = DateTime.nowUtc();
    const start = configuration.lastTime ?? end.subtract(configuration.past);
    if (configuration.healthDataTypes.length === 0) {
      warning(
        `${this.typeName} - Trying to collect health data but the list of health data type to collect is empty. Did you add any types to the protocol which are available on this platform (iOS or Android)?`,
      );
      return false;
    }
    if (start.isAfter(end)) {
      warning(
        `${this.typeName} - Trying to collect health data but the start time (${start.toString()}) is after the end time (${end.toString()}). No data collected.`,
      );
      return false;
    }
    try {
      const points: HealthDataPoint[] =
        (await this.healthManager.service?.getHealthDataFromTypes(
          configuration.healthDataTypes,
          start,
          end,
        )) ?? [];
      for (const point of points) {
        this.addMeasurement(
          new Measurement({
            sensorStartTime: point.dateFrom.microsecondsSinceEpoch,
            sensorEndTime: point.dateTo.microsecondsSinceEpoch,
            data: HealthData.fromHealthDataPoint(point),
          }),
        );
      }
      // The next window starts where this one ended, so that a record that
      // started while this one was read is not skipped; an overlap is harmless,
      // since a record read twice is stored once.
      if (points.length > 0) configuration.lastTime = end;
    } catch (error) {
      warning(`${this.typeName} - Error collecting health data. ${String(error)}`);
      return false;
    }
    if (run === this.run) {
      this.selfPause.set(
        oneShotTimer(HEALTH_PROBE_PAUSE_DELAY_MILLISECONDS, () => this.pause(), this.typeName),
      );
    }
    return true;
  }

  protected override onPause(): Promise<boolean> {
    this.run++;
    this.selfPause.clear();
    return super.onPause();
  }
}
