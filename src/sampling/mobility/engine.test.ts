/*
 * Feeds location samples through a Subject into the mobility engine and checks its state, the
 * contexts it publishes and the files it writes. Samples gather in a cluster; when one falls too
 * far away or on a later day the cluster closes, and a long enough one becomes a stop, which is
 * grouped into places, joined by moves and published as a context. Writes run asynchronously, so
 * the helpers settle the engine before a test reads files or contexts. The later groups test
 * DayMoves and MobilitySerializer directly, where the order of calls matters most.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seconds, stringifyJson } from '../../domain/index.js';
import { installPlatform, type FileSystem } from '../../platform/index.js';
import type { MobilityContext } from './context.js';
import {
  DayMoves,
  MobilityFeaturesEngine,
  MobilitySerializer,
  findMoves,
  pendingMobilityWrites,
} from './engine.js';
import {
  Distance,
  GeoLocation,
  LocationSample,
  LocationSampleClass,
  Stop,
  type Move,
} from './records.js';
import {
  DOCUMENTS,
  local,
  mobilityWorld,
  near,
  sample,
  stay,
  stop,
  type MobilityWorld,
} from './testing/mobility-fixtures.js';

let world: MobilityWorld;
let engine: MobilityFeaturesEngine;
let feed: Subject<LocationSample>;
let contexts: MobilityContext[];

/**
 * Runs promise continuations before and after the flush, so that work begun by a sample, and
 * whatever follows its writes, has finished when a test asserts. The counts are microtask turns,
 * not time.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await engine.flush();
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Makes a fresh feed each time, so a test can stop the engine and start it again on the same
 * files. Stored data is loaded, and any context from it published, before this returns.
 */
async function start(): Promise<void> {
  feed = new Subject();
  await engine.startListening(feed);
  await settle();
}

/**
 * Passes all samples in without a pause and settles once at the end. A test that needs the state
 * between two samples has to call this twice.
 */
async function send(...samples: LocationSample[]): Promise<void> {
  for (const s of samples) feed.next(s);
  await settle();
}

const file = (stem: string): Promise<string> => world.files.readText(`${DOCUMENTS}/${stem}.json`);
/**
 * Every record ends with a newline, so splitting leaves an empty last piece that is not a record.
 */
const lines = async (stem: string): Promise<number> =>
  (await file(stem)).split('\n').filter((l) => l !== '').length;

// The folder has to exist before the engine writes to it. The subscription is made before any
// start, because a context loaded from the files is published during the start itself. The limits
// are small: 25 m for a cluster, 50 m for a place and 30 seconds for a stop, so stays of a few
// minutes are enough.
beforeEach(async () => {
  world = mobilityWorld();
  await world.files.createFolder(DOCUMENTS);
  engine = new MobilityFeaturesEngine();
  engine.stopRadius = 25;
  engine.placeRadius = 50;
  engine.stopDuration = seconds(30);
  contexts = [];
  engine.contextStream.subscribe((c) => contexts.push(c));
});
afterEach(() => world.restore());

