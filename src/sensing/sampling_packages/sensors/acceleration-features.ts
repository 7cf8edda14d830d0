import { DataClass, SensorData } from '../../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  type FromJsonFunction,
  type JsonObject,
} from '../../../domain/json/index.js';

/** One three-axis acceleration reading. */
export interface AccelerationReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The statistics computed for each axis, in writing order; the field is the axis letter and the name. */
export const AXIS_FEATURES = [
  'Mean',
  'Std',
  'Aad',
  'Min',
  'Max',
  'MaxMinDiff',
  'Median',
  'Mad',
  'Iqr',
  'NegCount',
  'PosCount',
  'AboveMean',
  'Energy',
] as const;
export type AxisFeature = (typeof AXIS_FEATURES)[number];

const AXES = ['x', 'y', 'z'] as const;
type Axis = (typeof AXES)[number];

/** A feature's field name: a statistic of one axis ("xMean", "zIqr") or a cross-axis one. */
export type AccelerationFeatureKey =
  `${Axis}${AxisFeature}` | 'avgResultAcceleration' | 'signalMagnitudeArea';

/** The fields after "count", in writing order: each statistic for x, y and z, then the two cross-axis ones. */
export const ACCELERATION_FEATURE_KEYS: readonly AccelerationFeatureKey[] = [
  ...AXIS_FEATURES.flatMap((feature) => AXES.map((axis) => `${axis}${feature}` as const)),
  'avgResultAcceleration',
  'signalMagnitudeArea',
];

/** Median of values sorted ascending; there must be at least one. */
function medianOfSorted(sorted: readonly number[]): number {
  const n = sorted.length;
  return n % 2 === 1 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
}

function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The thirteen statistics of one axis over n ≥ 1 values. */
function axisStatistics(values: readonly number[]): Record<AxisFeature, number> {
  const n = values.length;
  const sorted = ascending(values);
  let sum = 0;
  let sumOfSquares = 0;
  let negatives = 0;
  let positives = 0;
  // Welford's running mean and sum of squared deviations: the one-pass formula
  // (sum of squares minus sum times mean) cancels catastrophically for values
  // far from zero, and a constant window must give exactly 0.
  let runningMean = 0;
  let spread = 0;
  let k = 0;
  for (const v of values) {
    sum += v;
    sumOfSquares += v * v;
    if (v < 0) negatives++;
    else if (v > 0) positives++;
    k++;
    const delta = v - runningMean;
    runningMean += delta / k;
    spread += delta * (v - runningMean);
  }
  const mean = sum / n;
  const median = medianOfSorted(sorted);
  const half = Math.ceil(n / 2);
  const q1 = medianOfSorted(sorted.slice(0, half));
  const q3 = medianOfSorted(sorted.slice(n - half));
  let absoluteDeviations = 0;
  let aboveMean = 0;
  for (const v of values) {
    absoluteDeviations += Math.abs(v - mean);
    if (v > mean) aboveMean++;
  }
  const min = sorted[0]!;
  const max = sorted[n - 1]!;
  return {
    Mean: mean,
    Std: n === 1 ? 0 : Math.sqrt(spread / n),
    Aad: absoluteDeviations / n,
    Min: min,
    Max: max,
    MaxMinDiff: max - min,
    Median: median,
    Mad: medianOfSorted(ascending(values.map((v) => Math.abs(v - median)))),
    Iqr: q3 - q1,
    NegCount: negatives,
    PosCount: positives,
    AboveMean: aboveMean,
    Energy: sumOfSquares / n,
  };
}

/**
 * Summary statistics of the (user) accelerometer over one sampling window: per
 * axis the mean, population standard deviation, average absolute deviation,
 * minimum, maximum, range, median, median absolute deviation, inter-quartile
 * range, counts of negative, positive and above-mean values, and energy; then
 * the mean magnitude and the signal magnitude area.
 */
export class AccelerationFeatures extends SensorData {
  /** The number of readings summarised. */
  count: number;
  xMean?: number;
  yMean?: number;
  zMean?: number;
  xStd?: number;
  yStd?: number;
  zStd?: number;
  xAad?: number;
  yAad?: number;
  zAad?: number;
  xMin?: number;
  yMin?: number;
  zMin?: number;
  xMax?: number;
  yMax?: number;
  zMax?: number;
  xMaxMinDiff?: number;
  yMaxMinDiff?: number;
  zMaxMinDiff?: number;
  xMedian?: number;
  yMedian?: number;
  zMedian?: number;
  xMad?: number;
  yMad?: number;
  zMad?: number;
  xIqr?: number;
  yIqr?: number;
  zIqr?: number;
  xNegCount?: number;
  yNegCount?: number;
  zNegCount?: number;
  xPosCount?: number;
  yPosCount?: number;
  zPosCount?: number;
  xAboveMean?: number;
  yAboveMean?: number;
  zAboveMean?: number;
  xEnergy?: number;
  yEnergy?: number;
  zEnergy?: number;
  /** Mean magnitude of the readings. */
  avgResultAcceleration?: number;
  /** Sum over the axes of the mean absolute value. */
  signalMagnitudeArea?: number;

  constructor(count = 0) {
    super();
    this.count = count;
  }

  /** The features of n ≥ 1 readings. */
  static fromAccelerometerReadings(readings: readonly AccelerationReading[]): AccelerationFeatures {
    const n = readings.length;
    if (n === 0) throw new RangeError('AccelerationFeatures - Needs at least one reading.');
    const result = new AccelerationFeatures(n);
    for (const axis of AXES) {
      const statistics = axisStatistics(readings.map((reading) => reading[axis]));
      for (const feature of AXIS_FEATURES) result.set(`${axis}${feature}`, statistics[feature]);
    }
    let magnitudes = 0;
    let absX = 0;
    let absY = 0;
    let absZ = 0;
    for (const { x, y, z } of readings) {
      magnitudes += Math.sqrt(x * x + y * y + z * z);
      absX += Math.abs(x);
      absY += Math.abs(y);
      absZ += Math.abs(z);
    }
    result.avgResultAcceleration = magnitudes / n;
    result.signalMagnitudeArea = absX / n + absY / n + absZ / n;
    return result;
  }

  /** A feature by its field name; absent when not set. */
  get(key: AccelerationFeatureKey): number | undefined {
    return (this as Partial<Record<AccelerationFeatureKey, number>>)[key];
  }

  set(key: AccelerationFeatureKey, value: number | undefined): void {
    (this as Partial<Record<AccelerationFeatureKey, number>>)[key] = value;
  }

  get className(): string {
    return 'AccelerationFeatures';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => AccelerationFeatures.fromJson(json);
  }

  /** Reads its own JSON; the sensor package registers it with the JSON factory. */
  static override fromJson(json: JsonObject): AccelerationFeatures {
    const r = new JsonReader(json, 'AccelerationFeatures');
    const result = new AccelerationFeatures(r.int('count'));
    for (const key of ACCELERATION_FEATURE_KEYS) result.set(key, r.optReal(key));
    result.sensorSpecificData = r.optTyped('sensorSpecificData', DataClass);
    return r.tag(result);
  }

  toJson(): JsonObject {
    const w = JsonWriter.tagged(this)
      .obj('sensorSpecificData', this.sensorSpecificData)
      .int('count', this.count);
    for (const key of ACCELERATION_FEATURE_KEYS) w.real(key, this.get(key));
    return w.build();
  }

  override toString(): string {
    return `${this.className} - count: ${this.count}`;
  }
}
