/*
 * Builds data points from native health-store records, compares and prints them, and turns them
 * into JSON or a plain copy for a worker. A native record goes through a value reader chosen by
 * its type and then into the constructor, which settles the final value and stores a hash. The
 * transfer pair at the end goes through the same constructor on the way back, so a duration's
 * minutes and the hash are worked out afresh and not carried across. Reading and decoding both
 * register the health value prototypes before they touch a value.
 */
import {
  DateTime,
  JsonWriter,
  fromJsonObjectString,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type PlainJson,
  toJsonValue,
} from '../../../domain/json/index.js';
import {
  HealthDataType,
  HealthDataUnit,
  HealthPlatformType,
  RecordingMethod,
  unitOf,
} from './health-types.js';
import {
  ActivityIntensityHealthValue,
  AudiogramHealthValue,
  ElectrocardiogramHealthValue,
  HealthValue,
  InsulinDeliveryHealthValue,
  MenstruationFlowHealthValue,
  NumericHealthValue,
  NutritionHealthValue,
  SkinTemperatureHealthValue,
  WorkoutHealthValue,
  WorkoutRouteHealthValue,
  registerHealthValuePrototypes,
} from './health-values.js';
import {
  HASH_SEED,
  NativeRecordReader,
  hashEnd,
  mixIdentity,
  mixPart,
  type NativeRecord,
} from './native-record.js';

/** The types whose value is the record's length in minutes, whatever the store says. */
const DURATION_TYPES: ReadonlySet<HealthDataType> = new Set([
  'MINDFULNESS',
  'HEADACHE_UNSPECIFIED',
  'HEADACHE_NOT_PRESENT',
  'HEADACHE_MILD',
  'HEADACHE_MODERATE',
  'HEADACHE_SEVERE',
  'SLEEP_ASLEEP',
  'SLEEP_AWAKE',
  'SLEEP_AWAKE_IN_BED',
  'SLEEP_DEEP',
  'SLEEP_IN_BED',
  'SLEEP_LIGHT',
  'SLEEP_REM',
  'SLEEP_UNKNOWN',
  'SLEEP_OUT_OF_BED',
]);

/**
 * Types with a structured value of their own. A type that is absent here is read as a plain number
 * by fromHealthDataPoint, so a new structured type needs an entry or its record goes to the
 * numeric reader.
 */
const VALUE_READERS: Partial<Record<HealthDataType, (record: NativeRecord) => HealthValue>> = {
  AUDIOGRAM: (r) => AudiogramHealthValue.fromHealthDataPoint(r),
  WORKOUT: (r) => WorkoutHealthValue.fromHealthDataPoint(r),
  WORKOUT_ROUTE: (r) => WorkoutRouteHealthValue.fromHealthDataPoint(r),
  ELECTROCARDIOGRAM: (r) => ElectrocardiogramHealthValue.fromHealthDataPoint(r),
  NUTRITION: (r) => NutritionHealthValue.fromHealthDataPoint(r),
  INSULIN_DELIVERY: (r) => InsulinDeliveryHealthValue.fromHealthDataPoint(r),
  MENSTRUATION_FLOW: (r) => MenstruationFlowHealthValue.fromHealthDataPoint(r),
  ACTIVITY_INTENSITY: (r) => ActivityIntensityHealthValue.fromHealthDataPoint(r),
  SKIN_TEMPERATURE: (r) => SkinTemperatureHealthValue.fromHealthDataPoint(r),
};

/** The totals of a workout record. */
export class WorkoutSummary {
  /**
   * The parameter order is also the order of the transfer tuple, which fromTransfer spreads
   * straight into this constructor. Three of the four are numbers, so the compiler would not
   * notice two of them swapped.
   */
  constructor(
    readonly workoutType: string,
    readonly totalDistance: number,
    readonly totalEnergyBurned: number,
    readonly totalSteps: number,
  ) {}

  /**
   * Fields the record lacks become an empty string or 0, so a record with only total_distance 5000
   * gives '', 5000, 0, 0. The caller checks first that at least one of the four keys is there,
   * which keeps a wholly empty summary from being made.
   */
  static fromHealthDataPoint(record: NativeRecord): WorkoutSummary {
    const r = new NativeRecordReader(record, 'WorkoutSummary');
    return new WorkoutSummary(
      r.optStr('workout_type') ?? '',
      r.optNum('total_distance') ?? 0,
      r.optNum('total_energy_burned') ?? 0,
      r.optNum('total_steps') ?? 0,
    );
  }

  /**
   * The keys are camel case here and snake case in the native record, so this output cannot be fed
   * back to fromHealthDataPoint.
   */
  toJson(): JsonObject {
    return JsonWriter.record()
      .str('workoutType', this.workoutType)
      .put('totalDistance', this.totalDistance)
      .put('totalEnergyBurned', this.totalEnergyBurned)
      .put('totalSteps', this.totalSteps)
      .build();
  }

