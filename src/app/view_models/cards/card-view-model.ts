import { filter, share, type Observable } from 'rxjs';
import { Measurement, type Data } from '../../../domain/common/data/index.js';
import { DateTime, MICROS_PER_DAY, type JsonObject } from '../../../domain/json/index.js';
import {
  StreamError,
  SubscriptionSlot,
  type MeasurementEvent,
  type SmartphoneStudyController,
} from '../../../sensing/index.js';
import { HEALTH_DATA_TYPE, type HealthData } from '../../../sampling/health/index.js';
import { ViewModel } from '../view-model.js';

const shared = new WeakMap<SmartphoneStudyController, Observable<MeasurementEvent>>();

/**
 * One subscription to the controller's measurements for all the cards: each
 * subscription of its own would run the study's data transformations again on
 * the same measurement.
 */
export function sharedMeasurements(
  controller: SmartphoneStudyController,
): Observable<MeasurementEvent> {
  let stream = shared.get(controller);
  if (stream === undefined) {
    stream = controller.measurements.pipe(share());
    shared.set(controller, stream);
  }
  return stream;
}

/** A card's data, rebuilt from the back-end and the live measurements; written as JSON for logs. */
export interface DataModel {
  toJson(): JsonObject;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The day of an instant as "yyyy-MM-dd", read in the zone the instant carries. */
export function dayKeyOf(instant: DateTime): string {
  const f = instant.fields;
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`;
}

/** The sensor start time of a measurement, as a local date-time. */
export function sensorTime(measurement: Measurement): DateTime {
  return DateTime.local(measurement.sensorStartTime);
}

/**
 * The instants of the seven-day window, oldest first: now minus six, five, …,
 * zero times 24 hours (fixed steps, not calendar days). The last is today.
 */
export function last7DayInstants(): DateTime[] {
  const now = DateTime.now();
  return [6, 5, 4, 3, 2, 1, 0].map((back) => now.subtract(back * MICROS_PER_DAY));
}

/** The measurement's datum when it is of `kind`; a fetched measurement of another kind is an error. */
export function datumOf<T extends Data>(
  measurement: Measurement,
  kind: abstract new (...args: never[]) => T,
  card: string,
): T {
  const data = measurement.data;
  if (data instanceof kind) return data;
  throw new TypeError(`${card} - unexpected data: ${data.jsonType}`);
}

/**
 * Whether `data` is a health-store record, told by its type name rather than
 * its class: the cards then need none of the health package's code before a
 * study runs.
 */
export function isHealthData(data: Data): data is HealthData {
  return data.jsonType === HEALTH_DATA_TYPE;
}

/** Measurements sorted by sensor time, earliest first, in a new list. */
export function bySensorTime(measurements: readonly Measurement[]): Measurement[] {
  return [...measurements].sort((a, b) => a.sensorStartTime - b.sensorStartTime);
}

/**
 * A card view model over one data model: the model is made afresh at
 * construction and at every `init`, so each configured study starts with an
 * empty card. The live subscription belongs to the controller it was made for,
 * and a new `init` releases it.
 */
export abstract class SerializableViewModel<M extends DataModel> extends ViewModel {
  protected _model: M;
  private readonly live = new SubscriptionSlot();

  constructor() {
    super();
    this._model = this.createModel();
  }

  /** A new, empty model. */
  abstract createModel(): M;

  get model(): M {
    return this._model;
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this._model = this.createModel();
    this.live.clear();
  }

  /**
   * The controller's measurements that `accept` takes, or none without a controller.
   * Errors on the stream come through as `StreamError`s and stay out.
   */
  protected measurementsWhere(
    accept: (measurement: Measurement) => boolean,
  ): Observable<Measurement | StreamError> | undefined {
    const controller = this.controller;
    if (controller === undefined) return undefined;
    return sharedMeasurements(controller).pipe(
      filter(
        (event: MeasurementEvent): event is Measurement | StreamError =>
          event instanceof StreamError || (event instanceof Measurement && accept(event)),
      ),
    );
  }

  /** Subscribes `handle` to `events` until the next `init`; errors are logged and the stream goes on. */
  protected listen(
    events: Observable<Measurement | StreamError> | undefined,
    handle: (measurement: Measurement) => void,
  ): void {
    if (events === undefined) return;
    this.live.set(
      events.subscribe((event) => {
        if (event instanceof StreamError) {
          this.onMeasurementStreamError(event.error);
          return;
        }
        try {
          handle(event);
        } catch (error) {
          this.onMeasurementStreamError(error);
        }
      }),
    );
  }

  /** Releases the live subscription. */
  dispose(): void {
    this.live.clear();
  }
}
