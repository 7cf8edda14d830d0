import { distinctUntilChanged, type Observable } from 'rxjs';
import type { Measurement } from '../../../domain/common/data/index.js';
import type {
  ElapsedTimeTrigger,
  TriggerConfiguration,
} from '../../../domain/common/triggers/index.js';
import { DateTime, MICROS_PER_MILLISECOND } from '../../../domain/json/index.js';
import type {
  AppLifecycleTrigger,
  ConditionalPeriodicTrigger,
  ConditionalSamplingEventTrigger,
  DateTimeTrigger,
  DelayedTrigger,
  ImmediateTrigger,
  NoOpTrigger,
  OneTimeTrigger,
  PassiveTrigger,
  PeriodicTrigger,
  SamplingEventTrigger,
} from '../../domain/triggers.js';
import { platform } from '../../../platform/index.js';
import { AbstractExecutor } from './executor.js';
import { EventChannel, SubscriptionSlot } from './streams.js';
import { oneShotTimer, periodicTimer, timerMilliseconds } from './timers.js';
import { warning } from '../../domain/logging.js';

/** What a trigger executor sends each time it fires; it carries nothing. */
export class TriggerEvent {}

/** A trigger configuration class, as a key of the trigger factories. */
// Constructor parameters vary per kind; only the instance type matters here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TriggerType = abstract new (...args: any[]) => TriggerConfiguration;

/** A maker of trigger executors for the trigger kinds in `types`. */
export interface TriggerFactory {
  readonly types: ReadonlySet<TriggerType>;
  /** A new, uninitialized executor for the trigger, or undefined. */
  create(trigger: TriggerConfiguration): TriggerExecutor | undefined;
}

/**
 * Base of every trigger executor: turns its trigger into events on
 * `triggerEvents`. Whatever a kind waits on goes into `timer`, which a pause or
 * dispose cancels and which cancels what it held when it is filled again.
 */
export abstract class TriggerExecutor<
  TTrigger extends TriggerConfiguration = TriggerConfiguration,
> extends AbstractExecutor<TTrigger> {
  private readonly triggerChannel = new EventChannel<TriggerEvent>();
  protected readonly timer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.timer);
  }

  /** One event per firing, delivered after the current work. */
  get triggerEvents(): Observable<TriggerEvent> {
    return this.triggerChannel.stream;
  }

  /** Fires: emits one new trigger event. */
  onTrigger(): void {
    this.triggerChannel.add(new TriggerEvent());
  }

  /** The trigger this executor was initialized with. */
  protected get trigger(): TTrigger {
    const trigger = this.configuration;
    if (trigger === undefined) {
      throw new Error(`${this.typeName} - No trigger configuration; initialize it with one first.`);
    }
    return trigger;
  }

  /** Starts a one-shot timer in `timer` that fires after `delay` microseconds. */
  protected fireAfter(delay: number): void {
    this.timer.set(oneShotTimer(timerMilliseconds(delay), () => this.onTrigger(), this.typeName));
  }

  protected override onPause(): Promise<boolean> {
    this.timer.clear();
    return Promise.resolve(true);
  }

  protected override onDispose(): Promise<void> {
    this.timer.clear();
    return Promise.resolve();
  }
}

/** A trigger executor that can list the times at which it fires. */
export abstract class SchedulableTriggerExecutor<
  TTrigger extends TriggerConfiguration = TriggerConfiguration,
> extends TriggerExecutor<TTrigger> {
  /** The times at which this trigger fires from `from` up to `to`, in ascending order. */
  abstract getSchedule(from: DateTime, to: DateTime): DateTime[];
}

/** Most entries that a schedule lists. */
export const MAX_SCHEDULE_ENTRIES = 100;

export class NoOpTriggerExecutor extends TriggerExecutor<NoOpTrigger> {
  get typeName(): string {
    return 'NoOpTriggerExecutor';
  }
}

export class ImmediateTriggerExecutor extends TriggerExecutor<ImmediateTrigger> {
  get typeName(): string {
    return 'ImmediateTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    this.onTrigger();
    return Promise.resolve(true);
  }
}

export class OneTimeTriggerExecutor extends TriggerExecutor<OneTimeTrigger> {
  get typeName(): string {
    return 'OneTimeTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    const trigger = this.trigger;
    if (trigger.triggerTimestamp !== undefined) {
      warning(
        `${this.typeName} - one time trigger already occurred at: ${trigger.triggerTimestamp.toString()}. Will not trigger now.`,
      );
      return Promise.resolve(false);
    }
    trigger.triggerTimestamp = DateTime.now();
    // The fired time lives in the deployment, which its listeners then save.
    this.deployment?.notifyListeners();
    this.onTrigger();
    return Promise.resolve(true);
  }
}