  /**
   * Also ends up inside the text of a data point, whose toString converts the summary with
   * String().
   */
  toString(): string {
    return `WorkoutSummary - workoutType: ${this.workoutType}, totalDistance: ${this.totalDistance}, totalEnergyBurned: ${this.totalEnergyBurned}, totalSteps: ${this.totalSteps}`;
  }
}

/**
 * The keys that WorkoutSummary.fromHealthDataPoint reads. A key added there but not here would be
 * lost for a record that holds no other total.
 */
const SUMMARY_KEYS = ['workout_type', 'total_distance', 'total_energy_burned', 'total_steps'];

/**
 * Stops at the first key found; an empty key list gives false.
 */
function hasAny(r: NativeRecordReader, keys: readonly string[]): boolean {
  for (const key of keys) if (r.has(key)) return true;
  return false;
}

export interface HealthDataPointOptions {
  uuid: string;
  /**
   * Ignored for the types in DURATION_TYPES, whose value the constructor derives from the two
   * times.
   */
  value: HealthValue;
  type: HealthDataType;
  unit: HealthDataUnit;
  dateFrom: DateTime;
  dateTo: DateTime;
  sourcePlatform?: HealthPlatformType;
  sourceDeviceId: string;
  sourceId: string;
  sourceName: string;
  recordingMethod?: RecordingMethod;
  workoutSummary?: WorkoutSummary;
  /**
   * Kept by reference, not copied. Points meant to be equal must be given the same map object.
   */
  metadata?: Record<string, unknown>;
  deviceModel?: string;
}

/** Milliseconds of a time, rounded toward negative infinity. */
function ms(time: DateTime): number {
  return time.millisecondsSinceEpoch;
}

/** One record of the health store: its span, type, unit, source and typed value. */
export class HealthDataPoint {
  readonly uuid: string;
  readonly value: HealthValue;
  readonly type: HealthDataType;
  readonly unit: HealthDataUnit;
  // The times as numbers and zone flags: two objects fewer to keep per point,
  // which large replies feel in the collector.
  private readonly fromMicros: number;
  /**
   * Kept beside the number so that the getter can rebuild the same kind of time. It counts in
   * equality too: one instant held as UTC and as local time makes two different points.
   */
  private readonly fromUtc: boolean;
  private readonly toMicros: number;
  private readonly toUtc: boolean;
  readonly sourcePlatform: HealthPlatformType;
  readonly sourceDeviceId: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly recordingMethod: RecordingMethod;
  readonly workoutSummary: WorkoutSummary | undefined;
  readonly metadata: Record<string, unknown> | undefined;
  readonly deviceModel: string | undefined;
  /** Computed once, while the new fields are at hand: the point never changes. */
  private readonly hash: number;

  /**
   * Settles the value as well as storing the options. For SLEEP_DEEP from 23:00 to 06:30 the next
   * day the difference is 27000000 ms, and divided by 60000 that is 450 minutes, whatever
   * options.value holds. SLEEP_SESSION is measured in minutes too but is not a duration type here,
   * so it keeps the value it was given.
   */
  constructor(options: HealthDataPointOptions) {
    this.uuid = options.uuid;
    this.type = options.type;
    this.unit = options.unit;
    this.fromMicros = options.dateFrom.microsecondsSinceEpoch;
    this.fromUtc = options.dateFrom.isUtc;
    this.toMicros = options.dateTo.microsecondsSinceEpoch;
    this.toUtc = options.dateTo.isUtc;
    // A duration type's value is its length in minutes.
    this.value = DURATION_TYPES.has(options.type)
      ? new NumericHealthValue((ms(options.dateTo) - ms(options.dateFrom)) / 60000, true)
      : options.value;
    this.sourcePlatform = options.sourcePlatform ?? 'googleHealthConnect';
    this.sourceDeviceId = options.sourceDeviceId;
    this.sourceId = options.sourceId;
    this.sourceName = options.sourceName;
    this.recordingMethod = options.recordingMethod ?? 'unknown';
    this.workoutSummary = options.workoutSummary;
    this.metadata = options.metadata;
    this.deviceModel = options.deviceModel;
    // Has to stay the last step: computeHash reads the fields assigned above, and one assigned
    // later would enter the hash as undefined.
    this.hash = this.computeHash();
  }

