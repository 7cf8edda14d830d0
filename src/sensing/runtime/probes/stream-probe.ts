import type { Observable } from 'rxjs';
import type { Measurement } from '../../../domain/common/data/index.js';
import { milliseconds, type Duration } from '../../../domain/json/index.js';
import { IntervalSamplingConfiguration } from '../../domain/sampling-configurations.js';
import { SubscriptionSlot } from '../executors/streams.js';
import { Probe, stackTraceOf } from './probe.js';
import { warning } from '../../domain/logging.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

/**
 * A probe that hands on what a stream of measurements delivers. Its source is
 * read at resume and forgotten at pause, so each resume reads `stream` anew.
 * A source that ends closes the probe's measurement stream for good.
 */
export abstract class StreamProbe extends Probe {
  private readonly sourceSubscription = new SubscriptionSlot();
  private sourceStream: Observable<MeasurementEvent> | undefined;

  constructor() {
    super();
    this.subscriptions.add(this.sourceSubscription);
  }

  /**
   * The measurements to hand on, or none when the probe cannot provide them (a
   * device that is not connected). A failed reading that does not end the
   * source comes as a `StreamError` value.
   */
  abstract get stream(): Observable<MeasurementEvent> | undefined;

  protected override async onResume(): Promise<boolean> {
    if (!(await this.hasRequiredPermissions())) return false;
    if (this.measurementStreamHasEnded()) return false;
    const source = (this.sourceStream ??= this.stream);
    if (source === undefined) {
      warning(
        `Trying to start the stream probe '${this.typeName}' which does not provide a measurement stream. Have you initialized this probe correctly or is the device connected?`,
      );
      return false;
    }
    this.sourceSubscription.clear();
    this.sourceSubscription.set(
      source.subscribe({
        next: (event) => this.onData(event),
        error: (error: unknown) => this.onError(error),
        complete: () => this.onDone(),
      }),
    );
    return true;
  }

  protected override onPause(): Promise<boolean> {
    this.sourceSubscription.clear();
    this.sourceStream = undefined;
    return super.onPause();
  }

  /**
   * Whether the measurement stream was closed by a source that ended; nothing
   * added to it would arrive, so the probe does not start again.
   */
  protected measurementStreamHasEnded(): boolean {
    if (!this.measurementChannel.isClosed) return false;
    warning(
      `${this.typeName} - The measurement stream of this probe has ended; it is not started again.`,
    );
    return true;
  }

  /** Hands one event on; a failure goes to the measurement stream rather than out of the source. */
  protected onData(event: Measurement | StreamError): void {
    try {
      if (event instanceof StreamError) this.addError(event.error, event.stackTrace);
      else this.addMeasurement(event);
    } catch (error) {
      this.addError(error, stackTraceOf(error));
    }
  }

  /** A source that fails as a stream has ended too; the next resume subscribes again. */
  protected onError(error: unknown): void {
    this.addError(error, stackTraceOf(error));
  }

  protected onDone(): void {
    this.measurementChannel.close();
  }
}

/** The sampling period of a sensor whose configuration names none. */
export const DEFAULT_SENSOR_SAMPLING_PERIOD: Duration = milliseconds(200);

/** A stream probe of a motion sensor, read at a sampling period. */
export abstract class SensorProbe extends StreamProbe {
  /** The configuration's `interval` when it has one (periodic ones do), else 200 ms. */
  get samplingPeriod(): Duration {
    const configuration = this.samplingConfiguration;
    return configuration instanceof IntervalSamplingConfiguration
      ? configuration.interval
      : DEFAULT_SENSOR_SAMPLING_PERIOD;
  }
}