export class DelayedTriggerExecutor extends TriggerExecutor<DelayedTrigger> {
  get typeName(): string {
    return 'DelayedTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    this.fireAfter(this.trigger.delay);
    return Promise.resolve(true);
  }
}

export class PeriodicTriggerExecutor extends SchedulableTriggerExecutor<PeriodicTrigger> {
  get typeName(): string {
    return 'PeriodicTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    const period = this.trigger.period;
    this.onTrigger();
    if (period <= 0) {
      // A period of zero would fire without pause.
      this.timer.clear();
      warning(`${this.typeName} - The period must be positive; firing only once.`);
    } else {
      this.timer.set(
        periodicTimer(timerMilliseconds(period), () => this.onTrigger(), this.typeName),
      );
    }
    return Promise.resolve(true);
  }

  /** From `from` itself, every period, while before `to`. */
  getSchedule(from: DateTime, to: DateTime): DateTime[] {
    const period = this.trigger.period;
    const schedule: DateTime[] = [];
    for (
      let t = from;
      t.isBefore(to) && schedule.length < MAX_SCHEDULE_ENTRIES;
      t = t.add(period)
    ) {
      schedule.push(t);
    }
    return schedule;
  }
}

export class DateTimeTriggerExecutor extends SchedulableTriggerExecutor<DateTimeTrigger> {
  get typeName(): string {
    return 'DateTimeTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    const schedule = this.trigger.schedule;
    if (schedule.isBefore(DateTime.now())) {
      warning('The schedule of the DateTimeTrigger cannot be in the past.');
      return Promise.resolve(false);
    }
    this.fireAfter(schedule.difference(DateTime.now()));
    return Promise.resolve(true);
  }

  getSchedule(from: DateTime, to: DateTime): DateTime[] {
    const schedule = this.trigger.schedule;
    return schedule.isAfter(from) && schedule.isBefore(to) ? [schedule] : [];
  }
}

export class ElapsedTimeTriggerExecutor extends SchedulableTriggerExecutor<ElapsedTimeTrigger> {
  get typeName(): string {
    return 'ElapsedTimeTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    const deployment = this.deployment;
    if (deployment === undefined) {
      warning(
        `${this.typeName} - This deployment does not have a start time. Cannot execute this trigger.`,
      );
      return Promise.resolve(false);
    }
    const elapsedTime = this.configuration?.elapsedTime;
    if (elapsedTime === undefined) {
      warning(
        `${this.typeName} - This ElapsedTimeTrigger does not have a elapsedTime specified. Cannot execute this trigger.`,
      );
      return Promise.resolve(false);
    }
    const delay =
      Math.trunc(elapsedTime / MICROS_PER_MILLISECOND) +
      deployment.deployed.millisecondsSinceEpoch -
      DateTime.now().millisecondsSinceEpoch;
    if (delay < 1) {
      warning(
        `${this.typeName} - the trigger time is in the past and should have happened already.`,
      );
      return Promise.resolve(false);
    }
    this.timer.set(oneShotTimer(delay, () => this.onTrigger(), this.typeName));
    return Promise.resolve(true);
  }

  getSchedule(from: DateTime, to: DateTime): DateTime[] {
    const deployed = this.deployment?.deployed;
    const elapsedTime = this.configuration?.elapsedTime;
    if (deployed === undefined || elapsedTime === undefined) return [];
    const t = deployed.add(elapsedTime).toLocal();
    return t.isAfter(from) && t.isBefore(to) ? [t] : [];
  }
}

/**
 * What the sampling-event triggers watch: the measurements of one data type of
 * the study that a deployment belongs to. The client manager provides it.
 */
export interface StudyMeasurementSource {
  /**
   * The measurements of `measureType` of the study deployed under
   * `studyDeploymentId` for the device role `deviceRoleName`; undefined when
   * there is no such study.
   */
  measurementsByType(
    studyDeploymentId: string,
    deviceRoleName: string,
    measureType: string,
  ): Observable<Measurement> | undefined;
}

let measurementSource: StudyMeasurementSource | undefined;

/** Installs the source of the studies' measurements; returns a function that puts the previous one back. */
export function setStudyMeasurementSource(source: StudyMeasurementSource | undefined): () => void {
  const previous = measurementSource;
  measurementSource = source;
  return () => {
    measurementSource = previous;
  };
}

