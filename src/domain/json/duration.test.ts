/*
 * Checks the conversion between microsecond durations and ISO 8601 text in both directions, and
 * the rounding that reading uses. The two directions differ on fractions: writing truncates to
 * whole seconds, while reading rounds halves away from zero.
 */
import { describe, expect, it } from 'vitest';
import {
  durationFromIso,
  durationToIso,
  FormatException,
  roundHalfAwayFromZero,
  seconds,
} from './duration.js';

describe('ISO 8601 durations', () => {
  it.each([
    [0, 'PT0S'],
    [-0.5, 'PT0S'],
    [0.9, 'PT0S'],
    [1.9, 'PT1S'],
    [-2.5, '-PT2S'],
    [3600, 'PT3600S'],
    [5400, 'PT5400S'],
  ])('writes %d s as %s', (s, text) => {
    expect(durationToIso(seconds(s))).toBe(text);
  });

  // For "-PT1.5S" the sign is applied after the units are summed, so -1.5 is what gets rounded,
  // giving -2.
  it.each([
    ['P1DT2H', 93600],
    ['PT1.5S', 2],
    ['PT1,5S', 2],
    ['PT0,4S', 0],
    ['-PT0.5S', -1],
    ['-PT1.5S', -2],
    ['P1Y', 0],
    ['P1Y2M', 0],
    ['P2W', 1209600],
    ['PT1H30M', 5400],
    ['-P1D', -86400],
  ])('reads %s as %d s', (text, s) => {
    expect(durationFromIso(text)).toBe(seconds(s));
  });

  // Hours need the "T" before them, days must precede it, and a digit must follow it.
  it.each(['pt30s', 'PT', 'P', '-P', 'P1H', 'PT1D', 'PT30S ', 'P1DT', 'PT1S2M', 'P1.S', ''])(
    'rejects %j',
    (text) => {
      expect(() => durationFromIso(text)).toThrow(FormatException);
    },
  );

  it('passes absence through', () => {
    expect(durationToIso(undefined)).toBeUndefined();
    expect(durationFromIso(undefined)).toBeUndefined();
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
  ])('rounds %d half away from zero to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
