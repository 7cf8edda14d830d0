import type { Measurement } from '../../../domain/common/data/index.js';
import { IntervalSamplingConfiguration } from '../../domain/sampling-configurations.js';
import { SubscriptionSlot } from '../executors/streams.js';
import { oneShotTimer, periodicTimer, timerMilliseconds } from '../executors/timers.js';
import { configurationOfKind } from './configuration-kinds.js';
import { Probe, stackTraceOf } from './probe.js';
import { warning } from '../../domain/logging.js';

/** How long a measurement probe stays resumed after its measurement, before it pauses itself. */
export const MEASUREMENT_PROBE_PAUSE_DELAY_MILLISECONDS = 5_000;

/**
 * A probe that makes one measurement per resume and then, 5 seconds later,
 * pauses itself. A failed measurement leaves it resumed.
 */
export abstract class MeasurementProbe extends Probe {
  private readonly selfPause = new SubscriptionSlot();
  /** Counts resumes and pauses, so that a measurement of an earlier run pauses no later one. */
  private run = 0;

  constructor() {
    super();
    this.subscriptions.add(this.selfPause);
  }

  /** The measurement, or none. */
  abstract getMeasurement(): Promise<Measurement | undefined>;

  protected override async onResume(): Promise<boolean> {
    if (!(await this.hasRequiredPermissions())) return false;
    const run = ++this.run;
    this.selfPause.clear();
    this.measureOnce(run).catch((error: unknown) =>
      warning(`${this.typeName} - Measuring failed: ${String(error)}`),
    );
    return true;
  }

  protected override onPause(): Promise<boolean> {
    this.run++;
    this.selfPause.clear();
    return super.onPause();
  }

  private async measureOnce(run: number): Promise<void> {
    let measurement: Measurement | undefined;
    try {
      measurement = await this.getMeasurement();
    } catch (error) {
      this.addError(error, stackTraceOf(error));
      return;
    }
    if (measurement !== undefined) this.addMeasurement(measurement);
    // Paused, or resumed anew, in the meantime: that run decides when to pause.
    if (run !== this.run) return;
    this.selfPause.set(
      oneShotTimer(MEASUREMENT_PROBE_PAUSE_DELAY_MILLISECONDS, () => this.pause(), this.typeName),
    );
  }
}

/** A probe that makes one measurement every `interval` of its interval configuration. */
export abstract class IntervalProbe extends MeasurementProbe {
  private readonly intervalTimer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.intervalTimer);
  }

  /** The effective configuration, which must be an interval (or periodic) one. */
  override get samplingConfiguration(): IntervalSamplingConfiguration {
    return configurationOfKind(
      super.samplingConfiguration,
      IntervalSamplingConfiguration,
      'IntervalSamplingConfiguration',
      this.typeName,
    );
  }

  /** Starts the timer unless it runs already; the first measurement comes one interval later. */
  protected override async onResume(): Promise<boolean> {
    if (!(await this.hasRequiredPermissions())) return false;
    if (this.intervalTimer.value === undefined) {
      const interval = this.samplingConfiguration.interval;
      this.intervalTimer.set(
        periodicTimer(timerMilliseconds(interval), () => this.onTick(), this.typeName),
      );
    }
    return true;
  }

  protected override onPause(): Promise<boolean> {
    this.intervalTimer.clear();
    return super.onPause();
  }

  private onTick(): void {
    this.measureNow().catch((error: unknown) =>
      warning(`${this.typeName} - Measuring failed: ${String(error)}`),
    );
  }

  private async measureNow(): Promise<void> {
    try {
      const measurement = await this.getMeasurement();
      if (measurement !== undefined) this.addMeasurement(measurement);
    } catch (error) {
      this.addError(error, stackTraceOf(error));
    }
  }
}
