/*
 * Turns the records a native health plugin delivers into typed value objects, and carries those
 * objects to tagged JSON and back. The fromHealthDataPoint methods take the native side's loosely
 * typed entries, settling missing values and codes; toJson writes the result under its type tag.
 * On the way back, fromJson hands the object to the JSON factory, and the fromJsonFunction of a
 * value kind builds the new instance. The factory knows these kinds through the prototypes
 * registered at the end, so registration has to come before reading. Equality and hashing are
 * defined side by side for each kind, and a field may be missing from the hash but never from
 * equals alone.
 */
import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asObject,
  asReal,
  jsonClass,
  toJsonValue,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
  type PlainJson,
} from '../../../domain/json/index.js';
import {
  ActivityIntensityLevel,
  ElectrocardiogramClassification,
  HealthDataUnit,
  HealthWorkoutActivityType,
  InsulinDeliveryReason,
  MenstrualFlow,
  SkinTemperatureMeasurementLocation,
} from './health-types.js';
import {
  ByIdentity,
  NativeRecordReader,
  asRecords,
  HASH_SEED,
  hashEnd,
  hashOf,
  listsEqual,
  mixPart,
  sameTime,
  type NativeRecord,
} from './native-record.js';

/** Writes a number as it is: an integral value as an integer. */
function num(w: JsonWriter, key: string, value: number | undefined): JsonWriter {
  return w.put(key, value);
}

/**
 * Each element goes through asReal, so list entries follow the same number conversion as single
 * real fields, whichever form the JSON holds them in.
 */
function numbersOf(r: JsonReader, key: string): number[] {
  return r.list(key, asReal);
}

/**
 * The value of a health record. The plain kind carries nothing; every kind is
 * tagged with its bare class name.
 */
export class HealthValue extends Serializable {
  /**
   * Most subclasses declare no fromJson of their own and inherit this one, so its static type
   * stays HealthValue even when called on a subclass. HealthValueClass is declared below the
   * class, which works because it is read only when the method runs.
   */
  static fromJson(json: JsonObject): HealthValue {
    return FromJsonFactory().fromJson(json, HealthValueClass);
  }

  /** The class name, spelled out (bundlers rename classes); also the type tag. */
  get className(): string {
    return 'HealthValue';
  }

  /**
   * Derived from className so that the written tag and the printed name cannot drift apart.
   */
  get jsonType(): string {
    return this.className;
  }

  /**
   * The returned function uses nothing from the instance it was taken from; it builds a fresh
   * value from the JSON. That is why a prototype with filler contents is enough to read any value
   * of its kind. Subclasses keep the same shape: a reader, a new value, then the tag step on the
   * way out.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => new JsonReader(json, 'HealthValue').tag(new HealthValue());
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).build();
  }

  /** The plain value compares by identity. */
  equals(other: unknown): boolean {
    return other === this;
  }

  /**
   * Wrapping in ByIdentity keeps the hash in step with the identity comparison in equals.
   */
  hashCode(): number {
    return hashOf(new ByIdentity(this));
  }

  /**
   * Joins the fields in the order the caller lists them, so NumericHealthValue with 5 prints as
   * "NumericHealthValue - numericValue: 5". An undefined field is still printed, as "undefined",
   * and an array prints as its comma-joined elements.
   */
  protected describe(fields: Record<string, unknown>): string {
    const text = Object.entries(fields)
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join(', ');
    return `${this.className} - ${text}`;
  }

  override toString(): string {
    return this.className;
  }
}

export const HealthValueClass = jsonClass(HealthValue, 'HealthValue');

/** A plain number. */
export class NumericHealthValue extends HealthValue {
  /**
   * The default for isReal follows the value: 72 gives false and 72.5 gives true. A caller with a
   * computed length that happens to be 72 has to pass true itself to keep the decimal point in the
   * JSON.
   */
  constructor(
    readonly numericValue: number,
    /** Written with a decimal point (a computed length or ratio) even when integral. */
    readonly isReal = !Number.isInteger(numericValue),
  ) {
    super();
  }

  static fromHealthDataPoint(record: NativeRecord): NumericHealthValue {
    const value = record['value'];
    // The common case without a reader: it is the bulk of every large reply.
    if (typeof value === 'number') return new NumericHealthValue(value);
    // A value that is not a plain number goes through the checking reader, and an absent one
    // becomes 0 instead of failing.
    return new NumericHealthValue(
      new NativeRecordReader(record, 'NumericHealthValue').optNum('value') ?? 0,
    );
  }

  override get className(): string {
    return 'NumericHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    // The raw entry is looked at next to the converted one because the conversion loses the
    // written form. A raw entry that is a plain number gives isReal false whatever its fraction,
    // and any other form accepted by real gives true, so that toJson picks the matching way to
    // write it again.
    return (json) => {
      const r = new JsonReader(json, 'NumericHealthValue');
      const raw = r.raw('numericValue');
      const value = r.real('numericValue');
      return r.tag(new NumericHealthValue(value, typeof raw !== 'number'));
    };
  }