  /** A data point of a native record of the type, with the unit the query asked for. */
  static fromHealthDataPoint(
    dataType: HealthDataType,
    record: NativeRecord,
    unitName: string | undefined,
  ): HealthDataPoint {
    // Runs for each record read, so the registration has to put up with being repeated.
    registerHealthValuePrototypes();
    const r = new NativeRecordReader(record, 'HealthDataPoint');
    // Types without a reader of their own fall back to the numeric one. That includes the duration
    // types: their number is read here and then replaced in the constructor.
    const value = (VALUE_READERS[dataType] ?? ((x) => NumericHealthValue.fromHealthDataPoint(x)))(
      record,
    );
    // Spread into a new object below, so each point read gets its own top-level map. Two points
    // read from the same record therefore differ as soon as it has metadata.
    const metadata = r.optMap('metadata');
    // The unit asked for wins if it is a known name; otherwise the type's own unit is used. For
    // WEIGHT, 'POUND' stays POUND, while undefined or a misspelt name gives KILOGRAM. This only
    // labels the value: no number is converted here.
    return new HealthDataPoint({
      uuid: r.optStr('uuid') ?? '',
      value,
      type: dataType,
      unit: HealthDataUnit.has(unitName) ? unitName : (unitOf(dataType) ?? 'UNKNOWN_UNIT'),
      dateFrom: r.localTime('date_from'),
      dateTo: r.localTime('date_to'),
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: 'unknown',
      sourceId: r.str('source_id'),
      sourceName: r.str('source_name'),
      recordingMethod: RecordingMethod.fromInt(r.raw('recording_method')),
      workoutSummary: hasAny(r, SUMMARY_KEYS)
        ? WorkoutSummary.fromHealthDataPoint(record)
        : undefined,
      metadata: metadata === undefined ? undefined : { ...metadata },
      deviceModel: r.optStr('device_model'),
    });
  }

  /** Start of the record (local time when read from the store). */
  get dateFrom(): DateTime {
    // Makes a new DateTime on each call, so two reads are never the same object. Keep the result
    // when it is needed repeatedly.
    return this.fromUtc ? DateTime.utc(this.fromMicros) : DateTime.local(this.fromMicros);
  }

  get dateTo(): DateTime {
    return this.toUtc ? DateTime.utc(this.toMicros) : DateTime.local(this.toMicros);
  }

  /** The type's name ("STEPS"). */
  get typeString(): string {
    return this.type;
  }

  /**
   * Uses the writer that leaves absent fields out, so a point without summary, metadata or device
   * model has no such keys. The cast on metadata is not checked at run time; its values have to be
   * ones JSON can hold.
   */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('uuid', this.uuid)
      .obj('value', this.value)
      .str('type', this.type)
      .str('unit', this.unit)
      .dateTime('dateFrom', this.dateFrom)
      .dateTime('dateTo', this.dateTo)
      .str('sourcePlatform', this.sourcePlatform)
      .str('sourceDeviceId', this.sourceDeviceId)
      .str('sourceId', this.sourceId)
      .str('sourceName', this.sourceName)
      .str('recordingMethod', this.recordingMethod)
      .obj('workoutSummary', this.workoutSummary)
      .put(
        'metadata',
        this.metadata === undefined ? undefined : toJsonValue(this.metadata as PlainJson),
      )
      .str('deviceModel', this.deviceModel)
      .build();
  }

  /** Metadata compares as the same map: two points that each hold their own map differ. */
  equals(other: unknown): boolean {
    // Times are compared as microseconds plus zone flag, without building DateTime objects. The
    // value is compared through its own equals, as two points normally hold separate value
    // objects.
    return (
      other instanceof HealthDataPoint &&
      other.uuid === this.uuid &&
      other.value.equals(this.value) &&
      other.unit === this.unit &&
      other.fromMicros === this.fromMicros &&
      other.fromUtc === this.fromUtc &&
      other.toMicros === this.toMicros &&
      other.toUtc === this.toUtc &&
      other.type === this.type &&
      other.sourceDeviceId === this.sourceDeviceId &&
      other.sourceId === this.sourceId &&
      other.sourceName === this.sourceName &&
      other.recordingMethod === this.recordingMethod &&
      other.metadata === this.metadata &&
      other.deviceModel === this.deviceModel
    );
  }

  /** Combines the compared fields (metadata by identity). */
  hashCode(): number {
    return this.hash;
  }

  /**
   * Called once, from the constructor. The parts are chained, each step taking the previous
   * result, so their order is part of the outcome.
   */
  private computeHash(): number {
    let h = HASH_SEED;
    h = mixPart(h, this.uuid);
    h = mixPart(h, this.value);
    h = mixPart(h, this.unit);
    h = mixPart(h, this.fromMicros);
    h = mixPart(h, this.fromUtc ? 1 : 0);
    h = mixPart(h, this.toMicros);
    h = mixPart(h, this.toUtc ? 1 : 0);
    h = mixPart(h, this.type);
    h = mixPart(h, this.sourcePlatform);
    h = mixPart(h, this.sourceDeviceId);
    h = mixPart(h, this.sourceId);
    h = mixPart(h, this.sourceName);
    // By identity, as equals compares metadata with ===. Changing what is inside the map leaves
    // the stored hash as it was.
    h = mixIdentity(h, this.metadata);
    h = mixPart(h, this.deviceModel);
    return hashEnd(h);
  }

  toString(): string {
    // An absent value prints as null, so the text has the same lines for every point, unlike the
    // JSON form. Metadata is passed in already stringified, since String() on a plain object gives
    // only [object Object].
    const line = (label: string, value: unknown): string =>
      `\n    ${label}: ${value === undefined ? 'null' : String(value)}`;
    return (
      'HealthDataPoint -' +
      line('uuid', this.uuid) +
      line('value', this.value) +
      line('unit', this.unit) +
      line('dateFrom', this.dateFrom) +
      line('dateTo', this.dateTo) +
      line('dataType', this.type) +
      line('platform', this.sourcePlatform) +
      line('deviceId', this.sourceDeviceId) +
      line('sourceId', this.sourceId) +
      line('sourceName', this.sourceName) +
      line('recordingMethod', this.recordingMethod) +
      line('workoutSummary', this.workoutSummary) +
      line('metadata', this.metadata === undefined ? undefined : JSON.stringify(this.metadata)) +
      line('deviceModel', this.deviceModel)
    );
  }
}

