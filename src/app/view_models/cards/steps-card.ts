/*
 * Turns the readings of a running step counter into steps per day by adding up the rises between
 * consecutive readings. A live reading is compared with lastStepCount in _addStepCount. A fetched
 * batch goes through addMeasurements, which rebuilds the day totals from nothing and leaves its
 * last count as the base for the next live reading. Both paths book through addDelta, which
 * decides whether a rise counts.
 */
import { Measurement, StepCount } from '../../../domain/common/data/index.js';
import { DateTime, JsonWriter, type JsonObject } from '../../../domain/json/index.js';
import {
  StepEvent,
  type SmartphoneStudyController,
  type StreamError,
} from '../../../sensing/index.js';
import type { Observable } from 'rxjs';
import {
  SerializableViewModel,
  bySensorTime,
  dayKeyOf,
  last7DayInstants,
  sensorTime,
  type DataModel,
} from './card-view-model.js';

/** The largest rise of the step counter between two readings that counts as steps. */
export const MAX_STEP_DELTA = 20_000;

export interface DailySteps {
  readonly date: DateTime;
  readonly steps: number;
}

/** Steps per local day. */
export class WeeklySteps implements DataModel {
  readonly dailySteps = new Map<string, number>();

  /**
   * Takes a rise, not a counter reading, and returns the day's new total. The limits are checked
   * in addDelta, not here.
   */
  increaseStepCount(date: DateTime, steps: number): number {
    const key = dayKeyOf(date);
    const total = (this.dailySteps.get(key) ?? 0) + steps;
    this.dailySteps.set(key, total);
    return total;
  }

  get last7Days(): DailySteps[] {
    return last7DayInstants().map((date) => ({
      date,
      steps: this.dailySteps.get(dayKeyOf(date)) ?? 0,
    }));
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .map('dailySteps', this.dailySteps, (steps) => steps)
      .build();
  }

  toString(): string {
    let text = ' date | steps\n';
    for (const [day, steps] of this.dailySteps) text += ` ${day} | ${steps}\n`;
    return text;
  }
}

function isStepDatum(measurement: Measurement): boolean {
  return measurement.data instanceof StepCount || measurement.data instanceof StepEvent;
}

/**
 * Throws instead of returning 0, because a false 0 would become the base and the next reading of
 * 8000 would be booked as 8000 steps.
 */
function stepsOf(measurement: Measurement): number {
  const data = measurement.data;
  if (data instanceof StepCount || data instanceof StepEvent) return data.steps;
  throw new TypeError(`StepsCardViewModel - not a step count: ${data.jsonType}`);
}

function sameDay(a: DateTime, b: DateTime): boolean {
  const x = a.fields;
  const y = b.fields;
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The steps card: the step counter's rises per day. */
export class StepsCardViewModel extends SerializableViewModel<WeeklySteps> {
  /**
   * The base for the next live reading; undefined until a first count is known.
   */
  lastStepCount: number | undefined;

  get className(): string {
    return 'StepsCardViewModel';
  }

  createModel(): WeeklySteps {
    return new WeeklySteps();
  }

  get steps(): DailySteps[] {
    return this.model.last7Days;
  }

  get hasData(): boolean {
    return this.steps.some((day) => day.steps >= 1);
  }

  get pedometerEvents(): Observable<Measurement | StreamError> | undefined {
    return this.measurementsWhere(isStepDatum);
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.listen(this.pedometerEvents, (measurement) => {
      this.lastStepCount = this._addStepCount(this.model, measurement, this.lastStepCount);
    });
  }

  /**
   * The fetched readings of a running counter: the first reading of each day only
   * sets the base; a fall or a jump above the limit is dropped and becomes the base.
   */
  addMeasurements(measurements: readonly Measurement[]): void {
    // Clearing first keeps a repeated fetch from counting twice, but it also means that the batch
    // must hold every day to be shown.
    this.model.dailySteps.clear();
    let previousCount: number | undefined;
    let previousDate: DateTime | undefined;
    // If stepsOf throws partway, the finally block still hands on the last count held, so live
    // counting can continue from it.
    try {
      for (const measurement of bySensorTime(measurements)) {
        const date = sensorTime(measurement);
        // With 5000 at 23:50 and 5040 at 00:10, the 40 steps go to neither day.
        if (previousDate === undefined || !sameDay(previousDate, date)) previousCount = undefined;
        const count = stepsOf(measurement);
        if (previousCount !== undefined) addDelta(this.model, date, count - previousCount);
        previousDate = date;
        // Moves on even when the rise was dropped: 9000, 100 and 150 book only the last 50.
        previousCount = count;
      }
    } finally {
      // An empty batch leaves the earlier base in place.
      if (previousCount !== undefined) this.lastStepCount = previousCount;
    }
    this.notifyListeners();
  }

  /** A live reading: the rise since the previous one counts, whatever day that was on. */
  _addStepCount(
    model: WeeklySteps,
    measurement: Measurement,
    previous: number | undefined,
  ): number {
    const count = stepsOf(measurement);
    // The first reading books nothing and only supplies the base.
    if (previous !== undefined) addDelta(model, sensorTime(measurement), count - previous);
    return count;
  }
}

function addDelta(model: WeeklySteps, date: DateTime, delta: number): void {
  // Both limits are included: 0 and 20000 are booked, -1 and 20001 are not. A rise of 0 still
  // creates the day's entry.
  if (delta >= 0 && delta <= MAX_STEP_DELTA) model.increaseStepCount(date, delta);
}
