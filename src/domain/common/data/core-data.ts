/*
 * Defines the core kinds of data and how each one turns into JSON and back. A prototype of each
 * kind lends its `jsonType` and its `fromJsonFunction` to the registry; the reader ignores the
 * prototype's own values and builds a new object from the JSON, then passes it through `tag` to
 * carry over the type tag as read. Writing starts from `JsonWriter.tagged` and appends the fields
 * in a fixed order. Keys, number kinds and defaults are spelled out separately in reader, writer
 * and constructor, so a change to one has to be matched in the others.
 */
import {
  JsonReader,
  JsonWriter,
  asReal,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';
import { Control } from '../tasks/task-control.js';
import { Data, DataClass, SensorData } from './data.js';

// Sensor data: "__type", "sensorSpecificData", then the kind's own keys.

function sensorWriter(data: SensorData): JsonWriter {
  // Callers append their own keys to the returned writer, which keeps the shared keys in front.
  // Absent extra data leaves no key behind.
  return JsonWriter.tagged(data).obj('sensorSpecificData', data.sensorSpecificData);
}

/** Finishes a sensor datum built from `r`: its extra data, then the type tag as read. */
function readSensor<T extends SensorData>(r: JsonReader, data: T): T {
  // The constructors take only the kind's own values, so the extra data is set afterwards. `data`
  // has been built by then, so a bad field of its own fails before the extra data is read.
  data.sensorSpecificData = r.optTyped('sensorSpecificData', DataClass);
  return r.tag(data);
}

/** The three kinds with x, y and z share one key set and one writer. */
abstract class ThreeAxis extends SensorData {
  /**
   * The zero defaults let `dataPrototypes` create the kinds without arguments.
   */
  constructor(
    public x = 0,
    public y = 0,
    public z = 0,
  ) {
    super();
  }

  /** A new datum of the same kind. */
  protected abstract make(x: number, y: number, z: number): ThreeAxis;

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.className);
      // The closure uses the prototype only for its class name and for `make`, which is how one
      // reader can return an `Acceleration` or a `Rotation`.
      return readSensor(r, this.make(r.real('x', 0), r.real('y', 0), r.real('z', 0)));
    };
  }

  toJson(): JsonObject {
    // `real` writes whole numbers with a decimal part, so an axis of 0 comes out as `0.0`.
    return sensorWriter(this).real('x', this.x).real('y', this.y).real('z', this.z).build();
  }
}

export class Acceleration extends ThreeAxis {
  get className(): string {
    return 'Acceleration';
  }

  protected make(x: number, y: number, z: number): Acceleration {
    return new Acceleration(x, y, z);
  }
}

export class Rotation extends ThreeAxis {
  get className(): string {
    return 'Rotation';
  }

  protected make(x: number, y: number, z: number): Rotation {
    return new Rotation(x, y, z);
  }
}

export class MagneticField extends ThreeAxis {
  /**
   * Lower-cased, this is the last part of the type tag, `magneticfield`, so renaming it would
   * affect documents already stored.
   */
  get className(): string {
    return 'MagneticField';
  }

  protected make(x: number, y: number, z: number): MagneticField {
    return new MagneticField(x, y, z);
  }
}

export class Geolocation extends SensorData {
  constructor(
    public latitude = 0,
    public longitude = 0,
  ) {
    super();
  }

  get className(): string {
    return 'Geolocation';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Geolocation');
      // A missing coordinate reads as 0 and cannot be told from a measured 0 afterwards.
      return readSensor(r, new Geolocation(r.real('latitude', 0), r.real('longitude', 0)));
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this)
      .real('latitude', this.latitude)
      .real('longitude', this.longitude)
      .build();
  }
}

export class SignalStrength extends SensorData {
  /**
   * Values may be negative, such as -67.
   */
  constructor(public rssi = 0) {
    super();
  }

  get className(): string {
    return 'SignalStrength';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SignalStrength');
      return readSensor(r, new SignalStrength(r.int('rssi', 0)));
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this).int('rssi', this.rssi).build();
  }
}

export class StepCount extends SensorData {
  constructor(public steps = 0) {
    super();
  }

  get className(): string {
    return 'StepCount';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'StepCount');
      // `int` cuts off a fraction, so 12.9 steps are read as 12.
      return readSensor(r, new StepCount(r.int('steps', 0)));
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this).int('steps', this.steps).build();
  }
}

export class HeartRate extends SensorData {
  constructor(public bpm = 0) {
    super();
  }

  get className(): string {
    return 'HeartRate';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'HeartRate');
      return readSensor(r, new HeartRate(r.int('bpm', 0)));
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this).int('bpm', this.bpm).build();
  }
}

/** An electrocardiogram: samples in millivolts at a fixed frequency. */
export class ECG extends SensorData {
  /**
   * The default list is created anew on each call, so instances do not share it. A list that is
   * passed in is kept as it is, without a copy.
   */
  constructor(
    public samplingFrequencyHz = 250,
    public milliVolt: number[] = [],
  ) {
    super();
  }

