import { Subject, Subscription, asapScheduler, observeOn, timer, type Observable } from 'rxjs';
import { Error as ErrorDatum, Measurement } from '../../../domain/common/data/index.js';
import type { DataEndPoint } from '../../domain/data-end-points.js';
import type { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { info, warning } from '../../domain/logging.js';
import { type StreamError } from '../../domain/measurement-events.js';

/** The event types that the framework's data managers publish. */
export const DataManagerEventTypes = {
  configured: 'configured',
  closed: 'closed',
  fileCreated: 'file_created',
  fileClosed: 'file_closed',
  fileEncrypted: 'file_encrypted',
} as const;

/** Something that happened to a data manager. */
export class DataManagerEvent {
  constructor(
    readonly type: string,
    readonly message?: string,
  ) {}

  toString(): string {
    return `DataManagerEvent - type: ${this.type}, message: ${this.message ?? 'null'}`;
  }
}

/** An event about one data file. */
export class FileDataManagerEvent extends DataManagerEvent {
  constructor(
    type: string,
    readonly path: string,
  ) {
    super(type);
  }

  override toString(): string {
    return `FileDataManagerEvent - type: ${this.type}, path: ${this.path}`;
  }
}

/**
 * What a study's measurement stream carries: measurements, and the errors of
 * sampling as values (an rxjs error would end the stream).
 */
export type MeasurementStreamEvent = Measurement | StreamError;

/** Where a study's measurements go: stored, forwarded or printed. */
export interface DataManager {
  /** The deployment given to `configure`; reading it before is an error. */
  readonly deployment: SmartphoneDeployment;
  readonly dataEndPoint: DataEndPoint | undefined;
  readonly studyDeploymentId: string;
  /** Every event of this data manager, delivered after the publisher's current work. */
  readonly events: Observable<DataManagerEvent>;

  configure(
    dataEndPoint: DataEndPoint,
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void>;
  onMeasurement(measurement: Measurement): Promise<void>;
  onDone(): Promise<void>;
  onError(error: unknown): Promise<void>;
  close(): Promise<void>;
  addEvent(event: DataManagerEvent): void;
}

/** Makes new, unconfigured data managers of one end-point type. */
export interface DataManagerFactory {
  readonly type: string;
  create(): DataManager;
}

/**
 * The common part of every data manager. Each subclass names itself in
 * `className` (bundlers rename classes, so it is spelled out).
 */
export abstract class AbstractDataManager implements DataManager {
  private _deployment: SmartphoneDeployment | undefined;
  private _dataEndPoint: DataEndPoint | undefined;
  private measurementSubscription: Subscription | undefined;
  private readonly controller = new Subject<DataManagerEvent>();
  readonly events: Observable<DataManagerEvent> = this.controller.pipe(observeOn(asapScheduler));

  /**
   * Every timer and subscription this manager starts; all are released by
   * `close`, so none outlives the manager.
   */
  protected readonly owned = new Subscription();

  abstract get className(): string;

  get deployment(): SmartphoneDeployment {
    if (this._deployment === undefined) {
      throw new Error(`${this.className} - the deployment is not known before configure.`);
    }
    return this._deployment;
  }

  get dataEndPoint(): DataEndPoint | undefined {
    return this._dataEndPoint;
  }

  get studyDeploymentId(): string {
    return this.deployment.studyDeploymentId;
  }

  configure(
    dataEndPoint: DataEndPoint,
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void> {
    info(`Configuring ${this.className}...`);
    this._deployment = deployment;
    this._dataEndPoint = dataEndPoint;
    // The stream does not wait for one measurement before delivering the next;
    // a failure of one must neither stop the others nor go unhandled.
    this.measurementSubscription = measurements.subscribe({
      next: (event) =>
        event instanceof Measurement
          ? this.settle(() => this.onMeasurement(event), 'store a measurement')
          : this.settle(() => this.onError(event.error), 'store a sampling error'),
      error: (error: unknown) => this.settle(() => this.onError(error), 'store a stream error'),
      complete: () => this.settle(() => this.onDone(), 'finish'),
    });
    this.owned.add(this.measurementSubscription);
    this.addEvent(new DataManagerEvent(DataManagerEventTypes.configured));
    return Promise.resolve();
  }

  abstract onMeasurement(measurement: Measurement): Promise<void>;

  onDone(): Promise<void> {
    return Promise.resolve();
  }

  /** Stores a stream error as an `Error` measurement, like any other. */
  onError(error: unknown): Promise<void> {
    return this.onMeasurement(Measurement.fromData(new ErrorDatum(String(error))));
  }

  close(): Promise<void> {
    info(`Closing ${this.className}...`);
    this.measurementSubscription?.unsubscribe();
    this.measurementSubscription = undefined;
    this.owned.unsubscribe();
    this.addEvent(new DataManagerEvent(DataManagerEventTypes.closed));
    return Promise.resolve();
  }

  addEvent(event: DataManagerEvent): void {
    this.controller.next(event);
  }

  /**
   * Waits `millis` milliseconds. The wait belongs to this manager: `close`
   * ends it early, and the result then is false.
   */
  protected delay(millis: number, owner: Subscription = this.owned): Promise<boolean> {
    return new Promise((resolve) => {
      const wait = timer(millis).subscribe(() => resolve(true));
      // Runs when the timer has fired too; the promise is settled by then.
      wait.add(() => resolve(false));
      owner.add(wait);
    });
  }

  /** Starts an operation that nobody awaits, logging its failure. */
  protected settle(operation: () => Promise<unknown>, what: string): void {
    const report = (error: unknown) =>
      warning(`${this.className} - Failed to ${what} - ${String(error)}`);
    try {
      operation().catch(report);
    } catch (error) {
      report(error);
    }
  }

  toString(): string {
    return this.className;
  }
}
