/*
 * Turns the JSON documents a sensor delivers into typed data, and moves those data to and from
 * their stored JSON form. Each SensorData class here has three routes: a static fromMovesenseData
 * for the sensor's document, toJson for writing, and fromJsonFunction for reading back what toJson
 * wrote. Many of the sensor's key names differ from the stored ones, so the two ways of reading
 * are not interchangeable. A list of argument-free instances hands the reading functions to the
 * JSON registry.
 */
import { DataClass, SensorData, type Data } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonReal,
  JsonWriter,
  asObject,
  enumeration,
  numberOf,
  type FromJsonFunction,
  type JsonObject,
  type JsonValue,
} from '../../domain/json/index.js';

/** The data type of the Movesense heart-rate measure. */
export const MOVESENSE_HR_TYPE = 'dk.sorvel.vusk.movesense.hr';

/** "__type", "sensorSpecificData", then the datum's own keys. */
function writer(data: SensorData): JsonWriter {
  return JsonWriter.tagged(data).obj('sensorSpecificData', data.sensorSpecificData);
}

/**
 * The constructors take no sensorSpecificData, so it is read back here once the datum exists. Each
 * fromJsonFunction of these classes has to end with this call, or the datum loses what writer()
 * stored under that key.
 */
function finish<T extends SensorData>(r: JsonReader, data: T): T {
  data.sensorSpecificData = r.optTyped('sensorSpecificData', DataClass);
  return r.tag(data);
}

/** The "Body" of a sensor document. */
function body(document: JsonValue, context: string): JsonReader {
  // The longer context names the nested place, for example MovesenseECG.Body, for errors raised
  // while reading inside it.
  return new JsonReader(asObject(document, context), context).obj(
    'Body',
    (json) => new JsonReader(json, `${context}.Body`),
  );
}

/** An element of an integer list: any finite number, truncated toward zero as the fields are. */
function truncatedInt(value: JsonValue, context: string): number {
  const n = numberOf(value);
  if (n === undefined || !Number.isFinite(n))
    throw new TypeError(`${context} must be a finite number, but is ${JSON.stringify(value)}`);
  // Adding 0 turns a negative zero into 0: -0.4 truncates to -0, and -0 + 0 is 0. Other values are
  // unaffected, so 812.9 gives 812 and -3.7 gives -3.
  return Math.trunc(n) + 0;
}

function intList(r: JsonReader, key: string): number[] {
  return r.list(key, truncatedInt);
}

export const MovesenseDeviceState = enumeration('MovesenseDeviceState', [
  'unknown',
  'moving',
  'notMoving',
  'connected',
  'disconnected',
  'tap',
  'doubleTap',
  'acceleration',
  'freeFall',
] as const);
export type MovesenseDeviceState = (typeof MovesenseDeviceState.members)[number];

/** The state of a "System/States" notification, from its state id and new state. */
export function movesenseStateOf(stateId: number, newState: number): MovesenseDeviceState {
  // Ids 0, 2 and 5 test for 0, so any other value counts as their second state; ids 3 and 4 accept
  // only 1. Thus (2, 0) is disconnected, (2, 1) connected, (3, 1) doubleTap and (3, 0) unknown. Id
  // 1 falls to unknown here; the device manager reads /System/States/1 itself for the battery.
  switch (stateId) {
    case 0:
      return newState === 0 ? 'notMoving' : 'moving';
    case 2:
      return newState === 0 ? 'disconnected' : 'connected';
    case 3:
      return newState === 1 ? 'doubleTap' : 'unknown';
    case 4:
      return newState === 1 ? 'tap' : 'unknown';
    case 5:
      return newState === 0 ? 'acceleration' : 'freeFall';
    default:
      return 'unknown';
  }
}

/** The timestamp of a state change made or read without one: the sensor clock's origin. */
export const DEFAULT_STATE_TIMESTAMP = 0;