/**
 * A data point as plain data, for a hand-over to a background worker and back.
 * The value travels as its JSON text, so reals stay reals; the metadata object
 * travels as it is, so points that share one map still share it after the copy.
 */
export interface HealthDataPointTransfer {
  readonly uuid: string;
  readonly value: string;
  readonly type: HealthDataType;
  readonly unit: HealthDataUnit;
  /**
   * Microseconds since the epoch, then whether the time is UTC. A DateTime instance would lose its
   * prototype, and so its methods, in a structured clone.
   */
  readonly dateFrom: readonly [number, boolean];
  readonly dateTo: readonly [number, boolean];
  readonly sourcePlatform: HealthPlatformType;
  readonly sourceDeviceId: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly recordingMethod: RecordingMethod;
  /**
   * Workout type, distance, energy and steps, in the order of the WorkoutSummary constructor.
   */
  readonly workoutSummary?: readonly [string, number, number, number];
  readonly metadata?: Record<string, unknown>;
  readonly deviceModel?: string;
}

/**
 * timeOut and timeIn are inverses: the pair keeps both the instant and its zone flag.
 */
const timeOut = (t: DateTime): readonly [number, boolean] => [t.microsecondsSinceEpoch, t.isUtc];
const timeIn = ([micros, isUtc]: readonly [number, boolean]): DateTime =>
  isUtc ? DateTime.utc(micros) : DateTime.local(micros);

/**
 * Flattens the class instances into strings, numbers and tuples; only the metadata object is
 * passed on by reference.
 */
export function toTransfer(point: HealthDataPoint): HealthDataPointTransfer {
  const s = point.workoutSummary;
  return {
    uuid: point.uuid,
    value: stringifyJson(point.value.toJson() as JsonValue),
    type: point.type,
    unit: point.unit,
    dateFrom: timeOut(point.dateFrom),
    dateTo: timeOut(point.dateTo),
    sourcePlatform: point.sourcePlatform,
    sourceDeviceId: point.sourceDeviceId,
    sourceId: point.sourceId,
    sourceName: point.sourceName,
    recordingMethod: point.recordingMethod,
    workoutSummary:
      s === undefined
        ? undefined
        : [s.workoutType, s.totalDistance, s.totalEnergyBurned, s.totalSteps],
    metadata: point.metadata,
    deviceModel: point.deviceModel,
  };
}

/**
 * Goes through the normal constructor, so the hash is computed again and a duration type's minutes
 * are derived again from the times. Its decoded value is then dropped.
 */
export function fromTransfer(t: HealthDataPointTransfer): HealthDataPoint {
  // Needed here as well: a worker has its own module instances, where no native record may have
  // been read before the first decode.
  registerHealthValuePrototypes();
  const s = t.workoutSummary;
  // The spread has to come first. The entries after it replace the JSON text and the tuples with
  // real objects; placed last, the spread would put the raw forms back.
  const point = new HealthDataPoint({
    ...t,
    value: HealthValue.fromJson(fromJsonObjectString(t.value, 'HealthValue')),
    dateFrom: timeIn(t.dateFrom),
    dateTo: timeIn(t.dateTo),
    workoutSummary: s === undefined ? undefined : new WorkoutSummary(...s),
  });
  return point;
}
