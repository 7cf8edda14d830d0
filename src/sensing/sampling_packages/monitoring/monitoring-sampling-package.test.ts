/*
 * Checks that the monitoring package offers schemes for its four types and answers a request for a
 * probe with one that stays silent. Each test gets a fresh package world, which is restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VuskDataTypes } from '../../../domain/common/data/index.js';
import { NoOptionsSamplingConfiguration } from '../../../domain/common/sampling/index.js';
import { StubProbe } from '../../runtime/probes/index.js';
import { advance, events, start } from '../../runtime/probes/testing/probe-fixtures.js';
import { packageWorld, type PackageWorld } from '../testing/package-fixtures.js';
import { MonitoringSamplingPackage as P } from './monitoring-sampling-package.js';
import { ExecutorState } from '../../domain/executor-state.js';

describe('MonitoringSamplingPackage', () => {
  let world: PackageWorld;
  beforeEach(() => (world = packageWorld()));
  afterEach(() => world.restore());

  it("offers the runtime's own types with the catalogue's metadata and no options", () => {
    const schemes = new P().samplingSchemes;
    expect([...schemes.keys()]).toEqual([
      'dk.sorvel.vusk.error',
      'dk.sorvel.vusk.triggeredtask',
      'dk.sorvel.vusk.completedtask',
      'dk.sorvel.vusk.completedapptask',
    ]);
    for (const [type, scheme] of schemes.configurations) {
      // Compares by identity: the scheme must hold the catalogue's own metadata object, not an
      // equal one built beside it.
      expect(scheme.dataType).toBe(VuskDataTypes().get(type));
      expect(scheme.defaultSamplingConfiguration).toBeInstanceOf(NoOptionsSamplingConfiguration);
    }
  });

  it('gives a measure of an error a stub probe, which runs and never emits', async () => {
    const probe = world.registry.create('dk.sorvel.vusk.error');
    expect(probe).toBeInstanceOf(StubProbe);
    // Listening begins before the start, so that anything emitted while starting would be recorded
    // too.
    const seen = events(probe!);
    expect(await start(probe!, 'dk.sorvel.vusk.error')).toBe(ExecutorState.Resumed);
    await advance(3_600_000);
    expect(seen).toEqual([]);
    expect(probe!.state).toBe(ExecutorState.Resumed);
  });

  it('makes a stub probe whatever the type', () => {
    // This name has no scheme in the package; create ignores its argument, so the answer is still
    // a stub and not undefined.
    expect(new P().create('dk.sorvel.vusk.anything')).toBeInstanceOf(StubProbe);
  });
});