export class MovesenseStateChange extends SensorData {
  static readonly TYPE = 'dk.sorvel.vusk.movesense.state';
  constructor(
    public state: MovesenseDeviceState = 'unknown',
    public timestamp = DEFAULT_STATE_TIMESTAMP,
  ) {
    super();
  }
  get className(): string {
    return 'MovesenseStateChange';
  }
  override get jsonType(): string {
    return MovesenseStateChange.TYPE;
  }
  static fromMovesenseData(document: JsonValue): MovesenseStateChange {
    // StateId and NewState serve only to pick the state and are not kept, so the stored form
    // cannot give them back.
    const b = body(document, 'MovesenseStateChange');
    return new MovesenseStateChange(
      movesenseStateOf(b.int('StateId'), b.int('NewState')),
      b.int('Timestamp'),
    );
  }
  /** Triggers compare the state only. */
  override equivalentTo(other: Data): boolean {
    return other instanceof MovesenseStateChange && other.state === this.state;
  }
  /**
   * A stored change may lack its timestamp, in which case 0 is filled in.
   */
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseStateChange');
      return finish(
        r,
        new MovesenseStateChange(
          r.enumOf('state', MovesenseDeviceState),
          r.optInt('timestamp') ?? DEFAULT_STATE_TIMESTAMP,
        ),
      );
    };
  }
  toJson(): JsonObject {
    return writer(this).str('state', this.state).int('timestamp', this.timestamp).build();
  }
}

/** A heart-rate reading of a Movesense sensor, in beats per minute, with its first RR interval. */
export class MovesenseHR extends SensorData {
  constructor(
    public hr = 0,
    public rr?: number,
  ) {
    super();
  }
  get className(): string {
    return 'MovesenseHR';
  }
  override get jsonType(): string {
    return MOVESENSE_HR_TYPE;
  }
  /** An empty "rrData" list is no reading. */
  static fromMovesenseData(document: JsonValue): MovesenseHR {
    const b = body(document, 'MovesenseHR');
    // Only the first interval is kept: an rrData of [812, 790] gives rr 812. The empty list has to
    // be refused before rr[0] is read, because that would be undefined and pass as a reading
    // without an interval.
    const rr = intList(b, 'rrData');
    if (rr.length === 0) throw new RangeError('MovesenseHR - "rrData" is empty');
    return new MovesenseHR(b.real('average'), rr[0]);
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseHR');
      return finish(r, new MovesenseHR(r.real('hr'), r.optInt('rr')));
    };
  }
  toJson(): JsonObject {
    return writer(this).real('hr', this.hr).int('rr', this.rr).build();
  }
  override toString(): string {
    return `${this.className} - hr: ${this.hr}`;
  }
}

/**
 * One block of ECG samples under a single timestamp. Samples go through truncatedInt on both
 * reading routes, so the list holds whole numbers whether it came from the sensor or from storage;
 * an empty list is accepted.
 */
export class MovesenseECG extends SensorData {
  static readonly TYPE = 'dk.sorvel.vusk.movesense.ecg';
  constructor(
    public timestamp = 0,
    public samples: number[] = [],
  ) {
    super();
  }
  get className(): string {
    return 'MovesenseECG';
  }
  override get jsonType(): string {
    return MovesenseECG.TYPE;
  }
  static fromMovesenseData(document: JsonValue): MovesenseECG {
    const b = body(document, 'MovesenseECG');
    return new MovesenseECG(b.int('Timestamp'), intList(b, 'Samples'));
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseECG');
      return finish(r, new MovesenseECG(r.int('timestamp'), intList(r, 'samples')));
    };
  }
  toJson(): JsonObject {
    return writer(this)
      .int('timestamp', this.timestamp)
      .list('samples', this.samples, (n) => n)
      .build();
  }
}

