/*
 * Runs the location, mobility and geofence probes against a simulated world in which the test
 * supplies the positions and moves the clock. A test creates the world, collects a probe's events,
 * starts the probe, then emits positions and checks which measurements or errors came out. The
 * geofence state machine is also driven directly, without a probe. The mobility tests work on the
 * engine that `MobilityFeatures()` returns, the same one the probe configures and feeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateTime,
  FromJsonFactory,
  Measure,
  minutes,
  stringifyJson,
  toPlain,
} from '../../domain/index.js';
import { timedFixes } from '../../platform/index.js';
import { MobilityFeatures, Stop } from '../mobility/index.js';
import { DOCUMENTS, near } from '../mobility/testing/mobility-fixtures.js';
import { ExecutorState, StreamError } from '../../sensing/index.js';
import {
  GeofenceSamplingConfiguration,
  LocationSamplingConfiguration,
  MobilitySamplingConfiguration,
} from './configurations.js';
import { GeoPosition, Geofence, GeofenceType, type Location, type Mobility } from './data.js';
import {
  CircularGeofence,
  ConfigurableLocationProbe,
  GeofenceProbe,
  MobilityProbe,
} from './probes.js';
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
/**
 * Microseconds, hence the factor 1000 on the milliseconds of `Date.UTC`; month 2 is March.
 */
const START = Date.UTC(2026, 2, 2, 9, 0) * 1000;
/**
 * Fixes at 1, 2 and 3 s after the start with latitudes 56, 57 and 58, so a latitude tells which
 * fix arrived.
 */
const track = timedFixes(
  [1, 2, 3].map((s) => ({
    atMicros: START + s * 1_000_000,
    fix: { latitude: 55 + s, longitude: 12 },
  })),
);

let world: ContextWorld;
// Runs after the tests of every group, so each test needs a world of its own, assigned in its body
// or in a `beforeEach`.
afterEach(() => world.restore());

describe('ConfigurableLocationProbe', () => {
  it('streams every fix from resume to pause, also without a location configuration', async () => {
    world = contextWorld({ location: { track } });
    const probe = new ConfigurableLocationProbe();
    const seen = events(probe);
    await startProbe(probe, LOCATION, world.serviceManager);
    // Two seconds cover the fixes at 1 s and 2 s; the third is due only after the pause.
    await advance(2000);
    probe.pause();
    await settle();
    // Passes the time of the third fix. Had the pause left the subscription open, latitude 58
    // would show up below.
    await advance(5000);
    expect(dataOf<Location>(seen).map((l) => l.latitude)).toEqual([56, 57]);
    // Pausing must also release the listener on the platform's location source, not just silence
    // the probe.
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
    // The 5 s pause timer is set only once the location request has settled. The probe is
    // therefore still resumed at 6 s, and paused by 11 s.
    await advance(6000);
    // No position is emitted after the start, so the one measurement is the position seen earlier.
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
    // A failure is reported twice, as an error on the stream and as a logged warning. The texts
    // differ slightly: a colon follows "location" here, a hyphen in the log.
    expect(seen.filter((e) => e instanceof StreamError).map(String)).toEqual([
      'ConfigurableLocationProbe - Error getting location: StateError: Could not get location.',
    ]);
    expect(world.log.warnings).toContain(
      'ConfigurableLocationProbe - Error getting location - StateError: Could not get location.',
    );
    // The timer is set after the `catch`, so a failed request leads to the same pause as a
    // successful one.
    await advance(5000);
    expect(probe.state).toBe(ExecutorState.Paused);
  });
});