describe('clustering', () => {
  it('only starts a cluster with the first sample', async () => {
    await start();
    await send(sample('2026-03-02T10:00', near(0)));
    expect(engine.state.cluster).toHaveLength(1);
    expect(contexts).toEqual([]);
  });

  // The radius is taken from the same distance function the samples are measured with, so the
  // second sample lies exactly on the limit and not a rounding error to either side. The centroid
  // of a cluster of one is that sample. The closed cluster lasted one minute, more than 30
  // seconds, and so becomes a stop.
  it('keeps a sample exactly stopRadius from the centroid in the cluster, and closes it beyond', async () => {
    await start();
    const first = near(0);
    engine.stopRadius = Distance.fromGeoSpatial(first, near(10));
    await send(sample('2026-03-02T10:00', first), sample('2026-03-02T10:01', near(10)));
    expect(engine.state.cluster).toHaveLength(2);
    expect(engine.state.stops).toHaveLength(0);
    await send(sample('2026-03-02T10:02', near(100)));
    expect(engine.state.cluster).toHaveLength(1);
    expect(engine.state.stops).toHaveLength(1);
  });

  // The cluster runs from second 0 to second 30, and a stop needs more than stopDuration. Closing
  // it still clears the stored samples, since the file serves the open cluster only; the day's
  // five samples stay in memory for the paths of moves.
  it('makes no stop of a cluster of exactly stopDuration, yet empties the samples file', async () => {
    await start();
    const stayed = [0, 10, 20, 30].map((s) =>
      sample(`2026-03-02T10:00:${String(s).padStart(2, '0')}`, near(0)),
    );
    engine.stopDuration = seconds(30);
    await send(...stayed, sample('2026-03-02T10:00:31', near(500)));
    expect(engine.state.stops).toEqual([]);
    expect(engine.state.samples).toHaveLength(5);
    expect(await file('location_samples')).toBe('');
    expect(contexts).toEqual([]);
  });
});

describe('stops, places and moves', () => {
  // A stay is closed only by a sample elsewhere: the first sample at 1000 m closes the first stay,
  // while the second stay remains an open cluster until the sample at 3000 m. That is why one
  // context comes after the first send and another after the second.
  it('gives the first stop no move, a second stop elsewhere one move', async () => {
    await start();
    await send(
      ...stay('2026-03-02T10:00', 10, near(0)),
      ...stay('2026-03-02T10:10', 10, near(1000)),
    );
    expect(contexts.map((c) => [c.numberOfStops, c.numberOfMoves])).toEqual([[1, 0]]);
    await send(sample('2026-03-02T10:20', near(3000)));
    expect(contexts.map((c) => [c.numberOfStops, c.numberOfMoves])).toEqual([
      [1, 0],
      [2, 1],
    ]);
    // Along the path from the first arrival to the second: 1000 m.
    expect(contexts[1]!.distanceTraveled).toBeCloseTo(1000, 0);
    expect(await lines('stops')).toBe(2);
    expect(await lines('moves')).toBe(1);
  });

  // The three trip samples are 100 m apart, beyond the 25 m radius, so each is a cluster of its
  // own with no duration. The later stay is 40 m from the first, within the place radius, and the
  // merged stop spans from the first arrival to the last departure, trip included.
  it('merges a second stop at the same place into the first: one stop, no moves', async () => {
    await start();
    await send(
      ...stay('2026-03-02T10:00', 10, near(0)),
      // A short trip that forms no stop of its own.
      sample('2026-03-02T10:10', near(300)),
      sample('2026-03-02T10:11', near(400)),
      sample('2026-03-02T10:12', near(500)),
      ...stay('2026-03-02T10:30', 10, near(40)),
      sample('2026-03-02T10:45', near(3000)),
    );
    const last = contexts[contexts.length - 1]!;
    expect(last.numberOfStops).toBe(1);
    expect(last.numberOfMoves).toBe(0);
    expect(last.stops[0]).toMatchObject({
      arrival: local('2026-03-02T10:00'),
      departure: local('2026-03-02T10:39'),
    });
    expect(last.places).toHaveLength(1);
  });

  // At 40 m the stays are too far apart for one cluster but near enough for one place, so two
  // stops form and then merge because they follow each other at the same place.
  it('groups stops 40 m apart with a place radius of 50 m into one place', async () => {
    await start();
    await send(
      ...stay('2026-03-02T10:00', 5, near(0)),
      ...stay('2026-03-02T10:05', 5, near(40)),
      sample('2026-03-02T10:10', near(2000)),
    );
    const last = contexts[contexts.length - 1]!;
    expect(last.places).toHaveLength(1);
    expect(last.stops).toHaveLength(1);
    expect(engine.state.stops[0]!.placeId).toBe(0);
  });
});

