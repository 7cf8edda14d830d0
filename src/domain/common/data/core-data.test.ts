/*
 * Pins the type names, JSON form, failures and equivalence of the core data kinds. Documents are
 * read through `Data.fromJson`, which chooses the class by the `__type` tag, so the prototypes
 * have to be registered before a tagged document is read. Tables of test rows are built earlier
 * than that, while tests are collected, so rows that need the registry hold plain documents or
 * functions and leave the reading to the test body.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  SerializationException,
  fromJsonObjectString,
  real,
  toJsonString,
  toJsonValue,
  toPlain,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';
import { Control } from '../tasks/task-control.js';
import {
  Acceleration,
  CompletedTask,
  ECG,
  EDA,
  Error,
  Geolocation,
  HeartRate,
  MagneticField,
  Rotation,
  StepCount,
  TriggeredTask,
  dataPrototypes,
} from './core-data.js';
import { Data } from './data.js';

/**
 * The namespace of the core types. A tag is this text, a dot and the lower-cased class name.
 */
const V = 'dk.sorvel.vusk';
/**
 * Whole numbers meant as reals are wrapped in `real`, so that `real(-9)` is written as `-9.0`, as
 * the kinds write their real fields. A bare `-9` would make the round trip differ.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const read = (plain: Record<string, unknown>) => Data.fromJson(json(plain));

/** A registered type that is not data, to show that `Data.fromJson` insists on data. */
class Note extends Serializable {
  get jsonType(): string {
    return 'test.note';
  }
  get fromJsonFunction(): FromJsonFunction {
    return (j) => new JsonReader(j, 'Note').tag(new Note());
  }
  toJson(): JsonObject {
    return JsonWriter.tagged(this).build();
  }
}

// Nested data is looked up by its tag as well, so the whole set is registered and not just the
// kind a test names.
beforeAll(() => {
  FromJsonFactory().registerAll(dataPrototypes());
  FromJsonFactory().register(new Note());
});

describe('core data type names', () => {
  it('registers the twelve kinds under their lower-cased names, in order', () => {
    // The comparison is by position, so moving a prototype in the list fails here even when the
    // set of names stays the same.
    expect(dataPrototypes().map((d) => d.jsonType)).toEqual(
      [
        'acceleration',
        'rotation',
        'magneticfield',
        'geolocation',
        'signalstrength',
        'stepcount',
        'heartrate',
        'ecg',
        'eda',
        'completedtask',
        'triggeredtask',
        'error',
      ].map((name) => `${V}.${name}`),
    );
  });

  it('derives the data type from the type name', () => {
    const type = new MagneticField().dataType;
    // The namespace contains dots itself, so the name is what follows the last dot.
    expect([type.namespace, type.name]).toEqual([V, 'magneticfield']);
    expect(type.toString()).toBe(`${V}.magneticfield`);
  });

  it('does not know the type names spelt with capitals', () => {
    // Tags are matched with their case, and only the lower-cased form is registered.
    expect(() => read({ __type: `${V}.Acceleration` })).toThrow(SerializationException);
  });

  it('keeps a missing type tag missing, while the class still knows its type', () => {
    // Takes the reader straight from a prototype and so skips the lookup by tag, which lets a
    // document without `__type` be read.
    const reader = new HeartRate().fromJsonFunction;
    const rate = reader(json({ bpm: 60 })) as HeartRate;
    // The tag is carried over as read, so its absence survives a read and a write. `jsonType` and
    // `dataType` come from the class and do not depend on it.
    expect(rate.$type).toBeUndefined();
    expect(toPlain(rate.toJson())).toEqual({ bpm: 60 });
    expect(rate.jsonType).toBe(`${V}.heartrate`);
    expect(rate.dataType.name).toBe('heartrate');
  });
});