export class MovesenseTemperature extends SensorData {
  static readonly TYPE = 'dk.sorvel.vusk.movesense.temperature';
  constructor(
    public timestamp = 0,
    public measurement = 0,
  ) {
    super();
  }
  get className(): string {
    return 'MovesenseTemperature';
  }
  override get jsonType(): string {
    return MovesenseTemperature.TYPE;
  }
  static fromMovesenseData(document: JsonValue): MovesenseTemperature {
    const b = body(document, 'MovesenseTemperature');
    return new MovesenseTemperature(b.int('Timestamp'), b.int('Measurement'));
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseTemperature');
      return finish(r, new MovesenseTemperature(r.int('timestamp'), r.int('measurement')));
    };
  }
  toJson(): JsonObject {
    return writer(this)
      .int('timestamp', this.timestamp)
      .int('measurement', this.measurement)
      .build();
  }
}

/** A number kept as the sensor gave it, integer or real. */
export type SensorNumber = number | JsonReal;

function sensorNumber(r: JsonReader, key: string): SensorNumber {
  // Taking the raw value leaves a JsonReal as it is instead of reducing it to a plain number, so
  // toJson() can put back the same kind of number that was read. A missing key or any other type
  // throws.
  const value = r.raw(key);
  if (typeof value === 'number' || value instanceof JsonReal) return value;
  throw new TypeError(`${r.context}: "${key}" must be a number`);
}

/** One three-axis sample of the IMU. */
export class MovesenseXyzSample {
  constructor(
    readonly x: SensorNumber,
    readonly y: SensorNumber,
    readonly z: SensorNumber,
  ) {}
  /**
   * Handed to list() as a bare function, so it names the class and must not use this, which would
   * not be the class there.
   */
  static fromJson(value: JsonValue, context: string): MovesenseXyzSample {
    const r = JsonReader.of(value, context);
    return new MovesenseXyzSample(sensorNumber(r, 'x'), sensorNumber(r, 'y'), sensorNumber(r, 'z'));
  }
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent().put('x', this.x).put('y', this.y).put('z', this.z).build();
  }
}
/**
 * The three names are one class, so instanceof cannot tell an accelerometer sample from a
 * gyroscope one; only the array that holds a sample does.
 */
export { MovesenseXyzSample as MovesenseAccelerometerSample };
export { MovesenseXyzSample as MovesenseGyroscopeSample };
export { MovesenseXyzSample as MovesenseMagnetometerSample };

export class MovesenseIMU extends SensorData {
  static readonly TYPE = 'dk.sorvel.vusk.movesense.imu';
  constructor(
    public timestamp = 0,
    public accelerometer: MovesenseXyzSample[] = [],
    public gyroscope: MovesenseXyzSample[] = [],
    public magnetometer: MovesenseXyzSample[] = [],
  ) {
    super();
  }
  get className(): string {
    return 'MovesenseIMU';
  }
  override get jsonType(): string {
    return MovesenseIMU.TYPE;
  }
  static fromMovesenseData(document: JsonValue): MovesenseIMU {
    const b = body(document, 'MovesenseIMU');
    // The three lists are read independently and their lengths are not compared, so code that
    // walks them together has to check.
    return new MovesenseIMU(
      b.int('Timestamp'),
      b.list('ArrayAcc', MovesenseXyzSample.fromJson),
      b.list('ArrayGyro', MovesenseXyzSample.fromJson),
      b.list('ArrayMagn', MovesenseXyzSample.fromJson),
    );
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseIMU');
      return finish(
        r,
        new MovesenseIMU(
          r.int('timestamp'),
          r.list('accelerometer', MovesenseXyzSample.fromJson),
          r.list('gyroscope', MovesenseXyzSample.fromJson),
          r.list('magnetometer', MovesenseXyzSample.fromJson),
        ),
      );
    };
  }
  toJson(): JsonObject {
    const samples = (list: MovesenseXyzSample[]) => list.map((s) => s.toJson());
    return writer(this)
      .int('timestamp', this.timestamp)
      .put('accelerometer', samples(this.accelerometer))
      .put('gyroscope', samples(this.gyroscope))
      .put('magnetometer', samples(this.magnetometer))
      .build();
  }
}