describe('moves kept from one stop to the next', () => {
  // Moves are compared by their JSON text, so a difference in any written field shows, not just in
  // the distance.
  const texts = (moves: readonly Move[]): string[] => moves.map((m) => stringifyJson(m.toJson()));
  // Samples 10 seconds and 150 m apart: each leaves the 25 m radius of the one before, so a walk
  // adds to a path without forming stops. The seconds fit their two digits up to a count of 6.
  const walk = (from: string, count: number, startMetres: number): LocationSample[] =>
    Array.from({ length: count }, (_, i) =>
      sample(`${from}:${String(i * 10).padStart(2, '0')}`, near(startMetres + 150 * i)),
    );
  // Stops at 0 m, at 1000 m and 1040 m (one place: they merge), back at 10 m, at 3000 m.
  const day = [
    ...stay('2026-03-02T10:00', 10, near(0)),
    ...walk('2026-03-02T10:10', 5, 200),
    ...stay('2026-03-02T10:15', 10, near(1000)),
    ...stay('2026-03-02T10:25', 10, near(1040)),
    ...walk('2026-03-02T10:35', 5, 800),
    ...stay('2026-03-02T10:40', 10, near(10)),
    ...stay('2026-03-02T10:50', 10, near(3000)),
    sample('2026-03-02T11:00', near(5000)),
  ];
  // The same day with a sample of the first stay that reaches the engine late,
  // during the second: out of time order, it lies in the first move's path only.
  const late = [...day.slice(0, 5), ...day.slice(6, 20), day[5]!, ...day.slice(20)];

  // The engine's moves must equal those findMoves computes from all stops and samples, at each
  // step and not just at the end. The state is read straight after the feed, without settling, so
  // it relies on clustering being synchronous; only the writes lag behind.
  it.each([
    ['in time order', day],
    ['with a late sample', late],
  ])('are the moves of a full recomputation after every sample of a day %s', async (_, samples) => {
    await start();
    for (const s of samples) {
      feed.next(s);
      const { stops, moves, samples: seen } = engine.state;
      if (stops.length >= 2) expect(texts(moves)).toEqual(texts(findMoves(stops, seen)));
    }
    await settle();
    // The stops at 1000 m and 1040 m merged: four stops, three moves.
    expect(engine.state.stops).toHaveLength(4);
    expect(engine.state.moves).toHaveLength(3);
  });

  it.each([
    // The window of the last move ends at the newest sample: a later sample of
    // that same moment still joins its path.
    {
      name: 'a path that ends at the newest sample',
      before: [sample('2026-03-02T10:00', near(0)), sample('2026-03-02T10:05', near(300))],
      stops: [
        stop('2026-03-02T10:00', '2026-03-02T10:01'),
        stop('2026-03-02T10:05', '2026-03-02T10:05'),
      ],
      after: [sample('2026-03-02T10:05', near(900)), sample('2026-03-02T10:06', near(900))],
      later: undefined,
    },
    // One sample in the window: a straight line, from stops whose positions a merge changes.
    {
      name: 'a straight line between stops that move',
      before: [sample('2026-03-02T10:00', near(0)), sample('2026-03-02T10:10', near(0))],
      stops: [
        stop('2026-03-02T09:59', '2026-03-02T10:00', near(0)),
        stop('2026-03-02T10:05', '2026-03-02T10:06', near(500)),
      ],
      after: [sample('2026-03-02T10:11', near(0))],
      later: [
        stop('2026-03-02T09:59', '2026-03-02T10:00', near(0)),
        stop('2026-03-02T10:05', '2026-03-02T10:09', near(700)),
      ],
    },
  ])('are the full recomputation again after $name', ({ before, stops, after, later }) => {
    // One DayMoves is asked twice, so the second answer may draw on paths kept from the first. In
    // the first case the path grows from 300 m to 900 m; in the second the line stretches from 500
    // m to 700 m.
    const moves = new DayMoves();
    // A copy, because the samples pushed later must not reach the list that the last assertion
    // computes the old distance from.
    const samples = [...before];
    expect(texts(moves.find(stops, samples))).toEqual(texts(findMoves(stops, samples)));
    samples.push(...after);
    const next = later ?? stops;
    const again = moves.find(next, samples);
    expect(texts(again)).toEqual(texts(findMoves(next, samples)));
    // Makes sure the case really changes the distance; if it did not, a stale kept path would pass
    // the comparison above.
    expect(again[0]!.distance).not.toBe(findMoves(stops, before)[0]!.distance);
  });

  // The stops and sample times are the same in both calls and only the positions differ, so
  // nothing but the clearing tells the second call to measure again. The new samples all lie at
  // one point, hence a distance of 0.
  it('forgets the kept paths when the samples are replaced', () => {
    const moves = new DayMoves();
    const stops = [
      stop('2026-03-02T10:00', '2026-03-02T10:01'),
      stop('2026-03-02T10:05', '2026-03-02T10:06'),
    ];
    const times = ['10:00', '10:03', '10:05', '10:06'].map((t) => `2026-03-02T${t}`);
    moves.find(
      stops,
      times.map((t, i) => sample(t, near(100 * i))),
    );
    moves.clear();
    const still = times.map((t) => sample(t, near(0)));
    expect(moves.find(stops, still)[0]!.distance).toBe(0);
  });
});