describe('core data JSON', () => {
  // Each document is exactly what the writer produces, so a read and a write give it back.
  it.each([
    ['acceleration', { __type: `${V}.acceleration`, x: 0.5, y: real(-9), z: real(0) }],
    ['rotation', { __type: `${V}.rotation`, x: 1.5, y: 2.5, z: 3.5 }],
    ['magnetic field', { __type: `${V}.magneticfield`, x: real(40), y: -12.25, z: real(0) }],
    ['geolocation', { __type: `${V}.geolocation`, latitude: 55.6761, longitude: 12.5683 }],
    ['signal strength', { __type: `${V}.signalstrength`, rssi: -67 }],
    ['step count', { __type: `${V}.stepcount`, steps: 10432 }],
    [
      'heart rate with sensor-specific data',
      {
        __type: `${V}.heartrate`,
        sensorSpecificData: { __type: `${V}.signalstrength`, rssi: -80 },
        bpm: 72,
      },
    ],
    [
      'ecg',
      { __type: `${V}.ecg`, samplingFrequencyHz: 130, milliVolt: [0.125, real(-1), real(0)] },
    ],
    ['eda', { __type: `${V}.eda`, microSiemens: 2.75 }],
    ['error', { __type: `${V}.error`, message: 'Sensor not available' }],
    [
      'completed task with its data',
      {
        __type: `${V}.completedtask`,
        taskName: 'Steps',
        taskData: { __type: `${V}.stepcount`, steps: 5 },
      },
    ],
    ['completed task without data', { __type: `${V}.completedtask`, taskName: 'Steps' }],
    [
      'triggered task',
      {
        __type: `${V}.triggeredtask`,
        triggerId: 3,
        taskName: 'Movement',
        destinationDeviceRoleName: 'Phone',
        control: 'Stop',
        triggerData: { __type: `${V}.error`, message: 'late' },
      },
    ],
  ])('round-trips %s', (_, plain) => {
    // Texts are compared instead of objects, so key order and the difference between `0` and `0.0`
    // count too.
    const text = toJsonString(json(plain));
    expect(toJsonString(Data.fromJson(fromJsonObjectString(text)))).toBe(text);
  });

  it('writes zero values rather than leaving them out', () => {
    expect(toPlain(new HeartRate(0).toJson())).toEqual({ __type: `${V}.heartrate`, bpm: 0 });
    // Each axis missing from the document becomes zero, and is then written out as a real, `0.0`.
    expect(toJsonString(read({ __type: `${V}.acceleration` }))).toBe(
      `{\n "__type": "${V}.acceleration",\n "x": 0.0,\n "y": 0.0,\n "z": 0.0\n}`,
    );
  });

  // The default of 250 stands both in the constructor and in the reader, so each gets a row. The
  // rows are functions because reading while the table is built would come before the types are
  // registered.
  it.each([
    ['read without its keys', () => read({ __type: `${V}.ecg` }) as ECG],
    ['created without values', () => new ECG()],
  ])('gives an ECG %s 250 Hz and no samples', (_, make) => {
    const ecg = make();
    expect(ecg.samplingFrequencyHz).toBe(250);
    expect(ecg.milliVolt).toEqual([]);
  });

  it('truncates integer fields and accepts integers for reals', () => {
    // The fraction is cut off, not rounded: 12.9 gives 12, where rounding would give 13.
    const steps = read({ __type: `${V}.stepcount`, steps: 12.9 }) as StepCount;
    expect(steps.steps).toBe(12);
    const eda = read({ __type: `${V}.eda`, microSiemens: 3 }) as EDA;
    expect(toJsonString(eda)).toContain('"microSiemens": 3.0');
  });

  it('reads nested data as its own class', () => {
    const done = read({
      __type: `${V}.completedtask`,
      taskName: 'Walk',
      taskData: { __type: `${V}.geolocation`, latitude: 1.5 },
    }) as CompletedTask;
    // The nested tag decides the class, whatever the outer kind is. The missing longitude takes
    // its default and does not make the read fail.
    expect(done.taskData).toBeInstanceOf(Geolocation);
    expect((done.taskData as Geolocation).latitude).toBe(1.5);
  });

  it('keeps the record identifier out of the JSON', () => {
    // Overrides the identifier alone and inherits the class name, so it is still written under the
    // heart rate tag.
    class Reading extends HeartRate {
      override get recordId(): string {
        return 'r-1';
      }
    }
    expect(new HeartRate(1).recordId).toBeUndefined();
    expect(toPlain(new Reading(1).toJson())).toEqual({ __type: `${V}.heartrate`, bpm: 1 });
  });

  describe('failures', () => {
    // A complete, valid document. The cases below each spoil one key of it, so a failure can be
    // put down to that key.
    const triggered = {
      __type: `${V}.triggeredtask`,
      triggerId: 1,
      taskName: 'T',
      destinationDeviceRoleName: 'Phone',
      control: 'Start',
    };
    // Builds a copy without the key and leaves `triggered` intact for the other rows.
    const without = (key: string) =>
      Object.fromEntries(Object.entries(triggered).filter(([k]) => k !== key));

    it.each([
      ['an error without its message', { __type: `${V}.error` }],
      ['a completed task without its name', { __type: `${V}.completedtask` }],
      ['a triggered task without its trigger id', without('triggerId')],
      ['a triggered task without its task name', without('taskName')],
      ['a triggered task without its device role', without('destinationDeviceRoleName')],
      ['a reading of the wrong kind', { __type: `${V}.heartrate`, bpm: '72' }],
      ['samples that are not numbers', { __type: `${V}.ecg`, milliVolt: ['1'] }],
      [
        'sensor-specific data that is no object',
        { __type: `${V}.heartrate`, sensorSpecificData: 'x' },
      ],
    ])('%s fails with a type error', (_, plain) => {
      // Fields without a default must be present. A default covers only a missing key, so `bpm:
      // '72'` is still refused and does not turn into zero.
      expect(() => read(plain)).toThrow(TypeError);
    });

    it.each([
      ['missing', without('control'), 'A value must be provided. Supported values: Start, Stop'],
      [
        'unknown',
        { ...triggered, control: 'start' },
        '`start` is not one of the supported values: Start, Stop',
      ],
    ])(
      'a triggered task with a %s control fails with the enumeration error',
      (_, plain, message) => {
        // One matcher checks the class and the next the message, so the document is read twice.
        expect(() => read(plain)).toThrow(ArgumentError);
        expect(() => read(plain)).toThrow(message);
      },
    );

    it.each([
      ['sensor-specific data', { __type: `${V}.heartrate`, sensorSpecificData: { __type: 'x.y' } }],
      ['task data', { __type: `${V}.completedtask`, taskName: 'T', taskData: { __type: 'x.y' } }],
      ['trigger data', { ...triggered, triggerData: { __type: 'x.y' } }],
      ['a registered type that is not data', { __type: 'test.note' }],
    ])('unregistered or foreign %s fails with a serialization error', (_, plain) => {
      // In the first three rows the outer document is well formed and the failure comes from the
      // nested tag, which shows that it passes up through the outer reader.
      expect(() => read(plain)).toThrow(SerializationException);
    });
  });
});