  override toJson(): JsonObject {
    const w = JsonWriter.tagged(this);
    // The two branches differ only in form: w.real for a value marked as real, a plain put for the
    // rest. Dropping the distinction would change the JSON text of integral values.
    return (
      this.isReal
        ? w.real('numericValue', this.numericValue)
        : num(w, 'numericValue', this.numericValue)
    ).build();
  }

  /**
   * isReal is ignored here, so a 72 written as an integer equals a 72 written with a decimal
   * point, although their JSON differs.
   */
  override equals(other: unknown): boolean {
    return other instanceof NumericHealthValue && other.numericValue === this.numericValue;
  }

  /**
   * The class name is mixed in before the number. isReal must stay out, since values that differ
   * only in it are equal.
   */
  override hashCode(): number {
    return hashEnd(mixPart(mixPart(HASH_SEED, 'NumericHealthValue'), this.numericValue));
  }

  override toString(): string {
    return this.describe({ numericValue: this.numericValue });
  }
}

/** Hearing sensitivities per frequency, for each ear. */
export class AudiogramHealthValue extends HealthValue {
  constructor(
    readonly frequencies: number[],
    readonly leftEarSensitivities: number[],
    readonly rightEarSensitivities: number[],
  ) {
    super();
  }

  /**
   * The three lists are read one by one and their lengths are not compared, so code that pairs a
   * frequency with a sensitivity by index cannot rely on equal lengths.
   */
  static fromHealthDataPoint(record: NativeRecord): AudiogramHealthValue {
    const r = new NativeRecordReader(record, 'AudiogramHealthValue');
    return new AudiogramHealthValue(
      r.numbers('frequencies'),
      r.numbers('leftEarSensitivities'),
      r.numbers('rightEarSensitivities'),
    );
  }

