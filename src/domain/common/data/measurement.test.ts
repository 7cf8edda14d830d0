/*
 * Checks how a `Measurement` is stamped, written and read back, and which errors bad input raises.
 * Reading resolves the nested data through the shared factory, so the data kinds are registered
 * once before the cases run. A fixed clock is installed around each case, which makes the default
 * start time an exact number.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, installPlatform } from '../../../platform/index.js';
import {
  FromJsonFactory,
  SerializationException,
  fromJsonObjectString,
  real,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../json/index.js';
import { TaskControl } from '../tasks/task-control.js';
import { HeartRate, StepCount, dataPrototypes } from './core-data.js';
import { Measurement } from './measurement.js';

const V = 'dk.sorvel.vusk';
/**
 * The cast turns off type checking of the argument, so that cases can pass malformed shapes.
 */
const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;
const read = (plain: Record<string, unknown>) => Measurement.fromJson(json(plain));

beforeAll(() => FromJsonFactory().registerAll(dataPrototypes()));

describe('Measurement', () => {
  let restore: () => void;
  beforeEach(() => {
    // Returns the function that `afterEach` calls, so an installed clock does not outlast its
    // case.
    restore = installPlatform({
      clock: new FixedClock(1_700_000_000_123_456, 'Europe/Copenhagen'),
    });
  });
  afterEach(() => restore());

  it('round-trips a measurement with both times', () => {
    // The keys stand in the order `toJson` writes them, because the final check compares whole
    // texts. Both times end in a single microsecond, so any rounding to milliseconds would show.
    const text = toJsonString(
      json({
        sensorStartTime: 1_700_000_000_000_001,
        sensorEndTime: 1_700_000_060_000_001,
        data: { __type: `${V}.stepcount`, steps: 42 },
      }),
    );
    const measurement = Measurement.fromJson(fromJsonObjectString(text));
    expect(measurement.data).toBeInstanceOf(StepCount);
    expect(toJsonString(measurement)).toBe(text);
  });

  it('writes no end time when there is none', () => {
    const measurement = new Measurement({ sensorStartTime: 5, data: new HeartRate(60) });
    expect(toPlain(measurement.toJson())).toEqual({
      sensorStartTime: 5,
      data: { __type: `${V}.heartrate`, bpm: 60 },
    });
  });

  it('stamps data with the current time unless given one', () => {
    const now = Measurement.fromData(new HeartRate(60));
    expect(now.sensorStartTime).toBe(1_700_000_000_123_456);
    expect(now.sensorEndTime).toBeUndefined();
    expect(Measurement.fromData(new HeartRate(60), 7).sensorStartTime).toBe(7);
  });

  it('truncates the times it reads', () => {
    // Both number forms end up whole: the real 1000 reads as 1000, and 2000.9 loses its fraction
    // to give 2000 where rounding would give 2001.
    const measurement = read({
      sensorStartTime: real(1000),
      sensorEndTime: 2000.9,
      data: { __type: `${V}.heartrate` },
    });
    expect([measurement.sensorStartTime, measurement.sensorEndTime]).toEqual([1000, 2000]);
  });

  it('takes its data type from the data', () => {
    const type = new Measurement({ sensorStartTime: 0, data: new StepCount(1) }).dataType;
    expect(type.toString()).toBe(`${V}.stepcount`);
  });

  it('never writes its task control, and has none after reading', () => {
    const measurement = Measurement.fromData(new HeartRate(60), 1);
    measurement.taskControl = new TaskControl({
      triggerId: 1,
      taskName: 'T',
      destinationDeviceRoleName: 'Phone',
    });
    const written = measurement.toJson();
    // The end time is unset here and is left out too, so two keys remain.
    expect([...written.keys()]).toEqual(['sensorStartTime', 'data']);
    // Adds the key to a copy of the written JSON; `fromJson` asks only for the two times and the
    // data, so the extra key has no effect.
    const withControl = new Map(written).set('taskControl', json({ triggerId: 1, taskName: 'T' }));
    expect(Measurement.fromJson(withControl).taskControl).toBeUndefined();
  });

  describe('failures', () => {
    it.each([
      ['a missing start time', { data: { __type: `${V}.heartrate` } }],
      ['a start time that is text', { sensorStartTime: '1', data: { __type: `${V}.heartrate` } }],
      ['missing data', { sensorStartTime: 1 }],
      ['data that is no object', { sensorStartTime: 1, data: [1] }],
    ])('%s fails with a type error', (_, plain) => {
      expect(() => read(plain)).toThrow(TypeError);
    });

    it('unregistered data fails with a serialization error', () => {
      // The JSON is well formed here and only the type name is unknown to the factory, hence a
      // different error class from the shape failures above.
      expect(() => read({ sensorStartTime: 1, data: { __type: `${V}.weather` } })).toThrow(
        SerializationException,
      );
    });
  });
});
