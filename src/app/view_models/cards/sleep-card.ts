import type { Observable } from 'rxjs';
import type { Data, Measurement } from '../../../domain/common/data/index.js';
import {
  DateTime,
  JsonWriter,
  MICROS_PER_SECOND,
  real,
  type JsonObject,
} from '../../../domain/json/index.js';
import type { SmartphoneStudyController, StreamError } from '../../../sensing/index.js';
import type { HealthData } from '../../../sampling/health/index.js';
import {
  SerializableViewModel,
  isHealthData,
  dayKeyOf,
  last7DayInstants,
  type DataModel,
} from './card-view-model.js';

/** The stages booked on a night, in the card's order. */
export const SLEEP_STAGES = [
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_REM',
  'SLEEP_ASLEEP',
  'SLEEP_AWAKE',
] as const;

/** What is taken from the health store: the session only sizes a period; awake is computed. */
const SLEEP_RECORD_TYPES: ReadonlySet<string> = new Set([
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_REM',
  'SLEEP_ASLEEP',
  'SLEEP_SESSION',
]);

/** Records further apart than this begin a new sleep period. */
const PERIOD_GAP_MICROSECONDS = 7_200 * MICROS_PER_SECOND;

export interface DailySleep {
  readonly date: DateTime;
  readonly minutes: number;
}

/** Whole seconds from `from` to `to`, in minutes with their fraction. */
function minutesBetween(from: DateTime, to: DateTime): number {
  return Math.trunc(to.difference(from) / MICROS_PER_SECOND) / 60;
}

function minutesOf(records: readonly HealthData[], type: string): number {
  let sum = 0;
  for (const record of records)
    if (record.healthDataType === type) sum += minutesBetween(record.dateFrom, record.dateTo);
  return sum;
}

/** Minutes per sleep stage per night (the local day a period ends on). */
export class WeeklySleep implements DataModel {
  readonly nightlyMinutes = new Map<string, Map<string, number>>();

  clearSleep(): void {
    this.nightlyMinutes.clear();
  }

  addSleep(date: DateTime, stage: string, minutes: number): void {
    const key = dayKeyOf(date);
    let night = this.nightlyMinutes.get(key);
    if (night === undefined) {
      night = new Map();
      this.nightlyMinutes.set(key, night);
    }
    night.set(stage, (night.get(stage) ?? 0) + minutes);
  }

  /** Groups the records into periods, each ending more than 2 h before the next begins. */
  setSleep(records: Iterable<HealthData>): void {
    this.clearSleep();
    const sorted = [...records].sort((a, b) => a.dateFrom.compareTo(b.dateFrom));
    let period: HealthData[] = [];
    let periodEnd: DateTime | undefined;
    for (const record of sorted) {
      if (
        periodEnd !== undefined &&
        record.dateFrom.difference(periodEnd) > PERIOD_GAP_MICROSECONDS
      ) {
        this._addSleep(period, periodEnd);
        period = [];
        periodEnd = undefined;
      }
      period.push(record);
      if (periodEnd === undefined || record.dateTo.isAfter(periodEnd)) periodEnd = record.dateTo;
    }
    if (periodEnd !== undefined) this._addSleep(period, periodEnd);
  }

  /** Stages as recorded, the unstaged rest of the period as awake. */
  _addSleep(period: readonly HealthData[], periodEnd: DateTime): void {
    const length = minutesBetween(period[0]!.dateFrom, periodEnd);
    const deep = minutesOf(period, 'SLEEP_DEEP');
    const light = minutesOf(period, 'SLEEP_LIGHT');
    const rem = minutesOf(period, 'SLEEP_REM');
    const staged = deep + light + rem;
    let asleep = 0;
    if (staged <= 0) {
      asleep = minutesOf(period, 'SLEEP_ASLEEP');
      if (asleep <= 0) asleep = minutesOf(period, 'SLEEP_SESSION');
      asleep = Math.min(asleep, length);
    }
    const awake = Math.max(0, length - staged - asleep);
    const night = periodEnd.toLocal();
    const values: [string, number][] = [
      ['SLEEP_DEEP', deep],
      ['SLEEP_LIGHT', light],
      ['SLEEP_REM', rem],
      ['SLEEP_ASLEEP', asleep],
      ['SLEEP_AWAKE', awake],
    ];
    for (const [stage, minutes] of values) if (minutes > 0) this.addSleep(night, stage, minutes);
  }

  /** The five booked stages of the day, in the card's order; 0 where none. */
  segmentsOn(date: DateTime): number[] {
    const night = this.nightlyMinutes.get(dayKeyOf(date));
    return SLEEP_STAGES.map((stage) => night?.get(stage) ?? 0);
  }

  minutesOn(date: DateTime): number {
    return this.segmentsOn(date).reduce((a, b) => a + b, 0);
  }

  get last7Days(): DailySleep[] {
    return last7DayInstants().map((date) => ({ date, minutes: this.minutesOn(date) }));
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .map('nightlyMinutes', this.nightlyMinutes, (night) => {
        const out: JsonObject = new Map();
        for (const [stage, minutes] of night) out.set(stage, real(minutes));
        return out;
      })
      .build();
  }
}

/** A record once, however often it was fetched or received. */
function recordKey(record: HealthData): string {
  return [record.uuid, record.healthDataType, record.dateFrom, record.dateTo]
    .map((part) => (part instanceof DateTime ? part.toIso8601String() : part))
    .join('|');
}

/** The sleep card: each record kept once, the nights rebuilt from all of them. */
export class SleepCardViewModel extends SerializableViewModel<WeeklySleep> {
  readonly sleepRecords = new Map<string, HealthData>();

  get className(): string {
    return 'SleepCardViewModel';
  }

  createModel(): WeeklySleep {
    return new WeeklySleep();
  }

  static _isSleep(data: Data): data is HealthData {
    return isHealthData(data) && SLEEP_RECORD_TYPES.has(data.healthDataType);
  }

  _add(data: Data): void {
    if (SleepCardViewModel._isSleep(data)) this.sleepRecords.set(recordKey(data), data);
  }

  addMeasurements(measurements: readonly Measurement[]): void {
    for (const measurement of measurements) this._add(measurement.data);
    this.model.setSleep(this.sleepRecords.values());
    this.notifyListeners();
  }

  get sleepEvents(): Observable<Measurement | StreamError> | undefined {
    return this.measurementsWhere((m) => SleepCardViewModel._isSleep(m.data));
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.sleepRecords.clear();
    this.listen(this.sleepEvents, (measurement) => this.addMeasurements([measurement]));
  }

  get nights(): DailySleep[] {
    return this.model.last7Days;
  }

  get hasData(): boolean {
    return this.nights.some((night) => night.minutes > 0);
  }
}