describe('MobilityProbe', () => {
  const MOBILITY = 'dk.sorvel.vusk.mobility';
  const configuration = (): MobilitySamplingConfiguration =>
    new MobilitySamplingConfiguration({
      stopRadius: 25,
      placeRadius: 50,
      stopDuration: minutes(1),
    });

  /** One fix a minute at `north` metres, `count` times. */
  async function stayAt(north: number, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const { latitude, longitude } = near(north);
      world.location.emit({ latitude, longitude });
      // The probe stamps a sample with the time it arrives, so the clock has to move between
      // fixes. Three calls give samples at 0, 1 and 2 minutes, a span longer than the one-minute
      // stop duration.
      await advance(60_000);
    }
  }

  it('sets the engine from its configuration and fails on a configuration of another kind', async () => {
    world = contextWorld();
    const probe = new MobilityProbe();
    probe.deviceManager = world.serviceManager;
    probe.initialize(
      new Measure(
        MOBILITY,
        new MobilitySamplingConfiguration({ stopRadius: 5, stopDuration: 60_000_000 }),
      ),
    );
    // `onInitialize` copies the three values to the engine. The place radius of 50 was not passed
    // above and comes from the configuration's default; 60,000,000 microseconds equal
    // `minutes(1)`.
    expect(MobilityFeatures()).toMatchObject({
      stopRadius: 5,
      placeRadius: 50,
      stopDuration: minutes(1),
    });
    const wrong = new MobilityProbe();
    wrong.initialize(new Measure(MOBILITY, new LocationSamplingConfiguration()));
    // The kind is checked during initialization, so the probe never gets as far as `Initialized`.
    expect(wrong.state).toBe(ExecutorState.Undefined);
  });

  it('turns each new stop into a measurement of the day, from the positions it feeds', async () => {
    world = contextWorld();
    const probe = new MobilityProbe();
    const seen = events(probe);
    await startProbe(probe, MOBILITY, world.serviceManager, configuration());
    await stayAt(0, 3);
    await stayAt(1000, 3);
    // A stop is complete only when a position away from it arrives. The first fix at 1000 m closes
    // the stop at 0 m, and this single fix at 5000 m closes the second, which also gives the move
    // between them.
    await stayAt(5000, 1);
    const data = dataOf<Mobility>(seen);
    expect(data.map((m) => [m.numberOfStops, m.numberOfMoves, m.numberOfPlaces])).toEqual([
      [1, 0, 0],
      [2, 1, 0],
    ]);
    expect(data[0]!.date?.toString()).toBe('2026-03-02T00:00:00.000');
    probe.pause();
    await settle();
    // Counts the engine's samples after the pause. Two more fixes must leave the number unchanged,
    // which shows that the engine itself stopped taking positions.
    const held = MobilityFeatures().state.samples.length;
    await stayAt(0, 2);
    expect(MobilityFeatures().state.samples).toHaveLength(held);
  });

  it('gives no measurement after a restart until the next stop, which covers the stored ones', async () => {
    world = contextWorld();
    const stored = new Stop(
      near(3000),
      DateTime.parse('2026-03-02T08:00'),
      DateTime.parse('2026-03-02T09:00'),
      0,
    );
    // Must be written before the probe starts, because the engine loads its files during the
    // resume.
    await world.files.writeText(`${DOCUMENTS}/stops.json`, stringifyJson(stored.toJson()) + '\n');
    const probe = new MobilityProbe();
    const seen = events(probe);
    await startProbe(probe, MOBILITY, world.serviceManager, configuration());
    await advance(1000);
    expect(dataOf(seen)).toEqual([]);
    await stayAt(0, 3);
    await stayAt(1000, 1);
    // The fix at 1000 m closes the stop at 0 m; together with the stored one that makes 2.
    expect(dataOf<Mobility>(seen).map((m) => m.numberOfStops)).toEqual([2]);
  });

  it('fails the resume when the stored files cannot be read', async () => {
    world = contextWorld();
    // Incomplete JSON makes `startListening` reject. The resume fails with it, so the probe stays
    // `Initialized` and a warning is logged.
    await world.files.writeText(`${DOCUMENTS}/moves.json`, '{broken\n');
    const probe = new MobilityProbe();
    await startProbe(probe, MOBILITY, world.serviceManager, configuration());
    expect(probe.state).toBe(ExecutorState.Initialized);
    expect(world.log.warnings.some((w) => w.startsWith('Error resuming MobilityProbe'))).toBe(true);
  });
});