/** Shared by the two sampling-event kinds: one subscription, made at resume, released at pause. */
abstract class MeasurementWatchingTriggerExecutor<
  TTrigger extends SamplingEventTrigger | ConditionalSamplingEventTrigger,
> extends TriggerExecutor<TTrigger> {
  /** The subscription to the watched measurements, empty until a resume. */
  protected readonly subscription = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.subscription);
  }

  protected abstract watch(measurements: Observable<Measurement>): Observable<Measurement>;

  protected abstract onMeasurement(measurement: Measurement): void;

  protected override onResume(): Promise<boolean> {
    const deployment = this.deployment;
    if (deployment === undefined) return Promise.resolve(false);
    if (this.subscription.value !== undefined) return Promise.resolve(true);

    const roleName = deployment.deviceConfiguration.roleName;
    const measurements = measurementSource?.measurementsByType(
      deployment.studyDeploymentId,
      roleName,
      this.trigger.measureType,
    );
    if (measurements === undefined) {
      throw new Error(
        `${this.typeName} - No study found for deployment '${deployment.studyDeploymentId}' and device role '${roleName}'.`,
      );
    }
    this.subscription.set(
      this.watch(measurements).subscribe({
        next: (measurement) => {
          // A throw here would escape the stream as an unhandled error.
          try {
            this.onMeasurement(measurement);
          } catch (error) {
            warning(`${this.typeName} - Could not check a measurement: ${String(error)}`);
          }
        },
        error: (error: unknown) => {
          warning(`${this.typeName} - The watched measurements failed: ${String(error)}`);
          // Ended: the next resume subscribes again.
          this.subscription.clear();
        },
      }),
    );
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    this.subscription.clear();
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.subscription.clear();
    return super.onDispose();
  }
}

export class SamplingEventTriggerExecutor extends MeasurementWatchingTriggerExecutor<SamplingEventTrigger> {
  get typeName(): string {
    return 'SamplingEventTriggerExecutor';
  }

  protected watch(measurements: Observable<Measurement>): Observable<Measurement> {
    return measurements.pipe(distinctUntilChanged());
  }

  protected onMeasurement(measurement: Measurement): void {
    const condition = this.trigger.triggerCondition;
    if (condition !== undefined && !measurement.data.equivalentTo(condition)) return;
    this.onTrigger();
  }
}

/** Receives the measurements and drops them: no condition is ever supplied. */
export class ConditionalSamplingEventTriggerExecutor extends MeasurementWatchingTriggerExecutor<ConditionalSamplingEventTrigger> {
  get typeName(): string {
    return 'ConditionalSamplingEventTriggerExecutor';
  }

  protected watch(measurements: Observable<Measurement>): Observable<Measurement> {
    return measurements;
  }

  protected onMeasurement(): void {}
}

/** Ticks every period without firing: no condition is ever supplied. */
export class ConditionalPeriodicTriggerExecutor extends TriggerExecutor<ConditionalPeriodicTrigger> {
  get typeName(): string {
    return 'ConditionalPeriodicTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    this.timer.set(periodicTimer(timerMilliseconds(this.trigger.period), () => {}, this.typeName));
    return Promise.resolve(true);
  }
}

/** Fires when `fire` is called while it is resumed; no configuration of its kind is ever read. */
export class PassiveTriggerExecutor extends TriggerExecutor<PassiveTrigger> {
  private running = false;

  get typeName(): string {
    return 'PassiveTriggerExecutor';
  }

  fire(): void {
    if (this.running) this.onTrigger();
  }

  protected override onResume(): Promise<boolean> {
    this.running = true;
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    this.running = false;
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.running = false;
    return super.onDispose();
  }
}

/** Fires on every app-lifecycle change into one of its trigger's states, between resume and pause. */
export class AppLifecycleTriggerExecutor extends TriggerExecutor<AppLifecycleTrigger> {
  /** The registration with the app's lifecycle; one at a time. */
  private readonly observer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.observer);
  }

  get typeName(): string {
    return 'AppLifecycleTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    const states = this.trigger.states;
    // A repeated resume replaces the registration, so one change fires once.
    this.observer.set(
      platform().appLifecycle.changes.subscribe((state) => {
        if (states.has(state)) this.onTrigger();
      }),
    );
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    this.observer.clear();
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.observer.clear();
    return super.onDispose();
  }
}