  override get className(): string {
    return 'AudiogramHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AudiogramHealthValue');
      return r.tag(
        new AudiogramHealthValue(
          numbersOf(r, 'frequencies'),
          numbersOf(r, 'leftEarSensitivities'),
          numbersOf(r, 'rightEarSensitivities'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    // Spreads each list into a new array, so a later change to the JSON tree does not reach the
    // lists held by this value.
    const list = (v: number[]): JsonValue => [...v];
    return JsonWriter.tagged(this)
      .put('frequencies', list(this.frequencies))
      .put('leftEarSensitivities', list(this.leftEarSensitivities))
      .put('rightEarSensitivities', list(this.rightEarSensitivities))
      .build();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof AudiogramHealthValue &&
      listsEqual(other.frequencies, this.frequencies) &&
      listsEqual(other.leftEarSensitivities, this.leftEarSensitivities) &&
      listsEqual(other.rightEarSensitivities, this.rightEarSensitivities)
    );
  }

  /**
   * Covers the same three lists as equals, in the constructor's order. Swapping left and right
   * here would have to be done for every value alike.
   */
  override hashCode(): number {
    return hashOf(this.frequencies, this.leftEarSensitivities, this.rightEarSensitivities);
  }

  override toString(): string {
    return this.describe({
      frequencies: this.frequencies,
      left: this.leftEarSensitivities,
      right: this.rightEarSensitivities,
    });
  }
}

/**
 * An absent unit is allowed and stays undefined, but a text that is not a member of HealthDataUnit
 * throws, with the entry's key in the message. The has check also narrows the text to the unit
 * type, which is why it can be returned without a cast.
 */
function unitOrFail(text: string | undefined, key: string): HealthDataUnit | undefined {
  if (text === undefined) return undefined;
  if (!HealthDataUnit.has(text)) {
    throw new TypeError(`WorkoutHealthValue: "${key}" names no unit: ${text}`);
  }
  return text;
}

function truncated(value: number | undefined): number | undefined {
  // Math.trunc drops the fraction towards zero, so 12.9 becomes 12 and -12.9 becomes -12. For -0.4
  // it gives negative zero, and adding 0 turns that into plain 0, which keeps the sign out of the
  // JSON and out of comparisons.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

/**
 * The constructor's input, where totals may still have fractions. An amount and its unit are
 * independent: nothing requires one when the other is given.
 */
export interface WorkoutTotals {
  totalEnergyBurned?: number;
  totalEnergyBurnedUnit?: HealthDataUnit;
  totalDistance?: number;
  totalDistanceUnit?: HealthDataUnit;
  totalSteps?: number;
  totalStepsUnit?: HealthDataUnit;
}

/** A workout: its activity and its whole-number totals. */
export class WorkoutHealthValue extends HealthValue {
  readonly totalEnergyBurned: number | undefined;
  readonly totalEnergyBurnedUnit: HealthDataUnit | undefined;
  readonly totalDistance: number | undefined;
  readonly totalDistanceUnit: HealthDataUnit | undefined;
  readonly totalSteps: number | undefined;
  readonly totalStepsUnit: HealthDataUnit | undefined;

  constructor(
    readonly workoutActivityType: HealthWorkoutActivityType,
    totals: WorkoutTotals = {},
  ) {
    super();
    // Truncating in the constructor instead of in the readers makes whole totals hold for every
    // way of building a workout. A burned energy of 350.7 is kept as 350, and an absent total
    // stays undefined rather than turning into 0.
    this.totalEnergyBurned = truncated(totals.totalEnergyBurned);
    this.totalEnergyBurnedUnit = totals.totalEnergyBurnedUnit;
    this.totalDistance = truncated(totals.totalDistance);
    this.totalDistanceUnit = totals.totalDistanceUnit;
    this.totalSteps = truncated(totals.totalSteps);
    this.totalStepsUnit = totals.totalStepsUnit;
  }

  static fromHealthDataPoint(record: NativeRecord): WorkoutHealthValue {
    const r = new NativeRecordReader(record, 'WorkoutHealthValue');
    const name = r.raw('workoutActivityType');
    // An activity name outside the enum falls back to OTHER, so a workout of a kind not listed
    // here is still delivered. Units get no such fallback, because an amount with the wrong unit
    // would be misread; they fail in unitOrFail.
    const type = HealthWorkoutActivityType.has(name) ? name : 'OTHER';
    return new WorkoutHealthValue(type, {
      totalEnergyBurned: r.optNum('totalEnergyBurned'),
      totalEnergyBurnedUnit: unitOrFail(r.optStr('totalEnergyBurnedUnit'), 'totalEnergyBurnedUnit'),
      totalDistance: r.optNum('totalDistance'),
      totalDistanceUnit: unitOrFail(r.optStr('totalDistanceUnit'), 'totalDistanceUnit'),
      totalSteps: r.optNum('totalSteps'),
      totalStepsUnit: unitOrFail(r.optStr('totalStepsUnit'), 'totalStepsUnit'),
    });
  }

  override get className(): string {
    return 'WorkoutHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'WorkoutHealthValue');
      // Unlike the native path, the activity is read with enumOf and no fallback to OTHER is
      // applied here. JSON written by toJson holds a member already.
      return r.tag(
        new WorkoutHealthValue(r.enumOf('workoutActivityType', HealthWorkoutActivityType), {
          totalEnergyBurned: r.optInt('totalEnergyBurned'),
          totalEnergyBurnedUnit: r.optEnum('totalEnergyBurnedUnit', HealthDataUnit),
          totalDistance: r.optInt('totalDistance'),
          totalDistanceUnit: r.optEnum('totalDistanceUnit', HealthDataUnit),
          totalSteps: r.optInt('totalSteps'),
          totalStepsUnit: r.optEnum('totalStepsUnit', HealthDataUnit),
        }),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('workoutActivityType', this.workoutActivityType)
      .int('totalEnergyBurned', this.totalEnergyBurned)
      .str('totalEnergyBurnedUnit', this.totalEnergyBurnedUnit)
      .int('totalDistance', this.totalDistance)
      .str('totalDistanceUnit', this.totalDistanceUnit)
      .int('totalSteps', this.totalSteps)
      .str('totalStepsUnit', this.totalStepsUnit)
      .build();
  }

  /**
   * The single list behind both equals and hashCode. A new property has to be added here to take
   * part in either, and absent totals keep their position as undefined, so a missing distance
   * cannot be taken for missing steps.
   */
  private get fields(): unknown[] {
    return [
      this.workoutActivityType,
      this.totalEnergyBurned,
      this.totalEnergyBurnedUnit,
      this.totalDistance,
      this.totalDistanceUnit,
      this.totalSteps,
      this.totalStepsUnit,
    ];
  }

  override equals(other: unknown): boolean {
    return other instanceof WorkoutHealthValue && listsEqual(other.fields, this.fields);
  }

  override hashCode(): number {
    return hashOf(...this.fields);
  }

  /**
   * The units are left out of the text, so two workouts that print alike may still be unequal.
   */
  override toString(): string {
    return this.describe({
      workoutActivityType: this.workoutActivityType,
      totalEnergyBurned: this.totalEnergyBurned,
      totalDistance: this.totalDistance,
      totalSteps: this.totalSteps,
    });
  }
}

/**
 * One list drives the native reader, the JSON reader, the writer, equality and the hash of a route
 * location. Its order is also the order in which the entries are written after the timestamp.
 */
const LOCATION_OPTIONALS = [
  'altitude',
  'horizontalAccuracy',
  'verticalAccuracy',
  'speed',
  'course',
  'speedAccuracy',
  'courseAccuracy',
] as const;
/**
 * Taken from the list above, so adding a name there extends the type as well.
 */
type LocationOptional = (typeof LOCATION_OPTIONALS)[number];

/** One point of a workout's route. Not a health value of its own. */
export class WorkoutRouteLocation extends Serializable {
  readonly optionals: Readonly<Partial<Record<LocationOptional, number>>>;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly timestamp: DateTime,
    optionals: Partial<Record<LocationOptional, number>> = {},
  ) {
    super();
    // The object is kept as passed, without a copy. The Readonly type stops writes through this
    // property, but a caller that keeps its own reference must not change it afterwards.
    this.optionals = optionals;
  }

  static fromJson(json: JsonObject): WorkoutRouteLocation {
    return FromJsonFactory().fromJson(json, WorkoutRouteLocationClass);
  }

  /**
   * Latitude, longitude and timestamp are read with num, as required entries, while the readings
   * in LOCATION_OPTIONALS may be missing. A fractional timestamp is cut to whole milliseconds
   * before the conversion.
   */
  static fromHealthDataPoint(record: NativeRecord): WorkoutRouteLocation {
    const r = new NativeRecordReader(record, 'WorkoutRouteLocation');
    const optionals: Partial<Record<LocationOptional, number>> = {};
    for (const key of LOCATION_OPTIONALS) {
      const v = r.optNum(key);
      // A missing reading leaves no key at all, while a reading of 0 is kept. A speed of 0
      // therefore stays distinct from an unknown speed.
      if (v !== undefined) optionals[key] = v;
    }
    // A UTC instant, held as local time like the record's other times.
    const timestamp = DateTime.fromMillisecondsSinceEpoch(Math.trunc(r.num('timestamp')), true);
    return new WorkoutRouteLocation(
      r.num('latitude'),
      r.num('longitude'),
      timestamp.toLocal(),
      optionals,
    );
  }

  get jsonType(): string {
    return 'WorkoutRouteLocation';
  }

  get fromJsonFunction(): FromJsonFunction {
    // The same loop as for native records, but with optReal, and the timestamp comes back through
    // the JSON date reader rather than from milliseconds.
    return (json) => {
      const r = new JsonReader(json, 'WorkoutRouteLocation');
      const optionals: Partial<Record<LocationOptional, number>> = {};
      for (const key of LOCATION_OPTIONALS) {
        const v = r.optReal(key);
        if (v !== undefined) optionals[key] = v;
      }
      return r.tag(
        new WorkoutRouteLocation(
          r.real('latitude'),
          r.real('longitude'),
          r.dateTime('timestamp'),
          optionals,
        ),
      );
    };
  }

  toJson(): JsonObject {
    const w = JsonWriter.tagged(this)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .dateTime('timestamp', this.timestamp);
    // Absent readings are handed to the writer as undefined, so the loop needs no check of its
    // own.
    for (const key of LOCATION_OPTIONALS) w.real(key, this.optionals[key]);
    return w.build();
  }

  /**
   * The timestamp is left out because equals compares it with sameTime instead of as a list
   * element; hashCode adds it separately. The optional readings are mapped by key, so each has a
   * fixed position even when absent.
   */
  private get fields(): unknown[] {
    return [this.latitude, this.longitude, ...LOCATION_OPTIONALS.map((k) => this.optionals[k])];
  }

  /**
   * The time is compared first, which settles most pairs of points on one route before the two
   * field arrays are built.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof WorkoutRouteLocation &&
      sameTime(other.timestamp, this.timestamp) &&
      listsEqual(other.fields, this.fields)
    );
  }

  hashCode(): number {
    return hashOf(this.timestamp, ...this.fields);
  }
}

export const WorkoutRouteLocationClass = jsonClass(WorkoutRouteLocation, 'WorkoutRouteLocation');

/** The route of a workout. */
export class WorkoutRouteHealthValue extends HealthValue {
  constructor(
    readonly locations: WorkoutRouteLocation[],
    readonly workoutUuid?: string,
  ) {
    super();
  }

  static fromHealthDataPoint(record: NativeRecord): WorkoutRouteHealthValue {
    const r = new NativeRecordReader(record, 'WorkoutRouteHealthValue');
    // A record without a route gives an empty list of locations instead of an error. When the
    // entry is present, asRecords checks its elements under a path that names the route in its
    // messages.
    const route = r.has('route') ? asRecords(r.list('route'), 'WorkoutRouteHealthValue.route') : [];
    return new WorkoutRouteHealthValue(
      route.map((location) => WorkoutRouteLocation.fromHealthDataPoint(location)),
      r.optStr('workout_uuid'),
    );
  }

  override get className(): string {
    return 'WorkoutRouteHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'WorkoutRouteHealthValue');
      return r.tag(
        new WorkoutRouteHealthValue(
          r.list('locations', (v, c) => WorkoutRouteLocation.fromJson(asObject(v, c))),
          r.optStr('workoutUuid'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .objList('locations', this.locations)
      .str('workoutUuid', this.workoutUuid)
      .build();
  }

  /**
   * Locations are compared through their own equals, so two routes built separately from the same
   * points are equal. The cheap identifier check comes before the walk through the list.
   */
  override equals(other: unknown): boolean {
    return (
      other instanceof WorkoutRouteHealthValue &&
      other.workoutUuid === this.workoutUuid &&
      listsEqual(other.locations, this.locations, (a, b) => a.equals(b))
    );
  }

  override hashCode(): number {
    return hashOf(this.locations, this.workoutUuid);
  }

  override toString(): string {
    // Prints the number of locations, not the points, since a route can be long.
    return this.describe({ locations: this.locations.length, workoutUuid: this.workoutUuid });
  }
}

/** One voltage sample of an electrocardiogram. */
export class ElectrocardiogramVoltageValue extends HealthValue {
  constructor(
    readonly voltage: number,
    readonly timeSinceSampleStart: number,
  ) {
    super();
  }

  /**
   * Overrides the inherited reader to give callers the exact type, which the voltage list of an
   * electrocardiogram needs for its elements.
   */
  static override fromJson(json: JsonObject): ElectrocardiogramVoltageValue {
    return FromJsonFactory().fromJson(json, ElectrocardiogramVoltageValueClass);
  }

  override get className(): string {
    return 'ElectrocardiogramVoltageValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ElectrocardiogramVoltageValue');
      return r.tag(
        new ElectrocardiogramVoltageValue(r.real('voltage'), r.real('timeSinceSampleStart')),
      );
    };
  }

  override toJson(): JsonObject {
    // Both numbers use the plain put, so an integral voltage is written without a decimal point.
    // The reader takes them with real and does not depend on that form.
    const w = JsonWriter.tagged(this);
    num(w, 'voltage', this.voltage);
    return num(w, 'timeSinceSampleStart', this.timeSinceSampleStart).build();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof ElectrocardiogramVoltageValue &&
      other.voltage === this.voltage &&
      other.timeSinceSampleStart === this.timeSinceSampleStart
    );
  }

  override hashCode(): number {
    return hashOf(this.voltage, this.timeSinceSampleStart);
  }

  override toString(): string {
    return this.describe({
      voltage: this.voltage,
      timeSinceSampleStart: this.timeSinceSampleStart,
    });
  }
}

export const ElectrocardiogramVoltageValueClass = jsonClass(
  ElectrocardiogramVoltageValue,
  'ElectrocardiogramVoltageValue',
);

/** An electrocardiogram: its samples and its classification. */
export class ElectrocardiogramHealthValue extends HealthValue {
  /**
   * The options object is stored as passed, and the getters below read from it on each access. The
   * voltage list is kept by reference too, which matters because equality depends on that
   * reference.
   */
  constructor(
    readonly voltageValues: ElectrocardiogramVoltageValue[],
    readonly options: {
      averageHeartRate?: number;
      samplingFrequency?: number;
      classification?: ElectrocardiogramClassification;
    } = {},
  ) {
    super();
  }

  get averageHeartRate(): number | undefined {
    return this.options.averageHeartRate;
  }

  get samplingFrequency(): number | undefined {
    return this.options.samplingFrequency;
  }

  get classification(): ElectrocardiogramClassification | undefined {
    return this.options.classification;
  }

  static fromHealthDataPoint(record: NativeRecord): ElectrocardiogramHealthValue {
    const r = new NativeRecordReader(record, 'ElectrocardiogramHealthValue');
    const samples = asRecords(
      r.list('voltageValues'),
      'ElectrocardiogramHealthValue.voltageValues',
    );
    const code = r.raw('classification');
    // The native code is translated to an enum member, and an untranslatable one stops the whole
    // record. Reading from JSON is looser: there the classification may be absent.
    const classification = ElectrocardiogramClassification.fromNativeValue(code);
    if (classification === undefined) {
      throw new TypeError(
        `ElectrocardiogramHealthValue: "classification" ${String(code)} is no classification code`,
      );
    }
    // Samples are built directly from their records, as the voltage class has no native reader of
    // its own. Each gets a reader under the voltage class name, so a bad sample is reported as
    // such.
    return new ElectrocardiogramHealthValue(
      samples.map((s) => {
        const v = new NativeRecordReader(s, 'ElectrocardiogramVoltageValue');
        return new ElectrocardiogramVoltageValue(v.num('voltage'), v.num('timeSinceSampleStart'));
      }),
      {
        averageHeartRate: r.optNum('averageHeartRate'),
        samplingFrequency: r.optNum('samplingFrequency'),
        classification,
      },
    );
  }

  override get className(): string {
    return 'ElectrocardiogramHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ElectrocardiogramHealthValue');
      return r.tag(
        new ElectrocardiogramHealthValue(
          r.list('voltageValues', (v, c) => ElectrocardiogramVoltageValue.fromJson(asObject(v, c))),
          {
            averageHeartRate: r.optReal('averageHeartRate'),
            samplingFrequency: r.optReal('samplingFrequency'),
            classification: r.optEnum('classification', ElectrocardiogramClassification),
          },
        ),
      );
    };
  }

  override toJson(): JsonObject {
    const w = JsonWriter.tagged(this).objList('voltageValues', this.voltageValues);
    // The heart rate goes through the plain put while the sampling frequency is written as a real,
    // so an integral value such as 60 takes a different form in each. Both are read back with
    // optReal.
    return num(w, 'averageHeartRate', this.averageHeartRate)
      .real('samplingFrequency', this.samplingFrequency)
      .str('classification', this.classification)
      .build();
  }

  /**
   * Two electrocardiograms with the same samples in separate arrays are unequal, even when both
   * arrays are empty. A value read back from its own JSON has a new list and so does not equal the
   * original.
   */
  override equals(other: unknown): boolean {
    return (
      other instanceof ElectrocardiogramHealthValue &&
      // The samples compare as the same list, as stated for this kind.
      other.voltageValues === this.voltageValues &&
      other.averageHeartRate === this.averageHeartRate &&
      other.samplingFrequency === this.samplingFrequency &&
      other.classification === this.classification
    );
  }

  override hashCode(): number {
    return hashOf(
      new ByIdentity(this.voltageValues),
      this.averageHeartRate,
      this.samplingFrequency,
      this.classification,
    );
  }

  override toString(): string {
    return this.describe({
      voltageValues: this.voltageValues.length,
      averageHeartRate: this.averageHeartRate,
      classification: this.classification,
    });
  }
}

/** A dose of insulin and why it was given. */
export class InsulinDeliveryHealthValue extends HealthValue {
  constructor(
    readonly units: number,
    readonly reason: InsulinDeliveryReason,
  ) {
    super();
  }