describe('day change', () => {
  // The sample after midnight is at the same position as the open cluster, so the change of date
  // closes it, not the distance. The context still belongs to the old day and counts both its
  // stops. The new sample then opens the next cluster, but is not yet among the samples of the new
  // day.
  it('closes yesterday with the first sample after midnight and starts the day empty', async () => {
    await start();
    await send(...stay('2026-03-02T20:00', 5, near(0)), ...stay('2026-03-02T23:50', 9, near(2000)));
    expect(contexts).toHaveLength(1);
    const midnight = sample('2026-03-03T00:00:30', near(2000));
    await send(midnight);
    expect(contexts).toHaveLength(2);
    expect(contexts[1]!.date).toEqual(local('2026-03-02T00:00'));
    expect(contexts[1]!.numberOfStops).toBe(2);
    expect(engine.state).toMatchObject({
      stops: [],
      moves: [],
      places: [],
      samples: [],
      cluster: [midnight],
    });
    expect(await file('stops')).toBe('');
    expect(await file('moves')).toBe('');
  });

  // The stored day is published at the start, then dropped by the first sample of the next day, in
  // memory and in the file. Were it kept, the last context would count two stops instead of one.
  it('empties stops held from an earlier day at the first sample of a later one', async () => {
    const stops = [stop('2026-03-01T10:00', '2026-03-01T11:00', near(0), 0)];
    await world.files.writeText(
      `${DOCUMENTS}/stops.json`,
      stops.map((s) => stringifyJson(s.toJson()) + '\n').join(''),
    );
    await start();
    expect(contexts).toHaveLength(1);
    await send(sample('2026-03-02T09:00', near(0)));
    expect(engine.state.stops).toEqual([]);
    expect(await file('stops')).toBe('');
    await send(...stay('2026-03-02T09:01', 5, near(0)), sample('2026-03-02T09:10', near(900)));
    expect(contexts[contexts.length - 1]!.numberOfStops).toBe(1);
  });
});

