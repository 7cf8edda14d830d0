/*
 * Checks that sampling configurations carry the right type tag, survive a trip through JSON and
 * fail with the right kind of error. Input goes through SamplingConfiguration.fromJson, which
 * finds the reader by the tag in the registry, and nested configurations of a battery-aware one
 * take the same path. The prototypes must therefore be registered before anything is read. Some
 * tests call a reader function directly to see what happens when there is no tag.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ArgumentError,
  FromJsonFactory,
  SerializationException,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../json/index.js';
import {
  BatteryAwareSamplingConfiguration,
  Granularity,
  GranularitySamplingConfiguration,
  NoOptionsSamplingConfiguration,
  SamplingConfiguration,
  samplingConfigurationPrototypes,
} from './sampling-configuration.js';

/**
 * Unlike SAMPLING_CONFIGURATION_NAMESPACE, this ends with the dot, so class names are appended as
 * they are.
 */
const NS = 'dk.sorvel.vusk.common.application.sampling.';

/**
 * Reads through the base class, so the tag alone decides which kind comes back.
 */
function read(plain: PlainJson): SamplingConfiguration {
  return SamplingConfiguration.fromJson(toJsonValue(plain) as JsonObject);
}

beforeAll(() => FromJsonFactory().registerAll(samplingConfigurationPrototypes()));

describe('sampling configuration type names', () => {
  // jsonType is the name the class declares, while $type is the tag held by the instance. They
  // agree on a newly built object but may differ on one that was read, where $type follows the
  // JSON.
  it.each([
    [new SamplingConfiguration(), 'SamplingConfiguration'],
    [new NoOptionsSamplingConfiguration(), 'NoOptionsSamplingConfiguration'],
    [new GranularitySamplingConfiguration(Granularity.Coarse), 'GranularitySamplingConfiguration'],
    [
      new BatteryAwareSamplingConfiguration(
        new SamplingConfiguration(),
        new SamplingConfiguration(),
      ),
      'BatteryAwareSamplingConfiguration',
    ],
  ])('%#: tags %s with its own name', (config, name) => {
    expect(config.jsonType).toBe(NS + name);
    expect(config.$type).toBe(NS + name);
  });

  it('a no-options configuration writes exactly its type tag', () => {
    expect(toPlain(new NoOptionsSamplingConfiguration().toJson())).toEqual({
      __type: `${NS}NoOptionsSamplingConfiguration`,
    });
  });
});

describe('sampling configuration JSON', () => {
  // Each battery state gets a different configuration, so a reader or writer that mixed up the
  // slots would be noticed.
  it('reads each kind back as that kind, through the registry', () => {
    const battery = new BatteryAwareSamplingConfiguration(
      new GranularitySamplingConfiguration(Granularity.Detailed),
      new NoOptionsSamplingConfiguration(),
      new GranularitySamplingConfiguration(Granularity.Coarse),
    );
    const back = SamplingConfiguration.fromJson(battery.toJson());
    expect(back).toBeInstanceOf(BatteryAwareSamplingConfiguration);
    const b = back as BatteryAwareSamplingConfiguration;
    expect((b.normal as GranularitySamplingConfiguration).granularity).toBe('Detailed');
    expect(b.low.constructor).toBe(NoOptionsSamplingConfiguration);
    expect((b.critical as GranularitySamplingConfiguration).granularity).toBe('Coarse');
    expect(toPlain(back.toJson())).toEqual(toPlain(battery.toJson()));
  });

  // An absent critical configuration has no key at all, not a null, and does not fall back to low
  // or normal on reading.
  it('leaves out an unset critical configuration, and reads it back unset', () => {
    const json = new BatteryAwareSamplingConfiguration(
      new SamplingConfiguration(),
      new NoOptionsSamplingConfiguration(),
    ).toJson();
    expect([...json.keys()]).toEqual(['__type', 'normal', 'low']);
    expect(
      (SamplingConfiguration.fromJson(json) as BatteryAwareSamplingConfiguration).critical,
    ).toBeUndefined();
  });

  // Granularity builds its JSON with a plain record, which writes an unset string as null; the
  // others start from JsonWriter.tagged, which skips an unset tag.
  it('writes "__type": null for a granularity read without a tag; other kinds leave it out', () => {
    // The getter returns an arrow function that does not use its instance, so it can be detached.
    // The Balanced given here is a placeholder; the result takes its value from the JSON.
    const reader = new GranularitySamplingConfiguration(Granularity.Balanced).fromJsonFunction;
    const granularity = reader(toJsonValue({ granularity: 'Balanced' }) as JsonObject);
    expect(granularity.$type).toBeUndefined();
    const json = granularity.toJson();
    expect([...json.keys()]).toEqual(['__type', 'granularity']);
    expect(json.get('__type')).toBeNull();

    // An empty map is a valid JSON object for a kind without fields, and it is written back empty.
    const plain = new NoOptionsSamplingConfiguration().fromJsonFunction(new Map());
    expect(plain.toJson().size).toBe(0);
  });

  // Values outside the enumeration raise an ArgumentError, not the TypeError of a wrong JSON type,
  // and the message lists the members in declaration order.
  it.each<[string, PlainJson, string]>([
    [
      'a missing granularity',
      {},
      'A value must be provided. Supported values: Detailed, Balanced, Coarse',
    ],
    [
      'an unknown granularity',
      { granularity: 'Fine' },
      '`Fine` is not one of the supported values: Detailed, Balanced, Coarse',
    ],
  ])('fails on %s with the enumeration message', (_, fields, message) => {
    const json = { __type: `${NS}GranularitySamplingConfiguration`, ...(fields as object) };
    expect(() => read(json)).toThrow(ArgumentError);
    expect(() => read(json)).toThrow(message);
  });

  // The other required field is valid in each row, so the failure can come only from the one
  // named.
  it.each<[string, PlainJson]>([
    ['missing low', { normal: { __type: `${NS}SamplingConfiguration` } }],
    ['normal not an object', { normal: 'x', low: { __type: `${NS}SamplingConfiguration` } }],
  ])('fails with a type error on %s', (_, fields) => {
    expect(() =>
      read({ __type: `${NS}BatteryAwareSamplingConfiguration`, ...(fields as object) }),
    ).toThrow(TypeError);
  });

  // The outer tag is known and low is valid; the unknown tag of normal is enough to fail the whole
  // read, with no fallback to a plain configuration.
  it('fails with a serialization exception on a nested configuration of unknown type', () => {
    const json = {
      __type: `${NS}BatteryAwareSamplingConfiguration`,
      normal: { __type: `${NS}NoSuchSamplingConfiguration` },
      low: { __type: `${NS}SamplingConfiguration` },
    };
    expect(() => read(json)).toThrow(SerializationException);
  });
});
