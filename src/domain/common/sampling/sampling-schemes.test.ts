/*
 * Checks the default configuration of a sampling scheme and the order, replacement and printing
 * rules of the map that holds schemes by data type name. The schemes are built directly by a small
 * helper, so neither JSON nor the registry is involved.
 */
import { describe, expect, it } from 'vitest';
import { DataTypeMetaData } from '../data/data-type.js';
import {
  Granularity,
  GranularitySamplingConfiguration,
  NoOptionsSamplingConfiguration,
} from './sampling-configuration.js';
import { DataTypeSamplingScheme, DataTypeSamplingSchemeMap } from './sampling-schemes.js';

/**
 * Without a granularity the second argument is undefined, which makes the scheme create its own
 * no-options configuration.
 */
const scheme = (type: string, granularity?: Granularity) =>
  new DataTypeSamplingScheme(
    new DataTypeMetaData(`dk.sorvel.vusk.${type}`),
    granularity === undefined ? undefined : new GranularitySamplingConfiguration(granularity),
  );

describe('DataTypeSamplingScheme', () => {
  // The default is created inside the constructor; a shared one would let a change through one
  // scheme reach the others.
  it('defaults to a tagged no-options configuration, fresh for each scheme', () => {
    const a = scheme('ecg');
    const b = scheme('ecg');
    expect(a.defaultSamplingConfiguration.constructor).toBe(NoOptionsSamplingConfiguration);
    expect(a.defaultSamplingConfiguration.$type).toBe(
      'dk.sorvel.vusk.common.application.sampling.NoOptionsSamplingConfiguration',
    );
    expect(a.defaultSamplingConfiguration).not.toBe(b.defaultSamplingConfiguration);
  });
});

describe('DataTypeSamplingSchemeMap', () => {
  // Setting a key that a Map already holds replaces the value but keeps its position, so stepcount
  // stays ahead of ecg although its winning scheme comes last.
  it('from: a later scheme of the same type wins at the first position', () => {
    const second = scheme('stepcount', Granularity.Coarse);
    const map = DataTypeSamplingSchemeMap.from([scheme('stepcount'), scheme('ecg'), second]);
    expect([...map.keys()]).toEqual(['dk.sorvel.vusk.stepcount', 'dk.sorvel.vusk.ecg']);
    expect(map.get('dk.sorvel.vusk.stepcount')).toBe(second);
    expect(map.get('dk.sorvel.vusk.unknown')).toBeUndefined();
  });

  // ecg, ppg, eda merged with rotation, ppg, error gives ecg, ppg, eda, rotation, error: ppg keeps
  // its second place with the new scheme, and the other two follow in their own order. The scheme
  // objects are taken over, not copied.
  it('addSamplingSchema replaces known types in place and appends new ones in order', () => {
    const map = DataTypeSamplingSchemeMap.from([scheme('ecg'), scheme('ppg'), scheme('eda')]);
    const replacement = scheme('ppg', Granularity.Detailed);
    const other = DataTypeSamplingSchemeMap.from([
      scheme('rotation'),
      replacement,
      scheme('error'),
    ]);
    map.addSamplingSchema(other);
    expect(map.dataTypes.map((t) => t.type.replace('dk.sorvel.vusk.', ''))).toEqual([
      'ecg',
      'ppg',
      'eda',
      'rotation',
      'error',
    ]);
    expect(map.get('dk.sorvel.vusk.ppg')).toBe(replacement);
    // The other map is left as it was.
    expect(other.size).toBe(3);
  });

  // The expected text uses the schemes' own toString, so this test fixes just the braces,
  // separators and order.
  it('prints the inner map as braces around name: scheme pairs', () => {
    const a = scheme('ecg');
    const b = scheme('ppg');
    const map = DataTypeSamplingSchemeMap.from([a, b]);
    expect(map.toString()).toBe(
      `{dk.sorvel.vusk.ecg: ${String(a)}, dk.sorvel.vusk.ppg: ${String(b)}}`,
    );
    expect(new DataTypeSamplingSchemeMap().toString()).toBe('{}');
  });
});