describe('files and restarts', () => {
  const lineOf = (s: Stop | LocationSample): string => stringifyJson(s.toJson()) + '\n';

  // The file is out of order, holds one stop twice and includes an earlier day. Loading sorts it,
  // drops the repeat and keeps only the latest day, so the two stops left lie at two places.
  it('reloads the last stored day without duplicates and publishes it before any sample', async () => {
    const a = stop('2026-03-01T10:00', '2026-03-01T11:00', near(0), 0);
    const b = stop('2026-03-02T08:00', '2026-03-02T09:00', near(0), 0);
    const c = stop('2026-03-02T10:00', '2026-03-02T11:00', near(900), 1);
    await world.files.writeText(`${DOCUMENTS}/stops.json`, [c, a, b, c].map(lineOf).join(''));
    await start();
    expect(contexts).toHaveLength(1);
    expect(contexts[0]!.date).toEqual(local('2026-03-02T00:00'));
    expect(contexts[0]!.stops.map((s) => s.arrival)).toEqual([b.arrival, c.arrival]);
    expect(contexts[0]!.places).toHaveLength(2);
  });

  // Without the cut, the next append would continue the fragment and produce a line that no longer
  // parses. The two samples at 22:00 are written at once, as it is night, so the restart finds
  // them beside the restored one: three in the cluster.
  it('cuts an unfinished last line off at load, so the next append starts a line of its own', async () => {
    const whole = lineOf(sample('2026-03-02T09:59', near(0)));
    await world.files.writeText(
      `${DOCUMENTS}/location_samples.json`,
      whole + '{"__type":"LocationSa',
    );
    await start();
    expect(engine.state.cluster).toHaveLength(1);
    expect(await file('location_samples')).toBe(whole);
    await send(...stay('2026-03-02T22:00', 2, near(0)));
    await engine.stopListening();
    await start();
    expect(engine.state.cluster).toHaveLength(3);
  });

  // This line ends with a newline, so it counts as complete and is not cut off as an unfinished
  // one would be.
  it('fails the start on a line that is not JSON', async () => {
    await world.files.writeText(`${DOCUMENTS}/stops.json`, 'not json\n');
    await expect(engine.startListening(new Subject())).rejects.toThrow();
  });

  // The new content goes to a temporary file first, so a failure there leaves the old file whole.
  // The object inherits from the world's files and replaces writeText alone, so all other
  // operations still work. The second stop would have changed the file had the write succeeded.
  it('keeps the old stops file when writing the new one fails, and warns', async () => {
    await start();
    await send(...stay('2026-03-02T10:00', 5, near(0)), sample('2026-03-02T10:10', near(900)));
    const before = await file('stops');
    const failing: FileSystem = Object.create(world.files) as FileSystem;
    failing.writeText = (path, text) =>
      path.endsWith('.tmp')
        ? Promise.reject(new Error('disk full'))
        : world.files.writeText(path, text);
    const undo = installPlatform({ files: failing });
    await send(...stay('2026-03-02T10:10', 5, near(900)), sample('2026-03-02T10:20', near(5000)));
    undo();
    expect(await file('stops')).toBe(before);
    expect(world.log.warnings).toContain(
      'MobilityFeatures - Writing the stops file failed: Error: disk full',
    );
  });

  // All samples share one position, so no cluster closes and empties the file, and the line counts
  // simply add up: nine wait in memory, the tenth writes all ten, and the two night samples add
  // one each.
  it('writes every sample at once from 22:00 to 08:00 and ten at a time by day', async () => {
    await start();
    await send(...stay('2026-03-02T10:00', 9, near(0)));
    expect(await lines('location_samples')).toBe(0);
    await send(sample('2026-03-02T10:09', near(0)));
    expect(await lines('location_samples')).toBe(10);
    await send(sample('2026-03-02T22:00', near(0)));
    expect(await lines('location_samples')).toBe(11);
    expect(engine.currentSaveEvery).toBe(1);
    await send(sample('2026-03-02T23:59', near(0)));
    expect(await lines('location_samples')).toBe(12);
  });

  // The sample's own time decides the rate: 22:00 already belongs to the night and 08:00 no longer
  // does.
  it.each([
    ['2026-03-02T21:59', 10],
    ['2026-03-02T22:00', 1],
    ['2026-03-03T03:00', 1],
    ['2026-03-03T07:59', 1],
    ['2026-03-03T08:00', 10],
  ])('buffers samples at %s %d at a time', async (at, rate) => {
    await start();
    await send(sample(at, near(0)));
    expect(engine.currentSaveEvery).toBe(rate);
  });

  // Such a sample is dropped before it can join a cluster, where NaN would spread into the
  // centroid and from there into stops and distances.
  it('ignores a sample without a valid position, so no NaN reaches a file', async () => {
    await start();
    await send(new LocationSample(new GeoLocation(Number.NaN, 12), local('2026-03-02T10:00')));
    expect(engine.state.samples).toEqual([]);
    expect(world.log.warnings[0]).toMatch(/without a valid position/);
  });

  // The first and third samples differ by 400 microseconds within one millisecond, so they count
  // as duplicates and the one earlier in the list stays. The last assertion checks that the
  // caller's list is not sorted in place.
  it('sorts by time and keeps the first element of each millisecond', () => {
    const list = [
      sample('2026-03-02T10:00:00.000500', near(1)),
      sample('2026-03-02T09:00', near(2)),
      sample('2026-03-02T10:00:00.000900', near(3)),
    ];
    const unique = MobilityFeaturesEngine.uniqueElements(list);
    expect(unique.map((s) => s.geoLocation)).toEqual([near(2), near(1)]);
    expect(list[0]!.geoLocation).toEqual(near(2));
  });
});