  get className(): string {
    return 'ECG';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ECG');
      // The 250 here repeats the constructor's default and has to change with it. `asReal` is
      // applied to each sample, so a text such as `'1'` fails the whole read.
      return readSensor(
        r,
        new ECG(r.int('samplingFrequencyHz', 250), r.optList('milliVolt', asReal)),
      );
    };
  }

  toJson(): JsonObject {
    return sensorWriter(this)
      .int('samplingFrequencyHz', this.samplingFrequencyHz)
      .realList('milliVolt', this.milliVolt)
      .build();
  }
}

/** Electrodermal activity. */
export class EDA extends SensorData {
  constructor(public microSiemens = 0) {
    super();
  }

  get className(): string {
    return 'EDA';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'EDA');
      return readSensor(r, new EDA(r.real('microSiemens', 0)));
    };
  }

  toJson(): JsonObject {
    // A whole number such as 3 is accepted on reading and written back as `3.0`. NaN cannot be
    // written.
    return sensorWriter(this).real('microSiemens', this.microSiemens).build();
  }
}

/**
 * A failure reported as data, so that sampling and storage go on. The name
 * shadows the global `Error` on purpose: import it by name where it is meant.
 */
export class Error extends Data {
  constructor(public message: string) {
    super();
  }

  get className(): string {
    return 'Error';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'Error');
      // `Error` is the class above, not the global one. The message has no default, so a document
      // without it fails with a `TypeError`.
      return r.tag(new Error(r.str('message')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('message', this.message).build();
  }
}

/** A task that has been completed, with what it produced. */
export class CompletedTask extends Data {
  constructor(
    public taskName: string,
    public taskData?: Data,
  ) {
    super();
  }

  get className(): string {
    return 'CompletedTask';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'CompletedTask');
      // `DataClass` accepts any registered kind of data; the nested tag picks the class, so a
      // geolocation comes back as a `Geolocation`.
      return r.tag(new CompletedTask(r.str('taskName'), r.optTyped('taskData', DataClass)));
    };
  }

  /** Any completion of a task of the same name is the same event. */
  override equivalentTo(other: Data): boolean {
    // Ignores `taskData`: a completion of `A` with a heart rate matches one of `A` without data.
    return other instanceof CompletedTask && other.taskName === this.taskName;
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('taskName', this.taskName)
      .obj('taskData', this.taskData)
      .build();
  }
}

/**
 * Named fields keep the task name and the device role, both plain strings, from being swapped
 * unnoticed in a call.
 */
export interface TriggeredTaskOptions {
  triggerId: number;
  taskName: string;
  destinationDeviceRoleName: string;
  control: Control;
  triggerData?: Data;
}

/** A record that a trigger started or stopped a task on a device. */
export class TriggeredTask extends Data {
  triggerId: number;
  taskName: string;
  destinationDeviceRoleName: string;
  control: Control;
  triggerData: Data | undefined;

  constructor(options: TriggeredTaskOptions) {
    super();
    this.triggerId = options.triggerId;
    this.taskName = options.taskName;
    this.destinationDeviceRoleName = options.destinationDeviceRoleName;
    this.control = options.control;
    this.triggerData = options.triggerData;
  }

  get className(): string {
    return 'TriggeredTask';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'TriggeredTask');
      // All fields but `triggerData` are required. A missing or unknown `control`, such as `start`
      // in lower case, fails with the enumeration's `ArgumentError`, while the other required
      // fields fail with a `TypeError` when missing.
      return r.tag(
        new TriggeredTask({
          triggerId: r.int('triggerId'),
          taskName: r.str('taskName'),
          destinationDeviceRoleName: r.str('destinationDeviceRoleName'),
          control: r.enumOf('control', Control),
          triggerData: r.optTyped('triggerData', DataClass),
        }),
      );
    };
  }

  toJson(): JsonObject {
    // The control is written as its own text, `Start` or `Stop`, which is what `enumOf` expects on
    // reading.
    return JsonWriter.tagged(this)
      .int('triggerId', this.triggerId)
      .str('taskName', this.taskName)
      .str('destinationDeviceRoleName', this.destinationDeviceRoleName)
      .str('control', this.control)
      .obj('triggerData', this.triggerData)
      .build();
  }
}

/** Prototypes of the core data kinds, in the core registration order. */
export function dataPrototypes(): Data[] {
  // The argument values carry no meaning, since readers never copy them. Tests pin the order, and
  // a new kind has to be added here to be registered along with the others.
  return [
    new Acceleration(),
    new Rotation(),
    new MagneticField(),
    new Geolocation(),
    new SignalStrength(),
    new StepCount(),
    new HeartRate(),
    new ECG(),
    new EDA(),
    new CompletedTask(''),
    new TriggeredTask({
      triggerId: 0,
      taskName: '',
      destinationDeviceRoleName: '',
      control: Control.Start,
    }),
    new Error(''),
  ];
}
