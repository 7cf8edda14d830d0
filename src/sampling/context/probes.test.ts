import { afterEach, describe, expect, it } from 'vitest';
import { timedFixes } from '../../platform/index.js';
import { ExecutorState, StreamError } from '../../sensing/index.js';
import { LocationSamplingConfiguration } from './configurations.js';
import type { Location } from './data.js';
import { ConfigurableLocationProbe } from './probes.js';
import {
  advance,
  contextWorld,
  dataOf,
  events,
  settle,
  startProbe,
  type ContextWorld,
} from './testing/context-fixtures.js';

const LOCATION = 'dk.sorvel.vusk.location';
const START = Date.UTC(2026, 2, 2, 9, 0) * 1000;
const track = timedFixes(
  [1, 2, 3].map((s) => ({
    atMicros: START + s * 1_000_000,
    fix: { latitude: 55 + s, longitude: 12 },
  })),
);

let world: ContextWorld;
afterEach(() => world.restore());

describe('ConfigurableLocationProbe', () => {
  it('streams every fix from resume to pause, also without a location configuration', async () => {
    world = contextWorld({ location: { track } });
    const probe = new ConfigurableLocationProbe();
    const seen = events(probe);
    await startProbe(probe, LOCATION, world.serviceManager);
    await advance(2000);
    probe.pause();
    await settle();
    await advance(5000);
    expect(dataOf<Location>(seen).map((l) => l.latitude)).toEqual([56, 57]);
    expect(world.location.listenerCount).toBe(0);
  });

  it('takes one location per resume and pauses itself 5 s later', async () => {
    world = contextWorld();
    const probe = new ConfigurableLocationProbe();
    const seen = events(probe);
    // Seen by another consumer before the probe runs.
    const feed = world.manager.onLocationChanged.subscribe();
    world.location.emit({ latitude: 1, longitude: 2 });
    feed.unsubscribe();
    await startProbe(
      probe,
      LOCATION,
      world.serviceManager,
      new LocationSamplingConfiguration(true),
    );
    await advance(6000);
    expect(dataOf<Location>(seen).map((l) => l.latitude)).toEqual([1]);
    expect(probe.state).toBe(ExecutorState.Resumed);
    await advance(5000);
    expect(probe.state).toBe(ExecutorState.Paused);
  });

  it('reports a one-shot failure without a measurement and still pauses 5 s later', async () => {
    world = contextWorld();
    const probe = new ConfigurableLocationProbe();
    const seen = events(probe);
    await startProbe(
      probe,
      LOCATION,
      world.serviceManager,
      new LocationSamplingConfiguration(true),
    );
    await advance(6000);
    expect(dataOf(seen)).toEqual([]);
    expect(seen.filter((e) => e instanceof StreamError).map(String)).toEqual([
      'ConfigurableLocationProbe - Error getting location: StateError: Could not get location.',
    ]);
    expect(world.log.warnings).toContain(
      'ConfigurableLocationProbe - Error getting location - StateError: Could not get location.',
    );
    await advance(5000);
    expect(probe.state).toBe(ExecutorState.Paused);
  });
});