describe('equivalentTo', () => {
  // The row without a type tag can call its reader while the table is built, because that reader
  // is used directly and the document holds no nested data to look up.
  it.each([
    [
      'completions of the same task',
      new CompletedTask('A'),
      new CompletedTask('A', new HeartRate(3)),
      true,
    ],
    ['completions of other tasks', new CompletedTask('A'), new CompletedTask('B'), false],
    ['a completion and other data', new CompletedTask('A'), new Error('A'), false],
    ['readings with equal values', new Acceleration(1, 2, 3), new Acceleration(1, 2, 3), true],
    ['readings with other values', new Acceleration(1, 2, 3), new Acceleration(1, 2, 4), false],
    [
      'kinds with the same keys and values',
      new Acceleration(1, 2, 3),
      new Rotation(1, 2, 3),
      false,
    ],
    [
      'a reading read without a type tag',
      new HeartRate(60),
      new HeartRate().fromJsonFunction(json({ bpm: 60 })) as Data,
      true,
    ],
    ['readings that cannot be written', new EDA(Number.NaN), new EDA(Number.NaN), false],
    [
      'triggered tasks with other controls',
      new TriggeredTask({
        triggerId: 2,
        taskName: 'T',
        destinationDeviceRoleName: 'P',
        control: Control.Start,
      }),
      new TriggeredTask({
        triggerId: 2,
        taskName: 'T',
        destinationDeviceRoleName: 'P',
        control: Control.Stop,
      }),
      false,
    ],
  ])('%s', (_, a, b, expected) => {
    // For completed tasks the name alone counts, so a result of `HeartRate(3)` on one side makes
    // no difference. Other data needs the same kind as well as the same values: acceleration and
    // rotation both hold 1, 2, 3 under x, y, z and still differ.
    expect(a.equivalentTo(b)).toBe(expected);
  });

  it('holds a NaN reading equivalent to itself', () => {
    const eda = new EDA(Number.NaN);
    // Two separate NaN readings are not equivalent, as the table shows, so sameness of the object
    // has to be enough here.
    expect(eda.equivalentTo(eda)).toBe(true);
  });
});
