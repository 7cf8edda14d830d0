/*
 * Exercises the JSON form of the framework's sampling configurations in both directions.
 * Configurations built in code are written, read back through `SamplingConfiguration.fromJson` and
 * written again; hand-made JSON then probes defaults, fractional durations and values that must be
 * refused. Reading by `__type` relies on the prototypes being registered first, which happens once
 * before the tests. Durations appear in JSON as whole microseconds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SamplingConfiguration } from '../../domain/common/sampling/index.js';
import {
  DateTime,
  FromJsonFactory,
  days,
  hours,
  seconds,
  toJsonValue,
  toPlain,
  type JsonObject,
  type PlainJson,
} from '../../domain/json/index.js';
import {
  HistoricSamplingConfiguration,
  IntervalSamplingConfiguration,
  PeriodicSamplingConfiguration,
  PersistentSamplingConfiguration,
  frameworkSamplingConfigurationPrototypes,
} from './sampling-configurations.js';

const NS = 'dk.sorvel.vusk.common.application.sampling.';

function json(plain: PlainJson): JsonObject {
  // The cast holds only for a plain object, which is what the callers here pass; a list or number
  // would be mistyped.
  return toJsonValue(plain) as JsonObject;
}

function persistentAt(iso: string): PersistentSamplingConfiguration {
  const config = new PersistentSamplingConfiguration();
  config.lastTime = DateTime.parse(iso);
  return config;
}

function historic(
  past?: number,
  future?: number,
  lastTime?: string,
): HistoricSamplingConfiguration {
  const config = new HistoricSamplingConfiguration(past, future);
  if (lastTime !== undefined) config.lastTime = DateTime.parse(lastTime);
  return config;
}

// Fills the registry that `SamplingConfiguration.fromJson` consults to find the reader for a
// `__type`.
beforeAll(() => FromJsonFactory().registerAll(frameworkSamplingConfigurationPrototypes()));

describe('framework sampling configuration JSON', () => {
  // Durations are in microseconds, so `days(7)` is 7 × 86400000000 = 604800000000. An unset last
  // time must leave its key out altogether, since `toStrictEqual` also rejects a key whose value
  // is undefined.
  it.each([
    [
      'interval',
      new IntervalSamplingConfiguration(seconds(10)),
      { __type: `${NS}IntervalSamplingConfiguration`, interval: 10000000 },
    ],
    [
      'periodic',
      new PeriodicSamplingConfiguration(seconds(60), seconds(3)),
      { __type: `${NS}PeriodicSamplingConfiguration`, interval: 60000000, duration: 3000000 },
    ],
    [
      'persistent without a last time',
      new PersistentSamplingConfiguration(),
      { __type: `${NS}PersistentSamplingConfiguration` },
    ],
    [
      'persistent with a last time',
      persistentAt('2026-03-05T10:15:30.250Z'),
      { __type: `${NS}PersistentSamplingConfiguration`, lastTime: '2026-03-05T10:15:30.250Z' },
    ],
    [
      'historic with its defaults',
      new HistoricSamplingConfiguration(),
      { __type: `${NS}HistoricSamplingConfiguration`, past: 86400000000, future: 86400000000 },
    ],
    [
      'historic with a last time',
      historic(days(7), hours(1), '2026-03-05T10:15:30.000001Z'),
      {
        __type: `${NS}HistoricSamplingConfiguration`,
        lastTime: '2026-03-05T10:15:30.000001Z',
        past: 604800000000,
        future: 3600000000,
      },
    ],
  ])('writes %s in key order and reads it back as the same kind', (_, config, expected) => {
    expect(toPlain(config.toJson())).toStrictEqual(expected);
    const read = SamplingConfiguration.fromJson(config.toJson());
    // Equal JSON alone would not prove that the right class was built, so the constructors are
    // compared too.
    expect(read.constructor).toBe(config.constructor);
    // Writing once more shows that no field was lost or altered in reading.
    expect(toPlain(read.toJson())).toStrictEqual(expected);
  });

  it('writes a last time set by a probe in UTC form', () => {
    const config = new PersistentSamplingConfiguration();
    // The argument counts microseconds since 1970: 1767225600 seconds is the start of 2026 in UTC.
    // Milliseconds are written even when zero.
    config.lastTime = DateTime.utc(1_767_225_600_000_000);
    expect(config.toJson().get('lastTime')).toBe('2026-01-01T00:00:00.000Z');
  });

  it('reads a historic configuration from {} with one-day periods and no type name', () => {
    // Calling the reader directly skips the lookup by type name, so an object without `__type` can
    // be read.
    const config = new HistoricSamplingConfiguration().fromJsonFunction(
      json({}),
    ) as HistoricSamplingConfiguration;
    expect(config.past).toBe(days(1));
    expect(config.future).toBe(days(1));
    expect(config.lastTime).toBeUndefined();
    // The type name is taken from the JSON that was read, so it stays undefined here and the
    // rewritten object has no `__type`, unlike a configuration built in code.
    expect(config.$type).toBeUndefined();
    expect(toPlain(config.toJson())).toStrictEqual({ past: 86400000000, future: 86400000000 });
  });

  // Fractions are cut off, not rounded: 2.7 becomes 2, 3.99 becomes 3, and 0.2 becomes 0 and is
  // still written.
  it.each([
    [`${NS}IntervalSamplingConfiguration`, { interval: 1.9 }, { interval: 1 }],
    [
      `${NS}PeriodicSamplingConfiguration`,
      { interval: 2.7, duration: 1e6 + 0.5 },
      { interval: 2, duration: 1000000 },
    ],
    [`${NS}HistoricSamplingConfiguration`, { past: 3.99, future: 0.2 }, { past: 3, future: 0 }],
  ])('truncates durations of %s to whole microseconds', (type, fields, expected) => {
    const config = SamplingConfiguration.fromJson(json({ __type: type, ...fields }));
    expect(toPlain(config.toJson())).toStrictEqual({ __type: type, ...expected });
  });

  // These durations have no default, unlike the historic periods: a missing key, a null and an ISO
  // duration text are all refused.
  it.each([
    ['IntervalSamplingConfiguration', {}],
    ['IntervalSamplingConfiguration', { interval: 'PT10S' }],
    ['PeriodicSamplingConfiguration', { interval: 1000 }],
    ['PeriodicSamplingConfiguration', { interval: 1000, duration: null }],
  ])('fails to read a %s from %j', (name, fields) => {
    expect(() =>
      SamplingConfiguration.fromJson(json({ __type: `${NS}${name}`, ...fields })),
    ).toThrow(TypeError);
  });

  it('fails on a last time that is not ISO 8601 text', () => {
    // Only the failure is checked here, not its error class, in contrast to the duration cases
    // above.
    expect(() =>
      SamplingConfiguration.fromJson(
        json({ __type: `${NS}PersistentSamplingConfiguration`, lastTime: 'yesterday' }),
      ),
    ).toThrow();
  });

  it('registers one prototype per kind under its own type name', () => {
    // The comparison fixes number and order as well as names, so adding a kind to the prototypes
    // means extending this list.
    expect(frameworkSamplingConfigurationPrototypes().map((p) => p.jsonType)).toStrictEqual([
      `${NS}PersistentSamplingConfiguration`,
      `${NS}HistoricSamplingConfiguration`,
      `${NS}IntervalSamplingConfiguration`,
      `${NS}PeriodicSamplingConfiguration`,
    ]);
  });
});
