/*
 * Keeps the lowest and highest heart rate per hour and per day, fed from two sides: the live
 * stream set up in init and the batches passed to addMeasurements. Both paths go through _record,
 * which takes the bpm out of a measurement, drops unusable readings and widens the bands of the
 * model. The getters read the model back as fixed windows of 7 days and 24 hours, with an empty
 * range where nothing was recorded. Until init has run, heartRateStream is undefined.
 */
import { filter, map, share, type Observable } from 'rxjs';
import { Measurement } from '../../../domain/common/data/index.js';
import {
  DateTime,
  JsonWriter,
  MICROS_PER_HOUR,
  real,
  type JsonObject,
} from '../../../domain/json/index.js';
import { enumeration } from '../../../domain/json/index.js';
import type { SmartphoneStudyController, StreamError } from '../../../sensing/index.js';
import { MovesenseHR } from '../../../sampling/movesense/index.js';
import { PolarHR } from '../../../sampling/polar/index.js';
import type { NumericHealthValue } from '../../../sampling/health/index.js';
import {
  SerializableViewModel,
  isHealthData,
  dayKeyOf,
  last7DayInstants,
  sensorTime,
  type DataModel,
} from './card-view-model.js';

/** The lowest and highest heart rate of an hour or a day, in beats per minute. */
export class HeartRateMinMaxPrHour {
  /**
   * Both bounds undefined means that nothing was recorded. The fields are mutable because _widen
   * changes a stored range in place.
   */
  constructor(
    public min: number | undefined = undefined,
    public max: number | undefined = undefined,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof HeartRateMinMaxPrHour && other.min === this.min && other.max === this.max
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent().real('min', this.min).real('max', this.max).build();
  }

  toString(): string {
    return `{min: ${this.min ?? 'null'}, max: ${this.max ?? 'null'}}`;
  }
}

export interface DayBand {
  readonly date: DateTime;
  readonly range: HeartRateMinMaxPrHour;
}

export interface HourBand {
  readonly hour: DateTime;
  readonly range: HeartRateMinMaxPrHour;
}

/** Which bands the heart-rate card shows. */
export const HeartRateRange = enumeration('HeartRateRange', ['day', 'week'] as const);
export type HeartRateRange = (typeof HeartRateRange.members)[number];

/** The hour of an instant as "yyyy-MM-ddTHH". */
function hourKeyOf(instant: DateTime): string {
  // The padding keeps the hour at two digits, so 7 o'clock ends in "T07".
  return `${dayKeyOf(instant)}T${String(instant.fields.hour).padStart(2, '0')}`;
}

function writeRanges(ranges: ReadonlyMap<string, HeartRateMinMaxPrHour>): JsonObject {
  const out: JsonObject = new Map();
  for (const [key, range] of ranges) out.set(key, range.toJson());
  return out;
}

/** Heart-rate extremes per hour and per day, and overall. */
export class HourlyHeartRate implements DataModel {
  /**
   * Nothing in this class drops old entries; last24Hours and last7Days just pick the keys of their
   * window.
   */
  readonly hourlyHeartRate = new Map<string, HeartRateMinMaxPrHour>();
  readonly dailyHeartRate = new Map<string, HeartRateMinMaxPrHour>();
  /**
   * Both overall extremes are set by the view model's _record, so calling addHeartRate directly
   * leaves them unchanged.
   */
  maxHeartRate: number | undefined;
  minHeartRate: number | undefined;

  static _hourKey(instant: DateTime): string {
    return hourKeyOf(instant);
  }

  /**
   * The hour and the day need separate range objects: _widen mutates what it is given, so a shared
   * one would let readings of other hours leak into this hour's band.
   */
  addHeartRate(date: DateTime, bpm: number): void {
    const hour = hourKeyOf(date);
    const day = dayKeyOf(date);
    this.hourlyHeartRate.set(hour, HourlyHeartRate._widen(this.hourlyHeartRate.get(hour), bpm));
    this.dailyHeartRate.set(day, HourlyHeartRate._widen(this.dailyHeartRate.get(day), bpm));
  }

  /**
   * Without a complete range the reading becomes both bounds. Readings of 72, 65 and 70 give 72 to
   * 72, then 65 to 72, and then no change.
   */
  static _widen(range: HeartRateMinMaxPrHour | undefined, bpm: number): HeartRateMinMaxPrHour {
    if (range?.min === undefined || range.max === undefined)
      return new HeartRateMinMaxPrHour(bpm, bpm);
    range.min = Math.min(range.min, bpm);
    range.max = Math.max(range.max, bpm);
    return range;
  }

  /**
   * A day without readings gets a fresh empty range that is not stored, while a recorded day hands
   * out the model's own object, so callers must not modify it.
   */
  get last7Days(): DayBand[] {
    return last7DayInstants().map((date) => ({
      date,
      range: this.dailyHeartRate.get(dayKeyOf(date)) ?? new HeartRateMinMaxPrHour(),
    }));
  }

  /** The 24 hours ending with the current one, oldest first. */
  get last24Hours(): HourBand[] {
    const f = DateTime.now().fields;
    // Leaves out the minutes and seconds, so that the bands begin on the hour.
    const thisHour = DateTime.localFromFields(f.year, f.month, f.day, f.hour);
    return Array.from({ length: 24 }, (_, i) => {
      // The first element goes back 23 hours and the last one none: at 14:20 the list runs from
      // 15:00 yesterday to 14:00 today.
      const hour = thisHour.subtract((23 - i) * MICROS_PER_HOUR);
      return {
        hour,
        range: this.hourlyHeartRate.get(hourKeyOf(hour)) ?? new HeartRateMinMaxPrHour(),
      };
    });
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .put('hourlyHeartRate', writeRanges(this.hourlyHeartRate))
      .put('dailyHeartRate', writeRanges(this.dailyHeartRate))
      .put('maxHeartRate', this.maxHeartRate === undefined ? undefined : real(this.maxHeartRate))
      .put('minHeartRate', this.minHeartRate === undefined ? undefined : real(this.minHeartRate))
      .build();
  }

