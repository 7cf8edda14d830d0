/*
 * Turns a stream of activity measurements into minutes per activity type and local day. Fetched
 * lists and live events take the same path: each measurement is compared with the one that opened
 * the current run, and a change of type books the time between them. Fetched lists rebuild the
 * totals from nothing, while live events add to them. The result of each step is the run start to
 * hand to the next, so measurements have to come in time order.
 */
import type { Observable } from 'rxjs';
import { Measurement } from '../../../domain/common/data/index.js';
import {
  DateTime,
  JsonWriter,
  MICROS_PER_MINUTE,
  type JsonObject,
} from '../../../domain/json/index.js';
import type { SmartphoneStudyController, StreamError } from '../../../sensing/index.js';
import { Activity, ActivityType } from '../../../sampling/context/index.js';
import {
  SerializableViewModel,
  bySensorTime,
  datumOf,
  dayKeyOf,
  last7DayInstants,
  sensorTime,
  type DataModel,
} from './card-view-model.js';

/** Minutes per activity type per local day. */
export class WeeklyActivities implements DataModel {
  /**
   * Activity type, then "yyyy-MM-dd" day key, then minutes; a type or day with nothing booked has
   * no entry and reads as 0.
   */
  readonly activities = new Map<ActivityType, Map<string, number>>();

  static _dayKey(date: DateTime): string {
    return dayKeyOf(date);
  }

  increaseActivityDuration(type: ActivityType, date: DateTime, minutes: number): void {
    let days = this.activities.get(type);
    if (days === undefined) {
      days = new Map();
      this.activities.set(type, days);
    }
    const key = dayKeyOf(date);
    days.set(key, (days.get(key) ?? 0) + minutes);
  }

  minutesOn(type: ActivityType, date: DateTime): number {
    return this.activities.get(type)?.get(dayKeyOf(date)) ?? 0;
  }

  get last7Days(): DateTime[] {
    return last7DayInstants();
  }

  toJson(): JsonObject {
    const out: JsonObject = new Map();
    // Copies the inner maps, so the JSON does not change when more minutes are booked.
    for (const [type, days] of this.activities) out.set(type, new Map(days));
    return JsonWriter.omittingAbsent().put('activities', out).build();
  }

  toString(): string {
    let text = '  TYPE\t| day | min.\n';
    for (const [type, days] of this.activities)
      for (const [day, minutes] of days) text += `${type}\t|  ${day}  |  ${minutes}\n`;
    return text;
  }
}

/** The types that count as moving about on the card. */
const ACTIVE_TYPES: readonly ActivityType[] = [
  ActivityType.WALKING,
  ActivityType.RUNNING,
  ActivityType.ON_BICYCLE,
];

function activityOf(measurement: Measurement): Activity {
  return datumOf(measurement, Activity, 'ActivityCardViewModel');
}

/** The activity card: minutes of each run of one activity type, per day. */
export class ActivityCardViewModel extends SerializableViewModel<WeeklyActivities> {
  /**
   * The measurement that opened the current live run, not the latest one received: it stays put
   * while the type repeats.
   */
  lastActivity: Measurement = Measurement.fromData(new Activity(ActivityType.STILL, 100));

  get className(): string {
    return 'ActivityCardViewModel';
  }

  createModel(): WeeklyActivities {
    return new WeeklyActivities();
  }

  get days(): DateTime[] {
    return this.model.last7Days;
  }

  minutesOn(type: ActivityType, date: DateTime): number {
    return this.model.minutesOn(type, date);
  }

  get hasData(): boolean {
    // One active type needs a full minute on a single day; still time alone leaves the card empty.
    return this.days.some((day) => ACTIVE_TYPES.some((type) => this.minutesOn(type, day) >= 1));
  }

  get activityEvents(): Observable<Measurement | StreamError> | undefined {
    return this.measurementsWhere((m) => m.data instanceof Activity);
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.listen(this.activityEvents, (measurement) => {
      this.lastActivity = this._addActivity(this.model, measurement, this.lastActivity);
    });
  }

  /** A run never spans midnight: the run open at a change of day adds nothing. */
  addMeasurements(measurements: readonly Measurement[]): void {
    // Emptied first, so fetching the same list again does not double the minutes.
    this.model.activities.clear();
    let runStart: Measurement | undefined;
    let previousDay: number | undefined;
    for (const measurement of bySensorTime(measurements)) {
      const day = sensorTime(measurement).fields.day;
      // Walking from 23:50 and still at 00:10 books nothing, and the still measurement opens the
      // new day's first run.
      if (day !== previousDay) runStart = undefined;
      runStart = this._addActivity(this.model, measurement, runStart);
      previousDay = day;
    }
    this.notifyListeners();
  }

  /** Ends the run at a change of type, booking its whole minutes on the day it started. */
  _addActivity(
    model: WeeklyActivities,
    measurement: Measurement,
    runStart: Measurement | undefined,
  ): Measurement {
    const activity = activityOf(measurement);
    if (runStart === undefined) return measurement;
    const started = activityOf(runStart);
    // Repeats keep the first start: walking at 10:00 and 10:05, then still at 10:12:40, books 12
    // minutes of walking. A run with no later change of type stays unbooked.
    if (activity.type === started.type) return runStart;
    // Truncated for each run, so a run of 59 seconds adds 0 and the lost seconds are not carried
    // over.
    const minutes = Math.trunc(
      (measurement.sensorStartTime - runStart.sensorStartTime) / MICROS_PER_MINUTE,
    );
    model.increaseActivityDuration(started.type, sensorTime(runStart), minutes);
    return measurement;
  }
}