  static fromHealthDataPoint(record: NativeRecord): InsulinDeliveryHealthValue {
    const r = new NativeRecordReader(record, 'InsulinDeliveryHealthValue');
    const metadata = r.optMap('metadata');
    // The reason sits in the record's metadata, not beside the dose. A record with no metadata, no
    // such entry or a null entry keeps NOT_SET.
    const code = metadata?.['HKInsulinDeliveryReason'];
    let reason: InsulinDeliveryReason = 'NOT_SET';
    if (code !== undefined && code !== null) {
      // The code is used as a position in the enum's member list, so the order of those members is
      // part of the native contract. A code of 1.9 is cut to 1, and a code that is not a number
      // becomes NaN, which finds no member and ends in the RangeError, as does a negative whole
      // number or one past the end.
      const index = typeof code === 'number' ? Math.trunc(code) : NaN;
      const member = InsulinDeliveryReason.members[index];
      if (member === undefined) {
        throw new RangeError(
          `InsulinDeliveryHealthValue: "HKInsulinDeliveryReason" ${String(code)} is no reason`,
        );
      }
      reason = member;
    }
    return new InsulinDeliveryHealthValue(r.num('value'), reason);
  }

  override get className(): string {
    return 'InsulinDeliveryHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'InsulinDeliveryHealthValue');
      return r.tag(
        new InsulinDeliveryHealthValue(r.real('units'), r.enumOf('reason', InsulinDeliveryReason)),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this).real('units', this.units).str('reason', this.reason).build();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof InsulinDeliveryHealthValue &&
      other.units === this.units &&
      other.reason === this.reason
    );
  }