describe('flush', () => {
  // Text is recorded when a delayed write really happens, not when it is asked for, so a flush
  // that returned early would leave minutes out. The samples go in without a pause and only the
  // flush is awaited. Each minute must show up exactly once and in order, and the file ends with
  // the 20th sample alone, the one still in the open cluster.
  it('waits for every write of the samples sent just before it', async () => {
    await start();
    const written: string[] = [];
    const files = world.files;
    // Each write takes a few turns, as a real disk's would.
    const later = async <T>(write: () => Promise<T>): Promise<T> => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return write();
    };
    const undo = installPlatform({
      files: Object.assign(Object.create(files) as FileSystem, {
        writeText: (path: string, text: string) =>
          later(() => (written.push(text), files.writeText(path, text))),
        openAppend: async (path: string) => {
          const sink = await files.openAppend(path);
          return {
            write: (text: string) => later(() => (written.push(text), sink.write(text))),
            close: () => sink.close(),
          };
        },
      }),
    });
    try {
      // A walk at night: every sample is written, and each closes the one before.
      const walk = Array.from({ length: 20 }, (_, i) =>
        sample(`2026-03-02T22:${String(i).padStart(2, '0')}`, near(100 * i)),
      );
      for (const s of walk) feed.next(s);
      await engine.flush();
      const minutes = [...written.join('').matchAll(/T22:(\d\d)/g)].map((m) => Number(m[1]));
      expect(minutes).toEqual(walk.map((_, i) => i));
      expect(await file('location_samples')).toBe(stringifyJson(walk[19]!.toJson()) + '\n');
    } finally {
      undo();
    }
  });
});