  toString(): string {
    let text = 'hour | heart rate\n';
    for (const [hour, range] of this.hourlyHeartRate) text += `${hour}  | ${range.toString()}\n`;
    return text;
  }
}

/**
 * Drops ranges with a missing bound, which would otherwise turn the results of rangeOf and
 * averageOf into NaN.
 */
function complete(ranges: readonly HeartRateMinMaxPrHour[]): { min: number; max: number }[] {
  return ranges.flatMap((r) =>
    r.min === undefined || r.max === undefined ? [] : [{ min: r.min, max: r.max }],
  );
}

/** One heart-rate card: a Polar strap, a Movesense sensor or the health store. */
export class HeartRateCardViewModel extends SerializableViewModel<HourlyHeartRate> {
  private _heartRateStream: Observable<number> | undefined;

  constructor(readonly sourceType: string) {
    super();
  }

  get className(): string {
    return 'HeartRateCardViewModel';
  }

  createModel(): HourlyHeartRate {
    return new HourlyHeartRate();
  }

  /** Beats per minute read from the three kinds of heart-rate data; none from anything else. */
  static bpmOf(measurement: Measurement): number | undefined {
    const data = measurement.data;
    // Only the first sample is read; an empty list gives undefined.
    if (data instanceof PolarHR) return data.samples[0]?.hr;
    if (data instanceof MovesenseHR) return data.hr;
    // The className check is what justifies the cast to NumericHealthValue.
    if (
      isHealthData(data) &&
      data.healthDataType === 'HEART_RATE' &&
      data.value.className === 'NumericHealthValue'
    )
      return (data.value as NumericHealthValue).numericValue;
    return undefined;
  }

  /** Readings of 0 or below are ignored; the same reading again changes nothing. */
  _record(model: HourlyHeartRate, measurement: Measurement): void {
    const bpm = HeartRateCardViewModel.bpmOf(measurement);
    // The negated comparison also drops NaN, which a test for bpm <= 0 would let through.
    if (bpm === undefined || !(bpm > 0)) return;
    model.addHeartRate(sensorTime(measurement), bpm);
    // The fallbacks 0 and Infinity let the first accepted reading set both extremes.
    if (bpm > (model.maxHeartRate ?? 0)) model.maxHeartRate = bpm;
    if (bpm < (model.minHeartRate ?? Infinity)) model.minHeartRate = bpm;
  }

  /**
   * Adds to the model without clearing it. Minimum and maximum do not depend on order, so the
   * batch needs no sorting, and listeners are told once at the end.
   */
  addMeasurements(measurements: readonly Measurement[]): void {
    for (const measurement of measurements) this._record(this.model, measurement);
    this.notifyListeners();
  }

  /**
   * The source type is checked only here; addMeasurements records whatever usable heart rate it is
   * handed.
   */
  get sourceStream(): Observable<Measurement | StreamError> | undefined {
    return this.measurementsWhere(
      (m) =>
        m.data.dataType.toString() === this.sourceType &&
        HeartRateCardViewModel.bpmOf(m) !== undefined,
    );
  }

  /** The live beats per minute of the current study, shared by every listener. */
  get heartRateStream(): Observable<number> | undefined {
    return this._heartRateStream;
  }

  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    const source = this.sourceStream;
    // Stream errors and measurements without a bpm are removed before sharing, so listeners get
    // plain numbers over one common subscription. A reading of 0 still passes here, although
    // _record ignores it.
    this._heartRateStream = source?.pipe(
      filter((event): event is Measurement => event instanceof Measurement),
      map((m) => HeartRateCardViewModel.bpmOf(m)),
      filter((bpm): bpm is number => bpm !== undefined),
      share(),
    );
    // Recording listens to the source itself, because _record needs the whole measurement for its
    // sensor time and not just the number.
    this.listen(source, (measurement) => this._record(this.model, measurement));
  }

  get dailyHeartRate(): DayBand[] {
    return this.model.last7Days;
  }

  get hourlyHeartRate(): HourBand[] {
    return this.model.last24Hours;
  }

  /**
   * Looks at the last seven days only, so older readings alone give false.
   */
  get hasData(): boolean {
    return this.dailyHeartRate.some((band) => band.range.min !== undefined);
  }

  /**
   * Covers the last 24 hours, not the calendar day.
   */
  get dayMinMax(): HeartRateMinMaxPrHour {
    return HeartRateCardViewModel.rangeOf(this.hourlyHeartRate.map((band) => band.range));
  }

  /**
   * Ranges of 60 to 80 and 55 to 70 give 55 to 80. The check for an empty list matters because
   * Math.min and Math.max without arguments return Infinity and -Infinity.
   */
  static rangeOf(ranges: readonly HeartRateMinMaxPrHour[]): HeartRateMinMaxPrHour {
    const full = complete(ranges);
    if (full.length === 0) return new HeartRateMinMaxPrHour();
    return new HeartRateMinMaxPrHour(
      Math.min(...full.map((r) => r.min)),
      Math.max(...full.map((r) => r.max)),
    );
  }

  /**
   * Averages the midpoints, each band weighing the same however many readings it had: 60 to 80 and
   * 50 to 100 give 70 and 75, so 72.5.
   */
  static averageOf(ranges: readonly HeartRateMinMaxPrHour[]): number | undefined {
    const full = complete(ranges);
    if (full.length === 0) return undefined;
    return full.reduce((sum, r) => sum + (r.min + r.max) / 2, 0) / full.length;
  }
}