  override hashCode(): number {
    return hashOf(this.units, this.reason);
  }

  override toString(): string {
    return this.describe({ units: this.units, reason: this.reason });
  }
}

/** The amounts a nutrition record may carry, in writing order. */
export const NUTRIENTS = [
  'calories',
  'protein',
  'fat',
  'carbs',
  'caffeine',
  'vitamin_a',
  'b1_thiamine',
  'b2_riboflavin',
  'b3_niacin',
  'b5_pantothenic_acid',
  'b6_pyridoxine',
  'b7_biotin',
  'b9_folate',
  'b12_cobalamin',
  'vitamin_c',
  'vitamin_d',
  'vitamin_e',
  'vitamin_k',
  'calcium',
  'chloride',
  'cholesterol',
  'choline',
  'chromium',
  'copper',
  'fat_unsaturated',
  'fat_monounsaturated',
  'fat_polyunsaturated',
  'fat_saturated',
  'fat_trans_monoenoic',
  'fiber',
  'iodine',
  'iron',
  'magnesium',
  'manganese',
  'molybdenum',
  'phosphorus',
  'potassium',
  'selenium',
  'sodium',
  'sugar',
  'water',
  'zinc',
] as const;
/**
 * Follows NUTRIENTS, which also drives reading, writing, equality and the hash, so a new nutrient
 * needs only its entry in that list.
 */
