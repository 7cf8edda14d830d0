/*
 * Pins down the health enumerations: how many members they have, the unit and Android availability
 * of the types, and how native numbers map to members. The counts are exact, so adding or removing
 * a member means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ANDROID_HEALTH_DATA_TYPES,
  ElectrocardiogramClassification,
  HealthConnectSdkStatus,
  HealthDataType,
  HealthDataUnit,
  HealthPlatformType,
  HealthWorkoutActivityType,
  RecordingMethod,
  isDataTypeAvailable,
  unitOf,
} from './health-types.js';

describe('health data types and units', () => {
  it('has 111 types, 51 units, one unit for every type and 38 types on the Android list', () => {
    expect(HealthDataType.members).toHaveLength(111);
    // Shows that no name is listed twice, which the length alone would not reveal.
    expect(new Set(HealthDataType.members).size).toBe(111);
    expect(HealthDataUnit.members).toHaveLength(51);
    // Guards the non-null assertion in unitOf: a type missing from the unit table fails here, not
    // at compile time.
    for (const type of HealthDataType.members) expect(HealthDataUnit.has(unitOf(type))).toBe(true);
    expect(ANDROID_HEALTH_DATA_TYPES).toHaveLength(38);
    // Together with the length above this rules out duplicates in the Android list, since the
    // filter counts each type once.
    expect(HealthDataType.members.filter(isDataTypeAvailable)).toHaveLength(38);
    expect(HealthWorkoutActivityType.members).toHaveLength(99);
  });

  // SDNN and RMSSD variability are separate types, and only the latter is on the Android list.
  it.each([
    ['HEART_RATE', 'BEATS_PER_MINUTE', true],
    ['HEART_RATE_VARIABILITY_SDNN', 'MILLISECOND', false],
    ['BODY_MASS_INDEX', 'NO_UNIT', true],
    ['WORKOUT', 'NO_UNIT', true],
    ['NUTRITION', 'NO_UNIT', true],
    ['DIETARY_ENERGY_CONSUMED', 'KILOCALORIE', false],
    ['SLEEP_SESSION', 'MINUTE', true],
    ['AUDIOGRAM', 'DECIBEL_HEARING_LEVEL', false],
  ] as const)('%s is in %s, on the Android list: %s', (type, unit, android) => {
    expect(unitOf(type)).toBe(unit);
    expect(isDataTypeAvailable(type)).toBe(android);
  });

  // Energy is left out because its unit is KILOCALORIE.
  it('gives every dietary type but energy grams', () => {
    const dietary = HealthDataType.members.filter(
      (t) => t.startsWith('DIETARY_') && t !== 'DIETARY_ENERGY_CONSUMED',
    );
    expect(dietary).toHaveLength(37);
    expect(new Set(dietary.map(unitOf))).toEqual(new Set(['GRAM']));
  });

  it('prints members with the enumeration name', () => {
    expect(HealthPlatformType.text('googleHealthConnect')).toBe(
      'HealthPlatformType.googleHealthConnect',
    );
    expect(HealthDataType.text('AUDIOGRAM')).toBe('HealthDataType.AUDIOGRAM');
  });
});

describe('native numbers', () => {
  // The last three rows lie outside 1 to 3 and show the fallback.
  it.each([
    [1, 'sdkUnavailable'],
    [2, 'sdkUnavailableProviderUpdateRequired'],
    [3, 'sdkAvailable'],
    [0, 'sdkUnavailable'],
    [4, 'sdkUnavailable'],
    [7, 'sdkUnavailable'],
  ])('SDK status %i is %s', (value, status) => {
    expect(HealthConnectSdkStatus.fromNativeValue(value)).toBe(status);
  });

  it('maps recording methods both ways', () => {
    expect(RecordingMethod.toInt('manual')).toBe(3);
    expect(RecordingMethod.fromInt(3)).toBe('manual');
    // The text '2' gives unknown although the number 2 gives automatic: digits in a string are not
    // converted.
    expect([0, 1, 2, 7, undefined, '2'].map((v) => RecordingMethod.fromInt(v))).toEqual([
      'unknown',
      'active',
      'automatic',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  it('takes electrocardiogram codes 0 to 6 and 100 and refuses others', () => {
    expect(ElectrocardiogramClassification.fromNativeValue(100)).toBe('UNRECOGNIZED');
    expect(ElectrocardiogramClassification.fromNativeValue(6)).toBe('INCONCLUSIVE_OTHER');
    // 7 is the position of UNRECOGNIZED but not its code, which is 100.
    expect(ElectrocardiogramClassification.fromNativeValue(7)).toBeUndefined();
  });

  it('refuses a type name that is no member, listing the supported ones', () => {
    // The pattern ends with the first member, so it also checks that the list starts in member
    // order.
    expect(() => HealthDataType.parse('PULSE')).toThrow(
      /is not one of the supported values: ACTIVE_ENERGY_BURNED/,
    );
  });
});