describe('geofences', () => {
  const GEOFENCE = 'dk.sorvel.vusk.geofence';
  // Test positions lie on this centre's meridian, so their distance comes from latitude alone. One
  // degree is about 111,195 m, which makes 50 m roughly 0.00045 degrees.
  const center = new GeoPosition(55.68, 12.57);
  /** A position `metres` north of the centre, on the sphere the geofence measures on. */
  const north = (metres: number): GeoPosition =>
    new GeoPosition(center.latitude + metres / ((6_371_000 * Math.PI) / 180), center.longitude);

  function fence(dwell = minutes(5), radius = 100): CircularGeofence {
    return new CircularGeofence(center, radius, dwell, 'home');
  }

  beforeEach(() => {
    world = contextWorld();
  });

  it('enters at 50 m, dwells only once more than dwell has passed, again a dwell later', async () => {
    const geofence = fence();
    // Waits first and then moves, so `waitMinutes` is the time since the previous position.
    const at = async (metres: number, waitMinutes = 0): Promise<string | undefined> => {
      await advance(waitMinutes * 60_000);
      return geofence.moved(north(metres))?.type;
    };
    expect(await at(50)).toBe('ENTER');
    expect(await at(20, 3)).toBeUndefined();
    // Exactly 5 minutes after the entry. The last event plus the dwell is not before now, so
    // nothing is sent; the 0.6 s added by the next call tips it over.
    expect(await at(20, 2)).toBeUndefined();
    expect(await at(20, 0.01)).toBe('DWELL');
    expect(await at(20, 4)).toBeUndefined();
    // The dwell event restarted the count, so 4 + 1.01 = 5.01 minutes have passed since then.
    expect(await at(20, 1.01)).toBe('DWELL');
    expect(await at(150)).toBe('EXIT');
    expect(await at(160)).toBeUndefined();
    expect(geofence.moved(north(10))).toMatchObject({ name: 'home', type: 'ENTER' });
  });

  // A new geofence is in state `unknown`, so its first position gives an event either way, even an
  // exit without an earlier entry.
  it.each([
    ['150 m away', 150, 'EXIT'],
    ['exactly on the circle', 100, 'EXIT'],
    ['just inside', 99.999, 'ENTER'],
  ])('answers a first position %s with %s', (_case, metres, type) => {
    // The radius is computed with the same `distanceTo` that `moved` uses, so the 100 m position
    // is exactly on the circle. A literal 100 could differ by rounding and blur the strict
    // comparison.
    const geofence = fence(minutes(5), center.distanceTo(north(100)));
    expect(geofence.moved(north(metres))?.type).toBe(type);
  });

  it('dwells at every later inside position with a dwell of 0', async () => {
    const geofence = fence(0);
    expect(geofence.moved(north(10))?.type).toBe('ENTER');
    // The clock has not moved since the entry, and an equal time does not count as past the dwell;
    // 1 ms later it does.
    expect(geofence.moved(north(10))).toBeUndefined();
    await advance(1);
    expect(geofence.moved(north(10))?.type).toBe('DWELL');
    await advance(1);
    expect(geofence.moved(north(10))?.type).toBe('DWELL');
  });

  it('reads its events by name and rejects any other type', () => {
    const event = new Geofence('home', GeofenceType.DWELL);
    expect(toPlain(event.toJson())).toEqual({
      __type: 'dk.sorvel.vusk.geofence',
      name: 'home',
      type: 'DWELL',
    });
    expect(FromJsonFactory().fromJson(event.toJson())).toMatchObject({
      name: 'home',
      type: 'DWELL',
    });
    const json = event.toJson();
    // Replaces the type with a name that is no `GeofenceType`, and the error has to mention it.
    json.set('type', 'LEAVE');
    expect(() => FromJsonFactory().fromJson(json)).toThrow(/LEAVE/);
  });

  it('reads and writes its configuration with the centre as a position', () => {
    const configuration = new GeofenceSamplingConfiguration(center, 100, minutes(5), 'home');
    const json = configuration.toJson();
    expect([...json.keys()]).toEqual(['__type', 'center', 'radius', 'dwell', 'name']);
    const back = FromJsonFactory().fromJson(json) as GeofenceSamplingConfiguration;
    expect(back.center.equals(center)).toBe(true);
    expect(back).toMatchObject({ radius: 100, dwell: minutes(5), name: 'home' });
    // The name is required: without it the same JSON that was just read is refused.
    json.delete('name');
    expect(() => FromJsonFactory().fromJson(json)).toThrow(/"name"/);
  });

  it('sends nothing while paused and one stream from unknown after a resume', async () => {
    const probe = new GeofenceProbe();
    const seen = events(probe);
    const emit = (position: GeoPosition): void =>
      world.location.emit({ latitude: position.latitude, longitude: position.longitude });
    await startProbe(
      probe,
      GEOFENCE,
      world.serviceManager,
      new GeofenceSamplingConfiguration(center, 100, minutes(5), 'home'),
    );
    emit(north(50));
    await settle();
    probe.pause();
    await settle();
    // Falls in the pause. If the probe still listened, this position would add an `EXIT`.
    emit(north(500));
    await settle();
    probe.resume();
    await settle();
    emit(north(50));
    await settle();
    // The second `ENTER` shows that the resume made a new geofence. The old one would still be
    // `inside` and, with no dwell passed, would answer the last position with nothing.
    expect(dataOf<Geofence>(seen).map((g) => g.type)).toEqual(['ENTER', 'ENTER']);
  });

  it('cannot be resumed without a geofence configuration', async () => {
    const probe = new GeofenceProbe();
    await startProbe(probe, GEOFENCE, world.serviceManager, new LocationSamplingConfiguration());
    // This probe checks the kind of configuration at resume, not at initialization as the mobility
    // probe does, so it ends in `Initialized` instead of `Undefined`.
    expect(probe.state).toBe(ExecutorState.Initialized);
    expect(world.log.warnings.some((w) => w.includes('GeofenceSamplingConfiguration'))).toBe(true);
  });
});