export type Nutrient = (typeof NUTRIENTS)[number];

/** A meal or a food: its name, meal type and any of the 42 amounts. */
export class NutritionHealthValue extends HealthValue {
  constructor(
    readonly name: string | undefined,
    readonly mealType: string | undefined,
    readonly amounts: Readonly<Partial<Record<Nutrient, number>>> = {},
  ) {
    super();
  }

  /**
   * The record's entries read as this kind's JSON. A record without a "__type"
   * entry (the native side sends none) gets the class name, so that the value
   * can be read back from the JSON it writes.
   */
  static fromHealthDataPoint(record: NativeRecord): NutritionHealthValue {
    const copy = toJsonValue(record as PlainJson) as JsonObject;
    // A tag that is not a string is replaced as well as a missing one. A string tag is left as it
    // is and goes on to the reader unchanged.
    if (typeof copy.get('__type') !== 'string') copy.set('__type', 'NutritionHealthValue');
    return NUTRITION_READER(copy) as NutritionHealthValue;
  }

  override get className(): string {
    return 'NutritionHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return NUTRITION_READER;
  }

  override toJson(): JsonObject {
    const w = JsonWriter.tagged(this).str('name', this.name).str('meal_type', this.mealType);
    // Amounts are written in the order of NUTRIENTS, whatever order the amounts object was filled
    // in, which keeps the output stable.
    for (const key of NUTRIENTS) w.real(key, this.amounts[key]);
    return w.build();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof NutritionHealthValue &&
      other.name === this.name &&
      other.mealType === this.mealType &&
      NUTRIENTS.every((key) => other.amounts[key] === this.amounts[key])
    );
  }

  override hashCode(): number {
    // The meal type is left out of the hash; equal values still hash alike.
    return hashOf(this.name, ...NUTRIENTS.map((key) => this.amounts[key]));
  }

  override toString(): string {
    return this.describe({
      name: this.name,
      meal_type: this.mealType,
      calories: this.amounts.calories,
    });
  }
}

