/*
 * Checks the numeric comparison of dotted versions and the answers the simulated store builds on
 * it: newer, not newer and unknown.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedAppStore, compareVersions } from './store-version.js';

describe('compareVersions', () => {
  // In the first row 10 beats 9 as a number, where comparing text would put '1.10.0' below
  // '1.9.2'.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0+7', '1.2.0+3', 0],
    ['0.1.0', '0.2.0', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('SimulatedAppStore', () => {
  it('tells a newer version, an equal one, and cannot tell for an app it does not know', async () => {
    const store = new SimulatedAppStore([['dk.app', '1.3.0']]);
    expect(await store.hasNewerVersion('dk.app', '1.2.9')).toBe(true);
    expect(await store.hasNewerVersion('dk.app', '1.3.0')).toBe(false);
    expect(await store.hasNewerVersion('other.app', '1.0.0')).toBeUndefined();
  });
});
