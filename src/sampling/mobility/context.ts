import {
  DateTime,
  JsonWriter,
  MICROS_PER_MILLISECOND,
  type JsonObject,
} from '../../domain/index.js';
import { CompareDates, type Move, type Place, type Stop } from './records.js';

/** A place counts as significant with more than this much time at it (3 minutes). */
export const SIGNIFICANT_PLACE_DURATION = 180_000_000;

/** The night hours that decide which place is home: 00:00 to 05:59. */
const NIGHT_HOURS = 6;

/** Hours spent per hour of the day (rows 0–23) and place (columns by place id). */
export class HourMatrix {
  private readonly _numberOfPlaces: number;

  constructor(readonly matrix: number[][]) {
    this._numberOfPlaces = matrix[0]?.length ?? 0;
  }

  static fromStops(stops: readonly Stop[], numberOfPlaces: number): HourMatrix {
    const matrix = Array.from({ length: 24 }, () => new Array<number>(numberOfPlaces).fill(0));
    // Each cell adds its place's stops in list order, as a walk place by place would.
    for (const stop of stops) {
      const place = stop.placeId;
      if (place < 0 || place >= numberOfPlaces) continue;
      const slots = stop.hourSlots;
      for (let hour = 0; hour < 24; hour++) matrix[hour]![place]! += slots[hour]!;
    }
    return new HourMatrix(matrix);
  }

  /** The place with the most night hours (the lowest id on a tie), or −1 when nobody stayed anywhere at night. */
  get homePlaceId(): number {
    const totals = new Array<number>(this._numberOfPlaces).fill(0);
    for (let hour = 0; hour < NIGHT_HOURS; hour++) {
      for (let place = 0; place < this._numberOfPlaces; place++)
        totals[place]! += this.matrix[hour]![place]!;
    }
    let sum = 0;
    let best = 0;
    for (let place = 0; place < totals.length; place++) {
      sum += totals[place]!;
      if (totals[place]! > totals[best]!) best = place;
    }
    return sum > 0 ? best : -1;
  }

  toString(): string {
    let text = `\nHome place ID: ${this.homePlaceId}\nMatrix\t\t`;
    for (let place = 0; place < this._numberOfPlaces; place++) text += `Place ${place}\t\t`;
    text += '\n';
    this.matrix.forEach((row, hour) => {
      text += `Hour ${String(hour).padStart(2, '0')}\t\t`;
      for (const cell of row) text += `${cell.toFixed(3)}\t\t`;
      text += '\n';
    });
    return text;
  }
}

function sampleVariance(values: readonly number[]): number {
  let mean = 0;
  for (const value of values) mean += value;
  mean /= values.length;
  let squares = 0;
  for (const value of values) squares += (value - mean) ** 2;
  return squares / (values.length - 1);
}

/** The mobility features of one day. */
export class MobilityContext {
  /** When the features were computed, local time. */
  readonly timestamp: DateTime;
  readonly significantPlaces: Place[];
  readonly hourMatrix: HourMatrix;
  readonly numberOfStops: number;
  readonly numberOfMoves: number;
  readonly numberOfSignificantPlaces: number;
  readonly homeStay: number | undefined;
  readonly locationVariance: number;
  readonly entropy: number | undefined;
  readonly normalizedEntropy: number | undefined;
  /** Metres. */
  readonly distanceTraveled: number;

  private constructor(
    /** The day: its local midnight. */
    readonly date: DateTime,
    readonly stops: Stop[],
    readonly places: Place[],
    readonly moves: Move[],
  ) {
    this.timestamp = DateTime.now();
    this.significantPlaces = places.filter((place) => place.duration > SIGNIFICANT_PLACE_DURATION);
    this.hourMatrix = HourMatrix.fromStops(stops, places.length);
    this.numberOfSignificantPlaces = this.significantPlaces.length;
    this.numberOfStops = stops.length;
    this.numberOfMoves = moves.length;
    this.homeStay = this.calculateHomeStay();
    this.locationVariance = this.calculateLocationVariance();
    this.entropy = this.calculateEntropy();
    this.normalizedEntropy = this.calculateNormalizedEntropy();
    this.distanceTraveled = moves.reduce((sum, move) => sum + (move.distance ?? 0), 0);
  }

  static fromMobility(
    date: DateTime,
    stops: Stop[],
    places: Place[],
    moves: Move[],
  ): MobilityContext {
    return new MobilityContext(date, stops, places, moves);
  }

  /**
   * The share of the day up to the last departure spent at home; none without a
   * home, and none when the last departure is midnight itself (no time has passed).
   */
  private calculateHomeStay(): number | undefined {
    const home = this.hourMatrix.homePlaceId;
    if (this.stops.length === 0 || home === -1) return undefined;
    const end = this.stops[this.stops.length - 1]!.departure;
    const start = CompareDates.midnight(end);
    const dayMillis = end.millisecondsSinceEpoch - start.millisecondsSinceEpoch;
    if (dayMillis <= 0) return undefined;
    let homeMicros = 0;
    for (const stop of this.stops) if (stop.placeId === home) homeMicros += stop.duration;
    return homeMicros / MICROS_PER_MILLISECOND / dayMillis;
  }

  private calculateLocationVariance(): number {
    if (this.stops.length < 2) return 0;
    const latitudes = this.stops.map((stop) => stop.geoLocation.latitude);
    const longitudes = this.stops.map((stop) => stop.geoLocation.longitude);
    return Math.log(sampleVariance(latitudes) + sampleVariance(longitudes) + 1);
  }

  /** A place without time on the date adds nothing (p · ln p tends to 0). */
  private calculateEntropy(): number | undefined {
    if (this.places.length === 0) return undefined;
    if (this.places.length === 1) return 0;
    const millis = this.places.map(
      (place) => place.durationForDate(this.date) / MICROS_PER_MILLISECOND,
    );
    const total = millis.reduce((sum, value) => sum + value, 0);
    let entropy = 0;
    for (const value of millis) {
      if (value <= 0) continue;
      const p = value / total;
      entropy -= p * Math.log(p);
    }
    return entropy + 0;
  }

  private calculateNormalizedEntropy(): number | undefined {
    if (this.places.length === 1) return 0;
    if (this.entropy === undefined) return undefined;
    return this.entropy / Math.log(this.places.length);
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .dateTime('timestamp', this.timestamp)
      .dateTime('date', this.date)
      .int('numberOfStops', this.numberOfStops)
      .int('numberOfMoves', this.numberOfMoves)
      .int('numberOfSignificantPlaces', this.numberOfSignificantPlaces)
      .real('locationVariance', this.locationVariance)
      .real('entropy', this.entropy)
      .real('normalizedEntropy', this.normalizedEntropy)
      .real('homeStay', this.homeStay)
      .real('distanceTraveled', this.distanceTraveled)
      .build();
  }
}
