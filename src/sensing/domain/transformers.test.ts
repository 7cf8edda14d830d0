/*
 * Tests the registry that finds a transformer schema by namespace, and the schemas that pick a
 * transformer by the full type name of a datum. Registry tests mostly build their own instance, so
 * replacing a schema in one does not affect another. Schema tests add small functions to an empty
 * schema, pass a datum through and check which object comes back.
 */
import { describe, expect, it } from 'vitest';
import { HeartRate, StepCount, type Data } from '../../domain/common/data/index.js';
import {
  DataTransformerSchemaRegistry,
  FHIRTransformerSchema,
  OMHTransformerSchema,
  PrivacySchema,
  TransformerSchemaRegistry,
  VUSKTransformerSchema,
} from './transformers.js';

/** Drops the reading: what an anonymiser of heart rates would do. */
const blankHeartRate = (): Data => new HeartRate(0);

describe('TransformerSchemaRegistry', () => {
  it.each([
    ['dk.sorvel.vusk', VUSKTransformerSchema],
    ['org.openmhealth', OMHTransformerSchema],
    ['org.hl7.fhir', FHIRTransformerSchema],
    ['default-privacy-schema', PrivacySchema],
  ])('starts with an empty schema under %s', (namespace, kind) => {
    const schema = new TransformerSchemaRegistry().lookup(namespace);
    expect(schema).toBeInstanceOf(kind);
    expect(schema?.namespace).toBe(namespace);
    expect(schema?.transformers.size).toBe(0);
  });

  // Lookup is by the exact key: a shorter prefix, other letter case, a longer type name and the
  // empty text all miss. `%j` prints the namespace in quotes, which keeps the empty one visible in
  // the test title.
  it.each(['dk.sorvel', 'DK.SORVEL.VUSK', 'dk.sorvel.vusk.heartrate', ''])(
    'knows no schema under %j',
    (namespace) => {
      expect(new TransformerSchemaRegistry().lookup(namespace)).toBeUndefined();
    },
  );

  it('keeps the schemas in registration order', () => {
    expect([...new TransformerSchemaRegistry().schemas.keys()]).toEqual([
      'dk.sorvel.vusk',
      'org.openmhealth',
      'org.hl7.fhir',
      'default-privacy-schema',
    ]);
  });

  it('replaces a schema registered under the same namespace', () => {
    const registry = new TransformerSchemaRegistry();
    const first = registry.lookup('default-privacy-schema');
    const second = new PrivacySchema();
    registry.register(second);
    expect(registry.lookup('default-privacy-schema')).toBe(second);
    expect(registry.lookup('default-privacy-schema')).not.toBe(first);
    // Still four, because the second privacy schema takes over the existing key instead of adding
    // one.
    expect(registry.schemas.size).toBe(4);
  });

  it('is one shared object', () => {
    // Called without `new`: the function hands out the same registry each time, so a schema
    // registered through one call is found through the next.
    expect(DataTransformerSchemaRegistry()).toBe(DataTransformerSchemaRegistry());
  });
});

describe('DataTransformerSchema', () => {
  it('returns the very same datum when its type has no transformer', () => {
    const schema = new PrivacySchema();
    // Fills the schema with a transformer for another type, so the datum passes through because
    // its own type has no match and not because the schema is empty.
    schema.add('dk.sorvel.vusk.stepcount', () => new StepCount(0));
    const data = new HeartRate(72);
    // `toBe` checks identity: the datum is handed back itself, not as a copy.
    expect(schema.transform(data)).toBe(data);
  });

  it('applies the transformer stored under the datum type name', () => {
    const schema = new PrivacySchema();
    schema.add('dk.sorvel.vusk.heartrate', blankHeartRate);
    // The key joins namespace and name, `dk.sorvel.vusk` and `heartrate`; the reading of 72 comes
    // back as 0 in a new object.
    const result = schema.transform(new HeartRate(72));
    expect(result).toBeInstanceOf(HeartRate);
    expect((result as HeartRate).bpm).toBe(0);
  });

  it('matches the full type name, not the name alone', () => {
    const schema = new OMHTransformerSchema();
    // Neither key can match a datum of type `dk.sorvel.vusk.heartrate`: the first lacks a
    // namespace and the second carries the schema's. A schema does not complete a key with its own
    // namespace.
    schema.add('heartrate', blankHeartRate);
    schema.add('org.openmhealth.heartrate', blankHeartRate);
    const data = new HeartRate(72);
    expect(schema.transform(data)).toBe(data);
  });

  it('keeps only the second of two transformers for one type', () => {
    const schema = new VUSKTransformerSchema();
    const seen: string[] = [];
    // The comma expression records the call and then returns the datum, as a transformer must give
    // one back.
    schema.add('dk.sorvel.vusk.heartrate', (d) => (seen.push('first'), d));
    const second = (d: Data): Data => (seen.push('second'), d);
    // `add` returns the function it was given, so a caller can keep a reference to it.
    expect(schema.add('dk.sorvel.vusk.heartrate', second)).toBe(second);
    schema.transform(new HeartRate(60));
    expect(seen).toEqual(['second']);
    expect(schema.transformers.size).toBe(1);
  });
});
