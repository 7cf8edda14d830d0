/*
 * Checks the light summary and the JSON form of the sensor data classes. Values are written and
 * read back, either through Data.fromJson, which relies on the prototypes registered up front, or
 * through a class's own reader, which is called directly. The cases also fix which fields are
 * required, which may be missing, and the order in which they are written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Data, HeartRate } from '../../../domain/common/data/index.js';
import {
  FromJsonFactory,
  fromJsonObjectString,
  toJsonString,
  toJsonValue,
  toPlain,
  type JsonObject,
} from '../../../domain/json/index.js';
import { AccelerationFeatures, ACCELERATION_FEATURE_KEYS } from './acceleration-features.js';
import { AmbientLight, StepEvent, sensorDataPrototypes } from './sensor-data.js';

const json = (plain: Record<string, unknown>) => toJsonValue(plain as never) as JsonObject;

beforeAll(() => {
  // HeartRate is registered too, because the light test nests one as sensor-specific data and
  // expects it back as the same class.
  FromJsonFactory().registerAll([...sensorDataPrototypes(), new HeartRate()]);
});

describe('AmbientLight', () => {
  it('sums readings up as mean, population deviation, minimum and maximum', () => {
    const light = AmbientLight.fromLuxReadings([10, 20, 30]);
    expect(light.meanLux).toBe(20);
    // The squared deviations are 100, 0 and 100; 200 / 3 is about 66.67, whose root is 8.165.
    // Dividing by n - 1 would give 10 instead.
    expect(light.stdLux).toBeCloseTo(8.165, 3);
    expect([light.minLux, light.maxLux]).toEqual([10, 30]);
    expect(AmbientLight.fromLuxReadings([7]).stdLux).toBe(0);
    // Unreadable readings (-1) count like any other.
    expect(AmbientLight.fromLuxReadings([-1, 5]).minLux).toBe(-1);
  });

  it('writes its four values as reals after the type and reads them back', () => {
    const light = new AmbientLight(20, 0, 10, 30);
    light.sensorSpecificData = new HeartRate(61);
    const text = toJsonString(light.toJson());
    // Whole reals keep their decimal point, as in 20.0, while the integer bpm is written as plain
    // 61.
    expect(text).toBe(
      [
        '{',
        ' "__type": "dk.sorvel.vusk.ambientlight",',
        ' "sensorSpecificData": {',
        '  "__type": "dk.sorvel.vusk.heartrate",',
        '  "bpm": 61',
        ' },',
        ' "meanLux": 20.0,',
        ' "stdLux": 0.0,',
        ' "minLux": 10.0,',
        ' "maxLux": 30.0',
        '}',
      ].join('\n'),
    );
    const back = Data.fromJson(fromJsonObjectString(text));
    expect(back).toBeInstanceOf(AmbientLight);
    expect((back as AmbientLight).sensorSpecificData).toEqual(new HeartRate(61));
    expect(toJsonString(back.toJson())).toBe(text);
  });

  it('needs all four values', () => {
    // The zeros do not matter: the instance serves only to get at the class's reader.
    const reader = new AmbientLight(0, 0, 0, 0).fromJsonFunction;
    // maxLux is the one left out.
    expect(() => reader(json({ meanLux: 1, stdLux: 0, minLux: 1 }))).toThrow(TypeError);
  });
});

describe('StepEvent', () => {
  it.each([
    [{ __type: 'dk.sorvel.vusk.stepevent' }, 0],
    [{ __type: 'dk.sorvel.vusk.stepevent', steps: 12.7 }, 12],
  ])('reads %j as %i steps', (plain, steps) => {
    // A missing count reads as 0, and a fraction is cut off rather than rounded, so 12.7 gives 12.
    expect((Data.fromJson(json(plain)) as StepEvent).steps).toBe(steps);
  });

  it('keeps a missing type tag missing', () => {
    // Calls the reader directly, since without a type tag there is nothing to choose a class by.
    const event = new StepEvent().fromJsonFunction(json({ steps: 3 }));
    expect(toPlain(event.toJson())).toEqual({ steps: 3 });
  });
});

describe('AccelerationFeatures JSON', () => {
  it('writes "count", then only the features that are set, in the fixed order', () => {
    const features = AccelerationFeatures.fromAccelerometerReadings([{ x: 1, y: 2, z: 3 }]);
    const written = features.toJson();
    expect([...written.keys()]).toEqual(['__type', 'count', ...ACCELERATION_FEATURE_KEYS]);
    expect(written.get('__type')).toBe('dk.sorvel.vusk.accelerationfeatures');
    // Thirteen statistics for three axes make 39, and the two cross-axis features bring it to 41.
    expect(ACCELERATION_FEATURE_KEYS).toHaveLength(41);
    // The order runs through the axes within each statistic, not through the statistics within
    // each axis.
    expect(ACCELERATION_FEATURE_KEYS.slice(0, 4)).toEqual(['xMean', 'yMean', 'zMean', 'xStd']);

    const sparse = new AccelerationFeatures(4);
    // Set straight on the field, which toJson finds because it looks the features up by the same
    // names.
    sparse.zIqr = 0.5;
    expect(toJsonString(sparse.toJson())).toBe(
      '{\n "__type": "dk.sorvel.vusk.accelerationfeatures",\n "count": 4,\n "zIqr": 0.5\n}',
    );
  });

  it('reads itself back with its own reader, a required count and optional features', () => {
    const features = AccelerationFeatures.fromAccelerometerReadings([
      { x: 1, y: -2, z: 0 },
      { x: 3, y: 2, z: 0.5 },
    ]);
    const back = AccelerationFeatures.fromJson(features.toJson());
    // The reader also assigns features and sensor-specific data that were absent, as undefined;
    // toEqual treats such a field as missing.
    expect(back).toEqual(features);
    // The count is cut to a whole number, 2.9 to 2, and a feature that is not in the JSON stays
    // undefined instead of becoming 0.
    const partial = AccelerationFeatures.fromJson(json({ count: 2.9, xMean: 1 }));
    expect([partial.count, partial.xMean, partial.yMean]).toEqual([2, 1, undefined]);
    expect(() => AccelerationFeatures.fromJson(json({ xMean: 1 }))).toThrow(TypeError);
  });
});
