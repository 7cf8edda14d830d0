/*
 * Checks how data-type names are split, compared, hashed and written, and how a catalogue orders,
 * replaces and looks up its entries. The `DataType` cases set parsed values against constructed
 * ones. Additions go to a fresh `DataTypeCatalogue`, so the instance shared through
 * `VuskDataTypes()` keeps its content for other cases.
 */
import { describe, expect, it } from 'vitest';
import { toJsonString, toPlain } from '../../json/index.js';
import { DataType, DataTypeCatalogue, DataTypeMetaData, VuskDataTypes } from './data-type.js';

describe('DataType', () => {
  it.each([
    ['dk.sorvel.vusk.heartrate', 'dk.sorvel.vusk', 'heartrate'],
    ['dk.sorvel.vusk.completedapptask.app', 'dk.sorvel.vusk.completedapptask', 'app'],
    ['.name', '', 'name'],
    ['namespace.', 'namespace', ''],
  ])('splits %s at the last dot', (text, namespace, name) => {
    const type = DataType.fromString(text);
    // The dot may stand at either end: in `.name` it is at index 0, which is not below zero, so
    // the namespace is empty and nothing is thrown.
    expect([type.namespace, type.name]).toEqual([namespace, name]);
    expect(type.toString()).toBe(text);
  });

  it('fails with a range error on a name without a dot', () => {
    expect(() => DataType.fromString('heartrate')).toThrow(RangeError);
  });

  it('is equal by namespace and name, with a hash code that agrees', () => {
    const a = DataType.fromString('dk.sorvel.vusk.ecg');
    const b = new DataType('dk.sorvel.vusk', 'ecg');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Same joined text, different split: not the same data type.
    expect(new DataType('dk.sorvel', 'vusk.ecg').equals(a)).toBe(false);
    expect(a.equals(new DataType('dk.sorvel.vusk', 'ppg'))).toBe(false);
    // A string with the same text is no `DataType` instance, so it is unequal.
    expect(a.equals('dk.sorvel.vusk.ecg')).toBe(false);
  });

  it('writes both keys as a plain record, namespace first', () => {
    const json = new DataType('dk.sorvel.vusk', 'eda').toJson();
    // Key order is checked on the map itself, because `toEqual` on plain objects ignores it.
    expect([...json.keys()]).toEqual(['namespace', 'name']);
    expect(toPlain(json)).toEqual({ namespace: 'dk.sorvel.vusk', name: 'eda' });
    expect(toJsonString(json)).not.toContain('__type');
  });
});

describe('data-type catalogue', () => {
  it('starts with the seventeen core types in order', () => {
    const names = [...new DataTypeCatalogue().types.keys()];
    expect(names).toHaveLength(17);
    expect(names[0]).toBe('dk.sorvel.vusk.geolocation');
    expect(names.slice(-3)).toEqual([
      'dk.sorvel.vusk.triggeredtask',
      'dk.sorvel.vusk.completedtask',
      'dk.sorvel.vusk.error',
    ]);
    expect(names.every((n) => n.startsWith('dk.sorvel.vusk.'))).toBe(true);
  });

  it('replaces an existing entry in place and appends new ones in list order', () => {
    const catalogue = new DataTypeCatalogue();
    const replacement = new DataTypeMetaData('dk.sorvel.vusk.stepcount');
    catalogue.add([
      new DataTypeMetaData('dk.sorvel.vusk.file'),
      replacement,
      new DataTypeMetaData('dk.sorvel.vusk.completedapptask'),
    ]);
    const names = [...catalogue.types.keys()];
    // Setting an existing `Map` key keeps its position, so `stepcount` stays second, at index 1,
    // although it was added again after `file`.
    expect(names.indexOf('dk.sorvel.vusk.stepcount')).toBe(1);
    // Compares identity, since the core entry carries the same type name and would pass a
    // comparison by content.
    expect(catalogue.get('dk.sorvel.vusk.stepcount')).toBe(replacement);
    expect(names.slice(-2)).toEqual(['dk.sorvel.vusk.file', 'dk.sorvel.vusk.completedapptask']);
    expect(catalogue.get('dk.sorvel.vusk.unknown')).toBeUndefined();
  });

  it('is one shared instance', () => {
    expect(VuskDataTypes()).toBe(VuskDataTypes());
    expect(VuskDataTypes().get('dk.sorvel.vusk.heartrate')?.type).toBe('dk.sorvel.vusk.heartrate');
  });
});