/** The information keys, each with the "/Info" Content entry it comes from. */
const INFO_KEYS: readonly (readonly [string, string])[] = [
  ['manufacturerName', 'manufacturerName'],
  ['brandName', 'brandName'],
  ['productName', 'productName'],
  ['variant', 'variant'],
  ['design', 'design'],
  ['hardwareCompatibilityId', 'hwCompatibilityId'],
  ['serial', 'serial'],
  ['pcbaSerial', 'pcbaSerial'],
  ['softwareVersion', 'sw'],
  ['hardwareType', 'hw'],
  ['additionalVersionInfo', 'additionalVersionInfo'],
  ['apiLevel', 'apiLevel'],
];

/**
 * Keeps its texts in a map rather than in fields, so that INFO_KEYS can drive all three
 * conversions. The address is not in that table because it comes from addressInfo instead of a
 * plain Content entry, and each route adds it separately.
 */
export class MovesenseDeviceInformation extends SensorData {
  static readonly TYPE = 'dk.sorvel.vusk.movesense.deviceinformation';
  /** The thirteen texts by their JSON keys, each absent when the sensor gave none. */
  readonly values = new Map<string, string>();

  get className(): string {
    return 'MovesenseDeviceInformation';
  }
  override get jsonType(): string {
    return MovesenseDeviceInformation.TYPE;
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  /** From an "/Info" reply: its "Content" entries and the first address of its "addressInfo". */
  static fromMovesenseData(document: JsonValue): MovesenseDeviceInformation {
    const content = new JsonReader(
      asObject(document, 'MovesenseDeviceInformation'),
      'MovesenseDeviceInformation',
    ).obj('Content', (json) => new JsonReader(json, 'MovesenseDeviceInformation.Content'));
    const info = new MovesenseDeviceInformation();
    // The right-hand name is read and the left-hand one kept: entry sw becomes softwareVersion, hw
    // becomes hardwareType. An absent entry leaves no key at all, so get() returns undefined for
    // it.
    for (const [key, entry] of INFO_KEYS) {
      const value = content.optStr(entry);
      if (value !== undefined) info.values.set(key, value);
    }
    const addresses = content.list('addressInfo', (v, c) => JsonReader.of(v, c));
    // At least one address entry is demanded, though the address inside it may be absent. The
    // check also makes the non-null assertion below hold.
    if (addresses.length === 0)
      throw new RangeError('MovesenseDeviceInformation - "addressInfo" is empty');
    const address = addresses[0]!.optStr('address');
    if (address !== undefined) info.values.set('address', address);
    return info;
  }
  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MovesenseDeviceInformation');
      const info = new MovesenseDeviceInformation();
      // Stored JSON uses the left-hand names, so softwareVersion is looked up here, not sw. The
      // address pair joins the loop because INFO_KEYS lacks it.
      for (const [key] of [...INFO_KEYS, ['address', 'address'] as const]) {
        const value = r.optStr(key);
        if (value !== undefined) info.values.set(key, value);
      }
      return finish(r, info);
    };
  }
  toJson(): JsonObject {
    const w = writer(this);
    for (const [key] of [...INFO_KEYS, ['address', 'address'] as const])
      w.str(key, this.values.get(key));
    return w.build();
  }
}

/** One empty datum of each kind, for the JSON registry. */
export function movesenseDataPrototypes(): SensorData[] {
  // Each constructor must work without arguments for this list. registerMovesenseReaders passes it
  // to the JSON registry, so a new datum class needs an entry here to be registered along with the
  // others.
  return [
    new MovesenseDeviceInformation(),
    new MovesenseStateChange(),
    new MovesenseHR(),
    new MovesenseECG(),
    new MovesenseTemperature(),
    new MovesenseIMU(),
  ];
}