describe('MobilitySerializer', () => {
  const at = (minute: number) =>
    sample(`2026-03-02T10:${String(minute).padStart(2, '0')}`, near(0));
  const minutes = async () =>
    (await file('location_samples'))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => /T10:(\d\d)/.exec(l)![1]);

  // The asks are made in one go, so they queue up. The rewrite splits the appends into two groups,
  // 1 to 3 and 5 to 6, hence two file openings; joining appends across it would lose 5 and 6 or
  // bring back the first three.
  it('writes appends that wait for their turn as one, and keeps every order of the asks', async () => {
    const serializer = new MobilitySerializer('location_samples', LocationSampleClass);
    let appends = 0;
    const files = world.files;
    const undo = installPlatform({
      files: Object.assign(Object.create(files) as FileSystem, {
        openAppend: (path: string) => {
          appends++;
          return files.openAppend(path);
        },
      }),
    });
    try {
      await serializer.clear().done();
      const writes = [
        serializer.append([at(1)]).done(),
        serializer.append([at(2)]).done(),
        serializer.append([at(3)]).done(),
        // Written after the three, and the appends after it after it.
        serializer.rewrite([at(4)]).done(),
        serializer.append([at(5)]).done(),
        serializer.append([at(6)]).done(),
      ];
      await Promise.all(writes);
      expect(await minutes()).toEqual(['04', '05', '06']);
      expect(appends).toBe(2);
      await serializer.append([at(7)]).done();
      expect(await minutes()).toEqual(['04', '05', '06', '07']);
      // Emptied once, a file is not emptied again until something is written.
      const writeText = vi.spyOn(files, 'writeText');
      await serializer.clear().done();
      await serializer.clear().done();
      expect(writeText).toHaveBeenCalledTimes(1);
      await serializer.append([at(8)]).done();
      await serializer.clear().done();
      expect(writeText).toHaveBeenCalledTimes(2);
      expect(await minutes()).toEqual([]);
    } finally {
      undo();
    }
  });

  // The emptying has not begun when the appends arrive, so it takes them in and becomes a single
  // replacement of the content. The first append is awaited before the spies are set, which keeps
  // it out of their counts.
  it('writes an emptying that waits for its turn and the appends after it as one write', async () => {
    const serializer = new MobilitySerializer('location_samples', LocationSampleClass);
    await serializer.append([at(1)]).done();
    const openAppend = vi.spyOn(world.files, 'openAppend');
    const writeText = vi.spyOn(world.files, 'writeText');
    const emptied = serializer.clear();
    serializer.append([at(2)]);
    serializer.append([at(3)]);
    // The emptying is done once the file holds what was appended after it.
    await emptied.done();
    expect(await minutes()).toEqual(['02', '03']);
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(openAppend).not.toHaveBeenCalled();
  });

  // The rewrite fails because its text contains minute 02, and the appends around it go through.
  // It leaves the file as it was, so the third ask adds to the first. The error reaches both the
  // promise of the failed write and the callback, the latter once.
  it('runs the writes after a failed one in their order, and tells the failure once', async () => {
    const failures: unknown[] = [];
    const serializer = new MobilitySerializer(
      'location_samples',
      LocationSampleClass,
      undefined,
      (error) => failures.push(error),
    );
    await serializer.clear().done();
    const files = world.files;
    const undo = installPlatform({
      files: Object.assign(Object.create(files) as FileSystem, {
        writeText: (path: string, text: string) =>
          text.includes('T10:02')
            ? Promise.reject(new Error('disk full'))
            : files.writeText(path, text),
      }),
    });
    try {
      const first = serializer.append([at(1)]);
      const failed = serializer.rewrite([at(2)]);
      const third = serializer.append([at(3)]);
      await expect(failed.done()).rejects.toThrow('disk full');
      await Promise.all([first.done(), third.done()]);
      expect(await minutes()).toEqual(['01', '03']);
      expect(failures).toEqual([new Error('disk full')]);
    } finally {
      undo();
    }
  });

  // The order holds per file, not per serializer: the append lands first and is then replaced,
  // leaving 02 and 03. If the rewrite overtook it, 01 would appear as well. No single write is
  // awaited here, so pendingMobilityWrites has to cover both serializers.
  it('lets no serializer overtake the writes of one made before it on the same file', async () => {
    const files = world.files;
    // An append takes a while: a rewrite that did not wait for it would land first.
    const undo = installPlatform({
      files: Object.assign(Object.create(files) as FileSystem, {
        openAppend: async (path: string) => {
          for (let i = 0; i < 10; i++) await Promise.resolve();
          return files.openAppend(path);
        },
      }),
    });
    try {
      // Both ask before either knows the file's path; the flush waits for all of it.
      const earlier = new MobilitySerializer('location_samples', LocationSampleClass);
      earlier.append([at(1)]);
      const later = new MobilitySerializer('location_samples', LocationSampleClass);
      later.rewrite([at(2)]);
      later.append([at(3)]);
      await pendingMobilityWrites();
      expect(await minutes()).toEqual(['02', '03']);
    } finally {
      undo();
    }
  });
});