/**
 * Shared by the native path and the JSON path, so both accept the same keys and conversions. It is
 * declared after the class that uses it, which works because the class reads it only inside
 * methods.
 */
const NUTRITION_READER: FromJsonFunction = (json) => {
  const r = new JsonReader(json, 'NutritionHealthValue');
  const amounts: Partial<Record<Nutrient, number>> = {};
  for (const key of NUTRIENTS) {
    const v = r.optReal(key);
    // Only amounts that are present get a key, so a food without caffeine data does not claim 0
    // caffeine.
    if (v !== undefined) amounts[key] = v;
  }
  return r.tag(new NutritionHealthValue(r.optStr('name'), r.optStr('meal_type'), amounts));
};

/** Minutes of moderate or vigorous activity. */
export class ActivityIntensityHealthValue extends HealthValue {
  constructor(
    readonly intensityLevel: ActivityIntensityLevel,
    readonly minutes: number,
  ) {
    super();
  }

  static fromHealthDataPoint(record: NativeRecord): ActivityIntensityHealthValue {
    const r = new NativeRecordReader(record, 'ActivityIntensityHealthValue');
    // The level code is cut to a whole number before the lookup; a missing code reaches
    // fromNativeValue as undefined, which decides on the level.
    const type = truncated(r.optNum('activityIntensityType'));
    const from = r.optNum('date_from') ?? 0;
    // A missing end falls back to the start, which gives a length of 0. The difference is in
    // milliseconds and is divided by 60000 without rounding, so 90000 milliseconds become 1.5
    // minutes.
    const to = r.optNum('date_to') ?? from;
    return new ActivityIntensityHealthValue(
      ActivityIntensityLevel.fromNativeValue(type),
      (to - from) / 60000,
    );
  }

  override get className(): string {
    return 'ActivityIntensityHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ActivityIntensityHealthValue');
      return r.tag(
        new ActivityIntensityHealthValue(
          r.enumOf('intensityLevel', ActivityIntensityLevel),
          r.real('minutes'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('intensityLevel', this.intensityLevel)
      .real('minutes', this.minutes)
      .build();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof ActivityIntensityHealthValue &&
      other.intensityLevel === this.intensityLevel &&
      other.minutes === this.minutes
    );
  }

  override hashCode(): number {
    return hashOf(this.intensityLevel, this.minutes);
  }

  override toString(): string {
    return this.describe({ intensityLevel: this.intensityLevel, minutes: this.minutes });
  }
}

/** A skin temperature as its difference from the baseline. */
export class SkinTemperatureHealthValue extends HealthValue {
  constructor(
    readonly temperatureDelta: number,
    readonly measurementLocation: SkinTemperatureMeasurementLocation,
    readonly baseline?: number,
  ) {
    super();
  }

  static fromHealthDataPoint(record: NativeRecord): SkinTemperatureHealthValue {
    const r = new NativeRecordReader({ ...record }, 'SkinTemperatureHealthValue');
    // The specific entry wins over the general value, and 0 is used when neither exists. Because
    // ?? skips only null and undefined, a temperature_delta of 0 is kept and does not fall through
    // to value.
    const delta = r.optNum('temperature_delta') ?? r.optNum('value') ?? 0;
    return new SkinTemperatureHealthValue(
      delta,
      SkinTemperatureMeasurementLocation.fromNativeValue(r.raw('measurement_location')),
      r.optNum('baseline'),
    );
  }

