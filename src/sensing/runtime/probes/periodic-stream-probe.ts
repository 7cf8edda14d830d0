import type { Observable } from 'rxjs';
import type { Measurement } from '../../../domain/common/data/index.js';
import type { Duration } from '../../../domain/json/index.js';
import { PeriodicSamplingConfiguration } from '../../domain/sampling-configurations.js';
import { SubscriptionSlot } from '../executors/streams.js';
import { oneShotTimer, periodicTimer, timerMilliseconds } from '../executors/timers.js';
import { configurationOfKind } from './configuration-kinds.js';
import { stackTraceOf } from './probe.js';
import { StreamProbe } from './stream-probe.js';
import { warning } from '../../domain/logging.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

/** A stream probe under a periodic configuration, with a periodic timer of its own. */
export abstract class PeriodicStreamProbe extends StreamProbe {
  /** The probe's periodic timer; refilling it releases the one it held. */
  protected readonly periodicTimer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.periodicTimer);
  }

  /** The effective configuration, which must be a periodic one. */
  override get samplingConfiguration(): PeriodicSamplingConfiguration {
    return configurationOfKind(
      super.samplingConfiguration,
      PeriodicSamplingConfiguration,
      'PeriodicSamplingConfiguration',
      this.typeName,
    );
  }

  /** A configuration of another kind fails the resume, rather than every measurement after it. */
  protected override async onResume(): Promise<boolean> {
    void this.samplingConfiguration;
    return super.onResume();
  }

  protected override onPause(): Promise<boolean> {
    this.periodicTimer.clear();
    return super.onPause();
  }
}

/**
 * Every `interval`, listens to `bufferingStream` for `duration` and hands on one
 * measurement that sums the window up. The first window opens one interval
 * after the resume; a window still open at a pause is dropped.
 *
 * When a window is still open at the next tick (a `duration` not shorter than
 * the `interval`), the tick closes it first and opens the next one once the
 * closed window's measurement is made, so that windows never overlap.
 */
export abstract class BufferingPeriodicStreamProbe<TEvent = unknown> extends PeriodicStreamProbe {
  private readonly windowSubscription = new SubscriptionSlot();
  private readonly windowTimer = new SubscriptionSlot();
  private windowOpen = false;
  /** The close under way: its measurement is still being made. */
  private closing: Promise<void> | undefined;
  /** Counts pauses, so that work begun before one does not open a window after it. */
  private run = 0;

  constructor() {
    super();
    this.subscriptions.add(this.windowSubscription);
    this.subscriptions.add(this.windowTimer);
  }

  /** Windows read `bufferingStream`; there is no stream of measurements to hand on. */
  get stream(): Observable<MeasurementEvent> | undefined {
    return undefined;
  }

  /** Begins a window: typically records its start and empties the buffer. */
  protected abstract onSamplingStart(): void;

  /** What is listened to during a window; a failed reading may come as a `StreamError`. */
  protected abstract get bufferingStream(): Observable<TEvent | StreamError>;

  /** Takes one event of the window. */
  protected abstract onSamplingData(event: TEvent): void;

  /** Closes the window: typically records its end. */
  protected abstract onSamplingEnd(): void;

  /** The window's measurement, or none (an empty window). */
  protected abstract getMeasurement(): Promise<Measurement | undefined>;

  protected override async onResume(): Promise<boolean> {
    if (!(await this.hasRequiredPermissions())) return false;
    if (this.measurementStreamHasEnded()) return false;
    const { interval, duration } = this.samplingConfiguration;
    const run = this.run;
    this.periodicTimer.set(
      periodicTimer(timerMilliseconds(interval), () => this.onTick(run, duration), this.typeName),
    );
    return true;
  }

  protected override onPause(): Promise<boolean> {
    this.run++;
    this.windowOpen = false;
    this.windowTimer.clear();
    this.windowSubscription.clear();
    return super.onPause();
  }

  private onTick(run: number, duration: Duration): void {
    if (this.windowOpen) this.beginClose();
    const closing = this.closing;
    if (closing === undefined) {
      this.openWindow(duration);
      return;
    }
    closing
      .then(() => {
        if (run === this.run) this.openWindow(duration);
      })
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not open a sampling window: ${String(error)}`),
      );
  }

  private openWindow(duration: Duration): void {
    try {
      this.onSamplingStart();
      this.windowSubscription.set(
        this.bufferingStream.subscribe({
          next: (event) => this.onWindowData(event),
          error: (error: unknown) => this.onError(error),
          complete: () => this.onDone(),
        }),
      );
      this.windowOpen = true;
      this.windowTimer.set(
        oneShotTimer(timerMilliseconds(duration), () => this.beginClose(), this.typeName),
      );
    } catch (error) {
      this.windowSubscription.clear();
      this.addError(error, stackTraceOf(error));
    }
  }

  private onWindowData(event: TEvent | StreamError): void {
    try {
      if (event instanceof StreamError) this.addError(event.error, event.stackTrace);
      else this.onSamplingData(event);
    } catch (error) {
      this.addError(error, stackTraceOf(error));
    }
  }

  private beginClose(): void {
    const closing: Promise<void> = this.closeWindow()
      .catch((error: unknown) =>
        warning(`${this.typeName} - Could not close a sampling window: ${String(error)}`),
      )
      .finally(() => {
        if (this.closing === closing) this.closing = undefined;
      });
    this.closing = closing;
  }

  /** What goes wrong with the window's measurement goes to the measurement stream. */
  private async closeWindow(): Promise<void> {
    this.windowOpen = false;
    this.windowTimer.clear();
    this.windowSubscription.clear();
    try {
      this.onSamplingEnd();
      const measurement = await this.getMeasurement();
      if (measurement !== undefined) this.addMeasurement(measurement);
    } catch (error) {
      this.addError(error, stackTraceOf(error));
    }
  }
}
