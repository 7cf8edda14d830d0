/*
 * Turns batches of samples from Polar sensors into data objects and carries these to and from
 * JSON. Each kind of batch has a class whose fromPolarData maps the platform's records to sample
 * objects, while toJson writes them under a type tag. Reading goes the other way: the function
 * from fromJsonFunction passes a sample reader and a constructor call to readSamples, which fills
 * the new datum. The empty prototypes at the end give the JSON registry one instance of each class
 * to get those functions from. Stream kinds and device models are translated from and to text here
 * as well.
 */
import { DataClass, SensorData } from '../../domain/common/data/index.js';
import {
  DateTime,
  JsonReader,
  JsonWriter,
  asInt,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';
import type { PolarBatches } from '../../platform/index.js';

/** The data type of the Polar heart-rate measure. */
export const POLAR_HR_TYPE = 'dk.sorvel.vusk.polar.hr';

/** The streams a Polar sensor may offer, in the vendor's order. */
export const PolarDataKind = enumeration('PolarDataKind', [
  'ecg',
  'acc',
  'ppg',
  'ppi',
  'gyro',
  'magnetometer',
  'hr',
  'temperature',
  'pressure',
  'skinTemperature',
  'location',
] as const);
/**
 * The union of the member names, derived from the list so that a new member is typed without a
 * second edit.
 */
export type PolarDataKind = (typeof PolarDataKind.members)[number];

/** A kind's JSON text: upper case, an underscore before each inner capital (SKIN_TEMPERATURE). */
export function polarDataKindToJson(kind: PolarDataKind): string {
  // The underscores have to go in before upper-casing, while the inner capitals can still be told
  // apart: skinTemperature becomes skin_Temperature, then SKIN_TEMPERATURE.
  return kind.replace(/([A-Z])/g, '_$1').toUpperCase();
}

/**
 * Finds the kind by writing each member and comparing, so reading and writing cannot drift apart.
 * The match is exact: "ECG" is accepted, while "ecg" or a value that is not a string ends in the
 * TypeError, which names the context.
 */
export function polarDataKindFromJson(value: JsonValue, context: string): PolarDataKind {
  const kind = PolarDataKind.members.find((k) => polarDataKindToJson(k) === value);
  if (kind === undefined)
    throw new TypeError(`${context}: ${JSON.stringify(value)} is not a Polar data type`);
  return kind;
}

/** The Polar models the app tells apart. */
export const PolarDeviceType = enumeration('PolarDeviceType', [
  'Unknown',
  'H9',
  'H10',
  'Verity',
] as const);
export type PolarDeviceType = (typeof PolarDeviceType.members)[number];

/**
 * The model from the device's Bluetooth name ("Polar H10 1A2B3C"), its words
 * split at single blanks; none when it is no Polar name. A Polar name without a
 * second word is `Unknown`.
 */
export function polarDeviceTypeOf(bleName: string | undefined): PolarDeviceType | undefined {
  if (bleName === undefined) return undefined;
  const words = bleName.split(' ');
  // Case does not matter in either word. An empty name splits into one empty word and so counts as
  // no Polar name.
  if (words[0]?.toUpperCase() !== 'POLAR') return undefined;
  // Only the second word decides. Two blanks in a row make that word empty, so "Polar  H10" gives
  // Unknown and not H10.
  switch (words[1]?.toUpperCase()) {
    case 'H9':
      return PolarDeviceType.H9;
    case 'H10':
      return PolarDeviceType.H10;
    // The Verity is recognised by the word "Sense": "Polar Sense 1A2B" gives Verity, whereas
    // "Polar Verity" would fall through to Unknown.
    case 'SENSE':
      return PolarDeviceType.Verity;
    default:
      return PolarDeviceType.Unknown;
  }
}

// ---------------------------------------------------------------------------
// Samples: plain records, no type tag.

/** The sensor's local time of a sample, written without a zone. */
function localTime(millisecondsSinceEpoch: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(millisecondsSinceEpoch);
}

/**
 * Reads back the time written by the samples' toJson. That text has no zone, so it is taken as
 * local time in the zone of the running platform.
 */
function readTime(r: JsonReader): DateTime {
  return DateTime.parse(r.str('timeStamp'));
}

/**
 * All that a batch needs from its samples in order to write them.
 */
interface SampleWritable {
  toJson(): JsonObject;
}

/**
 * The common form of the three-axis samples. Subclasses differ in the kind of number they carry
 * and supply their own fromJson.
 */
abstract class PolarXyzSample implements SampleWritable {
  constructor(
    readonly timeStamp: DateTime,
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  /**
   * Abstract, so that each subclass has to choose. It must agree with the subclass's fromJson:
   * true goes with r.int, false with r.real. Subclass fields are set after this constructor has
   * run, so it may not be read there.
   */
  protected abstract readonly integral: boolean;

  toJson(): JsonObject {
    // Converted to local time first, so that a UTC timestamp is not written with a "Z" while the
    // others have no zone.
    const w = JsonWriter.omittingAbsent().str(
      'timeStamp',
      this.timeStamp.toLocal().toIso8601String(),
    );
    return this.integral
      ? w.int('x', this.x).int('y', this.y).int('z', this.z).build()
      : w.real('x', this.x).real('y', this.y).real('z', this.z).build();
  }
}

/**
 * Axes are whole numbers, both when written and when read.
 */
export class PolarAccelerometerSample extends PolarXyzSample {
  protected readonly integral = true;

  /**
   * Handed to readSamples as a bare function, as are the fromJson methods of the other samples, so
   * it must not use "this".
   */
  static fromJson(value: JsonValue, context: string): PolarAccelerometerSample {
    const r = JsonReader.of(value, context);
    return new PolarAccelerometerSample(readTime(r), r.int('x'), r.int('y'), r.int('z'));
  }
}

/**
 * Axes are reals, so a value that happens to be whole is still written and read as one.
 */
export class PolarGyroscopeSample extends PolarXyzSample {
  protected readonly integral = false;

  static fromJson(value: JsonValue, context: string): PolarGyroscopeSample {
    const r = JsonReader.of(value, context);
    return new PolarGyroscopeSample(readTime(r), r.real('x'), r.real('y'), r.real('z'));
  }
}

/**
 * Same form as the gyroscope sample, but a class of its own so that the two batches stay distinct.
 */
export class PolarMagnetometerSample extends PolarXyzSample {
  protected readonly integral = false;

  static fromJson(value: JsonValue, context: string): PolarMagnetometerSample {
    const r = JsonReader.of(value, context);
    return new PolarMagnetometerSample(readTime(r), r.real('x'), r.real('y'), r.real('z'));
  }
}

/**
 * One integer voltage per timestamp.
 */
export class PolarECGSample implements SampleWritable {
  constructor(
    readonly timeStamp: DateTime,
    readonly voltage: number,
  ) {}

  static fromJson(value: JsonValue, context: string): PolarECGSample {
    const r = JsonReader.of(value, context);
    return new PolarECGSample(readTime(r), r.int('voltage'));
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('timeStamp', this.timeStamp.toLocal().toIso8601String())
      .int('voltage', this.voltage)
      .build();
  }
}

/**
 * One timestamp with one integer per channel. The channels keep their order, and their number is
 * not checked against the frame type of the batch.
 */
export class PolarPPGSample implements SampleWritable {
  constructor(
    readonly timeStamp: DateTime,
    readonly channelSamples: number[],
  ) {}

  static fromJson(value: JsonValue, context: string): PolarPPGSample {
    const r = JsonReader.of(value, context);
    return new PolarPPGSample(readTime(r), r.list('channelSamples', asInt));
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('timeStamp', this.timeStamp.toLocal().toIso8601String())
      .list('channelSamples', this.channelSamples, (n) => n)
      .build();
  }
}

/**
 * Carries no timestamp, so only the position in the batch tells when a sample came. The
 * constructor takes three numbers and then three booleans by position; the compiler will not
 * notice two of the same type being swapped.
 */
export class PolarPPISample implements SampleWritable {
  constructor(
    readonly ppi: number,
    readonly errorEstimate: number,
    readonly hr: number,
    readonly blockerBit: boolean,
    readonly skinContactStatus: boolean,
    readonly skinContactSupported: boolean,
  ) {}

  static fromJson(value: JsonValue, context: string): PolarPPISample {
    const r = JsonReader.of(value, context);
    // The order must match the constructor's parameters, not merely the JSON keys.
    return new PolarPPISample(
      r.int('ppi'),
      r.int('errorEstimate'),
      r.int('hr'),
      r.bool('blockerBit'),
      r.bool('skinContactStatus'),
      r.bool('skinContactSupported'),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .int('ppi', this.ppi)
      .int('errorEstimate', this.errorEstimate)
      .int('hr', this.hr)
      .bool('blockerBit', this.blockerBit)
      .bool('skinContactStatus', this.skinContactStatus)
      .bool('skinContactSupported', this.skinContactSupported)
      .build();
  }
}

/** One heart-rate reading of a Polar strap. */
export class PolarHRSample implements SampleWritable {
  /**
   * The defaults serve callers that build a sample in code; fromJson passes all four values
   * itself. Like the PPI sample, this one has no timestamp.
   */
  constructor(
    /** Beats per minute. */
    readonly hr: number,
    /** RR intervals in milliseconds. */
    readonly rrsMs: number[] = [],
    readonly contactStatus = false,
    readonly contactStatusSupported = false,
  ) {}

  /**
   * The context has a default here, so a single sample can be read outside a batch.
   */
  static fromJson(value: JsonValue, context = 'PolarHRSample'): PolarHRSample {
    const r = JsonReader.of(value, context);
    return new PolarHRSample(
      r.int('hr'),
      r.list('rrsMs', asInt),
      r.bool('contactStatus'),
      r.bool('contactStatusSupported'),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .int('hr', this.hr)
      .list('rrsMs', this.rrsMs, (n) => n)
      .bool('contactStatus', this.contactStatus)
      .bool('contactStatusSupported', this.contactStatusSupported)
      .build();
  }
}

// ---------------------------------------------------------------------------
// Data: one batch of samples each.

type SampleReader<S> = (value: JsonValue, context: string) => S;

/** A batch of samples as the SDK delivered it, in its order. */
export abstract class PolarSamples<S extends SampleWritable> extends SensorData {
  /**
   * Keeps the given array itself, without copying it, so later changes to that array show in the
   * datum. Without an argument each datum gets a fresh empty array.
   */
  constructor(public samples: S[] = []) {
    super();
  }

  /**
   * Returns the writer before it is built, so that a subclass can append its own keys; PolarPPG
   * adds its frame type this way.
   */
  protected writer(): JsonWriter {
    return JsonWriter.tagged(this)
      .obj('sensorSpecificData', this.sensorSpecificData)
      .list('samples', this.samples, (s) => s.toJson());
  }

  toJson(): JsonObject {
    return this.writer().build();
  }

  /**
   * Gives just the number of samples, since a batch may be long.
   */
  override toString(): string {
    return `${this.className} - samples: ${this.samples.length}`;
  }
}

/** Reads the samples, then the extra data and the type tag as the JSON has them. */
function readSamples<S extends SampleWritable, D extends PolarSamples<S>>(
  json: JsonObject,
  context: string,
  each: SampleReader<S>,
  make: (samples: S[], r: JsonReader) => D,
): D {
  const r = new JsonReader(json, context);
  // The reader goes along with the samples so that a class can fetch further keys while it is
  // constructed, as PolarPPG does with "type". The other classes ignore it.
  const datum = make(r.list('samples', each), r);
  // Set afterwards because the constructors of the batches have no parameter for it.
  datum.sensorSpecificData = r.optTyped('sensorSpecificData', DataClass);
  return r.tag(datum);
}

/**
 * Converts a three-axis batch, turning each millisecond timestamp into a DateTime. The type names
 * the accelerometer batch, but the gyroscope and magnetometer batches have a matching shape and
 * are passed in too.
 */
const xyz = <S>(
  make: (t: DateTime, x: number, y: number, z: number) => S,
  batch: PolarBatches['acc'],
): S[] => batch.samples.map((s) => make(localTime(s.timeStamp), s.x, s.y, s.z));

/**
 * The pattern for the batch classes below: a type tag, a class name, a conversion from the
 * platform's batch and a reader for the JSON.
 */
export class PolarAccelerometer extends PolarSamples<PolarAccelerometerSample> {
  /**
   * Identifies this class in written JSON. Changing the text would leave data stored under the old
   * tag without a match.
   */
  static readonly TYPE = 'dk.sorvel.vusk.polar.accelerometer';
  /**
   * Also serves as the context of the reader, and so appears in its error messages.
   */
  get className(): string {
    return 'PolarAccelerometer';
  }
  override get jsonType(): string {
    return PolarAccelerometer.TYPE;
  }
  static fromPolarData(batch: PolarBatches['acc']): PolarAccelerometer {
    return new PolarAccelerometer(
      xyz((t, x, y, z) => new PolarAccelerometerSample(t, x, y, z), batch),
    );
  }
  /**
   * The returned function takes only the class name from this instance and builds a new datum on
   * each call, so an empty prototype can serve any number of reads.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(
        json,
        this.className,
        PolarAccelerometerSample.fromJson,
        (s) => new PolarAccelerometer(s),
      );
  }
}

/**
 * Differs from the accelerometer batch in its tag and in its samples, whose axes are reals.
 */
export class PolarGyroscope extends PolarSamples<PolarGyroscopeSample> {
  static readonly TYPE = 'dk.sorvel.vusk.polar.gyroscope';
  get className(): string {
    return 'PolarGyroscope';
  }
  override get jsonType(): string {
    return PolarGyroscope.TYPE;
  }
  static fromPolarData(batch: PolarBatches['gyro']): PolarGyroscope {
    return new PolarGyroscope(xyz((t, x, y, z) => new PolarGyroscopeSample(t, x, y, z), batch));
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(
        json,
        this.className,
        PolarGyroscopeSample.fromJson,
        (s) => new PolarGyroscope(s),
      );
  }
}

/**
 * Shares the three-axis conversion with the accelerometer and gyroscope batches.
 */
export class PolarMagnetometer extends PolarSamples<PolarMagnetometerSample> {
  static readonly TYPE = 'dk.sorvel.vusk.polar.magnetometer';
  get className(): string {
    return 'PolarMagnetometer';
  }
  override get jsonType(): string {
    return PolarMagnetometer.TYPE;
  }
  static fromPolarData(batch: PolarBatches['magnetometer']): PolarMagnetometer {
    return new PolarMagnetometer(
      xyz((t, x, y, z) => new PolarMagnetometerSample(t, x, y, z), batch),
    );
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(
        json,
        this.className,
        PolarMagnetometerSample.fromJson,
        (s) => new PolarMagnetometer(s),
      );
  }
}

export class PolarECG extends PolarSamples<PolarECGSample> {
  static readonly TYPE = 'dk.sorvel.vusk.polar.ecg';
  get className(): string {
    return 'PolarECG';
  }
  override get jsonType(): string {
    return PolarECG.TYPE;
  }
  static fromPolarData(batch: PolarBatches['ecg']): PolarECG {
    // Has a single value per sample, so it maps the records directly instead of going through xyz.
    return new PolarECG(
      batch.samples.map((s) => new PolarECGSample(localTime(s.timeStamp), s.voltage)),
    );
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(json, this.className, PolarECGSample.fromJson, (s) => new PolarECG(s));
  }
}

export class PolarPPI extends PolarSamples<PolarPPISample> {
  static readonly TYPE = 'dk.sorvel.vusk.polar.ppi';
  get className(): string {
    return 'PolarPPI';
  }
  override get jsonType(): string {
    return PolarPPI.TYPE;
  }
  static fromPolarData(batch: PolarBatches['ppi']): PolarPPI {
    // No time conversion is needed, as these samples have no timestamp. The arguments follow the
    // constructor's order.
    return new PolarPPI(
      batch.samples.map(
        (s) =>
          new PolarPPISample(
            s.ppi,
            s.errorEstimate,
            s.hr,
            s.blockerBit,
            s.skinContactStatus,
            s.skinContactSupported,
          ),
      ),
    );
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(json, this.className, PolarPPISample.fromJson, (s) => new PolarPPI(s));
  }
}

/** The frame type of a PPG batch. */
export const PolarPpgFrameType = enumeration('PolarPpgFrameType', [
  'ppg3_ambient1',
  'unknown',
] as const);
/**
 * Type and enumeration share a name, so one import covers both the values and the type.
 */
export type PolarPpgFrameType = (typeof PolarPpgFrameType.members)[number];

/**
 * The one batch class with a field beyond the samples. The frame type has to be handled in three
 * places: fromPolarData, toJson and the reader.
 */
export class PolarPPG extends PolarSamples<PolarPPGSample> {
  static readonly TYPE = 'dk.sorvel.vusk.polar.ppg';
  constructor(
    samples: PolarPPGSample[] = [],
    public type: PolarPpgFrameType = PolarPpgFrameType.unknown,
  ) {
    super(samples);
  }
  get className(): string {
    return 'PolarPPG';
  }
  override get jsonType(): string {
    return PolarPPG.TYPE;
  }
  static fromPolarData(batch: PolarBatches['ppg']): PolarPPG {
    // The channel values are copied, so the datum does not share its arrays with the platform's
    // batch.
    return new PolarPPG(
      batch.samples.map((s) => new PolarPPGSample(localTime(s.timeStamp), [...s.channelSamples])),
      batch.type,
    );
  }
  /**
   * Appends the frame type after the samples; the reader below looks for it under the same key.
   */
  override toJson(): JsonObject {
    return this.writer().str('type', this.type).build();
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(
        json,
        this.className,
        PolarPPGSample.fromJson,
        (s, r) => new PolarPPG(s, r.enumOf('type', PolarPpgFrameType)),
      );
  }
}

/** A batch of heart-rate samples as the strap reports them. */
export class PolarHR extends PolarSamples<PolarHRSample> {
  /**
   * An alias of the exported constant, so code that needs only the tag and code that uses the
   * class see the same text.
   */
  static readonly TYPE = POLAR_HR_TYPE;
  get className(): string {
    return 'PolarHR';
  }
  override get jsonType(): string {
    return POLAR_HR_TYPE;
  }
  static fromPolarData(batch: PolarBatches['hr']): PolarHR {
    return new PolarHR(
      batch.samples.map(
        (s) => new PolarHRSample(s.hr, [...s.rrsMs], s.contactStatus, s.contactStatusSupported),
      ),
    );
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) =>
      readSamples(json, this.className, PolarHRSample.fromJson, (s) => new PolarHR(s));
  }
  /**
   * Lists the heart rates themselves: two samples of 61 and 64 print as "PolarHR - samples: [61,
   * 64]".
   */
  override toString(): string {
    return `${this.className} - samples: [${this.samples.map((s) => s.hr).join(', ')}]`;
  }
}

/** One empty datum of each kind, for the JSON registry. */
export function polarDataPrototypes(): PolarSamples<SampleWritable>[] {
  // A new batch class has to be added here as well, or the registry gets no prototype for its tag.
  // The samples stay empty because only the tag and the reader function matter.
  return [
    new PolarAccelerometer(),
    new PolarGyroscope(),
    new PolarMagnetometer(),
    new PolarECG(),
    new PolarPPG([], PolarPpgFrameType.unknown),
    new PolarPPI(),
    new PolarHR(),
  ];
}
