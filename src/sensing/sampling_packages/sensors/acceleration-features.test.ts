/*
 * Checks the accelerometer statistics against values worked out by hand. Most cases vary only the
 * x axis through a helper and read the results back by feature name; one case uses all three axes
 * to show that they are kept apart and to cover the two combined features. The rest guard the
 * numerical edge cases: constant windows, small spreads around large values, and an empty window.
 */
import { describe, expect, it } from 'vitest';
import { toJsonString } from '../../../domain/json/index.js';
import { AccelerationFeatures, type AxisFeature } from './acceleration-features.js';

/** Readings whose x values are `xs`, with y and z held still. */
function alongX(xs: number[]): AccelerationFeatures {
  // The constant y and z make any mix-up of axes visible in the x results.
  return AccelerationFeatures.fromAccelerometerReadings(xs.map((x) => ({ x, y: 1, z: -1 })));
}

function xFeatures(features: AccelerationFeatures): Partial<Record<AxisFeature, number>> {
  const out: Partial<Record<AxisFeature, number>> = {};
  for (const name of [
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
  ] as const) {
    out[name] = features.get(`x${name}`);
  }
  return out;
}

describe('AccelerationFeatures.fromAccelerometerReadings', () => {
  // For 1 to 7 the squared deviations from the mean 4 sum to 28, so the deviation is the root of
  // 28 / 7, which is 2. The distances from the median 4 sort to 0, 1, 1, 2, 2, 3, 3, whose middle
  // value gives a Mad of 2. The squares sum to 140, and 140 / 7 gives the energy 20.
  it.each([
    {
      name: 'an odd count, in order',
      xs: [1, 2, 3, 4, 5, 6, 7],
      expected: {
        Mean: 4,
        Std: 2,
        Aad: 12 / 7,
        Min: 1,
        Max: 7,
        MaxMinDiff: 6,
        Median: 4,
        Mad: 2,
        Iqr: 3,
        NegCount: 0,
        PosCount: 7,
        AboveMean: 3,
        Energy: 20,
      },
    },
    {
      name: 'an even count, out of order',
      xs: [4, 1, 3, 2],
      expected: {
        Mean: 2.5,
        Std: Math.sqrt(1.25),
        Aad: 1,
        Min: 1,
        Max: 4,
        MaxMinDiff: 3,
        Median: 2.5,
        Mad: 1,
        Iqr: 2,
        NegCount: 0,
        PosCount: 4,
        AboveMean: 2,
        Energy: 7.5,
      },
    },
    {
      name: 'zeros, which are neither positive nor negative',
      xs: [-2, 0, 0, 3],
      expected: { NegCount: 1, PosCount: 1, AboveMean: 1, Mean: 0.25, Median: 0 },
    },
    {
      name: 'one reading',
      xs: [-0.5],
      expected: {
        Mean: -0.5,
        Std: 0,
        Aad: 0,
        MaxMinDiff: 0,
        Median: -0.5,
        Mad: 0,
        Iqr: 0,
        NegCount: 1,
        PosCount: 0,
        AboveMean: 0,
        Energy: 0.25,
      },
    },
  ])('computes the statistics of an axis: $name', ({ xs, expected }) => {
    const actual = xFeatures(alongX(xs));
    // Goes through the expected entries only, so a row may name just the statistics it is about,
    // as the row with zeros does.
    for (const [name, value] of Object.entries(expected)) {
      expect(actual[name as AxisFeature], name).toBeCloseTo(value, 12);
    }
  });

  // With an odd count the middle value belongs to both halves: 1 to 7 splits into 1, 2, 3, 4 and
  // 4, 5, 6, 7, with medians 2.5 and 5.5. An even count splits cleanly into 1, 2 and 3, 4.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 2.5, 5.5],
    [[1, 2, 3, 4], 1.5, 3.5],
  ])('takes the quartiles of %j as the medians of its halves (%d, %d)', (xs, q1, q3) => {
    expect(alongX(xs).xIqr).toBe(q3 - q1);
  });

  it('computes each axis on its own and the two cross-axis features', () => {
    const features = AccelerationFeatures.fromAccelerometerReadings([
      { x: 3, y: 4, z: 0 },
      { x: 0, y: 0, z: -5 },
    ]);
    expect(features.count).toBe(2);
    expect([features.xMean, features.yMean, features.zMean]).toEqual([1.5, 2, -2.5]);
    expect([features.zNegCount, features.zMin]).toEqual([1, -5]);
    // Both readings have magnitude 5: the root of 9 + 16 for the first, and the size of -5 for the
    // second.
    expect(features.avgResultAcceleration).toBe(5);
    // The area averages absolute values, so z adds 2.5 here although its mean is -2.5.
    expect(features.signalMagnitudeArea).toBe(1.5 + 2 + 2.5);
  });

  it.each([
    [[0.1, 0.1, 0.1]],
    [Array.from({ length: 15 }, () => 9.81)],
    [Array.from({ length: 50 }, () => 1e8 + 0.3)],
    [[-123456.789, -123456.789]],
  ])('gives a deviation of exactly 0 for the constant window %j', (xs) => {
    // The first value becomes the running mean exactly, so each later difference is 0 and no
    // rounding error can build up in the spread.
    const features = alongX(xs);
    expect(features.xStd).toBe(0);
    expect(toJsonString(features.toJson())).not.toContain('null');
  });

  it('keeps the deviation of small spreads far from zero', () => {
    // The one-pass formula loses every digit here: the squares are near 1e16.
    const features = alongX([1e8 + 1, 1e8 + 2, 1e8 + 3]);
    // The deviations from the mean are -1, 0 and 1, so the variance is 2 / 3.
    expect(features.xStd).toBeCloseTo(Math.sqrt(2 / 3), 9);
  });

  it('refuses an empty window', () => {
    expect(() => AccelerationFeatures.fromAccelerometerReadings([])).toThrow(RangeError);
  });
});