  override get className(): string {
    return 'SkinTemperatureHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SkinTemperatureHealthValue');
      return r.tag(
        new SkinTemperatureHealthValue(
          r.real('temperature_delta'),
          r.optEnum('measurement_location', SkinTemperatureMeasurementLocation) ?? 'unknown',
          r.optReal('baseline'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .real('temperature_delta', this.temperatureDelta)
      .real('baseline', this.baseline)
      .str('measurement_location', this.measurementLocation)
      .build();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof SkinTemperatureHealthValue &&
      other.temperatureDelta === this.temperatureDelta &&
      other.baseline === this.baseline &&
      other.measurementLocation === this.measurementLocation
    );
  }

  override hashCode(): number {
    return hashOf(this.temperatureDelta, this.baseline, this.measurementLocation);
  }

  override toString(): string {
    return this.describe({
      temperature_delta: this.temperatureDelta,
      baseline: this.baseline,
      measurement_location: this.measurementLocation,
    });
  }
}

/** A flag of the record's metadata: true exactly when the entry is 1; none without the entry. */
function metadataFlag(metadata: NativeRecord | undefined, key: string): boolean | undefined {
  const v = metadata?.[key];
  // The comparison is strict, so 0, true and the text "1" all give false. Undefined is kept apart
  // from false to tell an unrecorded flag from one that was recorded as not set.
  return v === undefined || v === null ? undefined : v === 1;
}

/** A day of menstruation: the flow and whether it starts a cycle. */
export class MenstruationFlowHealthValue extends HealthValue {
  constructor(
    readonly dateTime: DateTime,
    readonly options: {
      flow?: MenstrualFlow;
      isStartOfCycle?: boolean;
      wasUserEntered?: boolean;
    } = {},
  ) {
    super();
  }

  get flow(): MenstrualFlow | undefined {
    return this.options.flow;
  }

  get isStartOfCycle(): boolean | undefined {
    return this.options.isStartOfCycle;
  }

  get wasUserEntered(): boolean | undefined {
    return this.options.wasUserEntered;
  }

  static fromHealthDataPoint(record: NativeRecord): MenstruationFlowHealthValue {
    const r = new NativeRecordReader(record, 'MenstruationFlowHealthValue');
    const metadata = r.optMap('metadata');
    return new MenstruationFlowHealthValue(r.localTime('date_from'), {
      flow: MenstrualFlow.fromNativeValue(truncated(r.optNum('value')) ?? 0),
      isStartOfCycle: metadataFlag(metadata, 'HKMenstrualCycleStart'),
      wasUserEntered: metadataFlag(metadata, 'HKWasUserEntered'),
    });
  }

  override get className(): string {
    return 'MenstruationFlowHealthValue';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MenstruationFlowHealthValue');
      return r.tag(
        new MenstruationFlowHealthValue(r.dateTime('dateTime'), {
          flow: r.optEnum('flow', MenstrualFlow),
          isStartOfCycle: r.optBool('isStartOfCycle'),
          wasUserEntered: r.optBool('wasUserEntered'),
        }),
      );
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('flow', this.flow)
      .bool('isStartOfCycle', this.isStartOfCycle)
      .bool('wasUserEntered', this.wasUserEntered)
      .dateTime('dateTime', this.dateTime)
      .build();
  }

  /**
   * The date is compared with sameTime because two DateTime objects for the same moment are
   * different references.
   */
  override equals(other: unknown): boolean {
    return (
      other instanceof MenstruationFlowHealthValue &&
      other.flow === this.flow &&
      other.isStartOfCycle === this.isStartOfCycle &&
      other.wasUserEntered === this.wasUserEntered &&
      sameTime(other.dateTime, this.dateTime)
    );
  }

  override hashCode(): number {
    return hashOf(this.flow, this.isStartOfCycle, this.wasUserEntered, this.dateTime);
  }

  override toString(): string {
    return this.describe({
      flow: this.flow,
      isStartOfCycle: this.isStartOfCycle,
      dateTime: this.dateTime,
    });
  }
}

/**
 * Module state behind the once-only registration; it is set in one place and never reset.
 */
let registered = false;

/**
 * Registers one prototype of each value kind with the JSON registry, once per
 * process; whatever reads or writes health values calls it first.
 */
export function registerHealthValuePrototypes(): void {
  // Later calls return at once, so callers can invoke this freely ahead of each read or write.
  if (registered) return;
  const epoch = DateTime.fromMillisecondsSinceEpoch(0);
  // Instances are needed because jsonType and fromJsonFunction are instance getters. Their
  // contents are filler, chosen to satisfy the constructors: zeros, empty lists and the epoch
  // date. A new value kind has to be added to this list before the factory can read it by its tag.
  FromJsonFactory().registerAll([
    new HealthValue(),
    new NumericHealthValue(0),
    new WorkoutHealthValue('OTHER'),
    new AudiogramHealthValue([], [], []),
    new ElectrocardiogramHealthValue([]),
    new ElectrocardiogramVoltageValue(0, 0),
    new NutritionHealthValue(undefined, undefined),
    new WorkoutRouteHealthValue([]),
    new WorkoutRouteLocation(0, 0, epoch),
    new MenstruationFlowHealthValue(epoch),
    new InsulinDeliveryHealthValue(0, 'NOT_SET'),
    new ActivityIntensityHealthValue('unknown', 0),
    new SkinTemperatureHealthValue(0, 'unknown'),
  ]);
  // Set only after registerAll has returned, so a registration that throws is tried again on the
  // next call.
  registered = true;
}
