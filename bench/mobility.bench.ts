// Cost of the mobility-features engine: a day of positions at 1 Hz, against one
// linear pass over the same positions (one distance each). The work per sample
// must not grow with the length of a stay, and a week must cost about seven days.
import { Subject } from 'rxjs';
import { DateTime, seconds } from '../src/domain/index.js';
import { FixedAppFolders, MemoryFileSystem, installPlatform } from '../src/platform/index.js';
import { DebugLevel, setDebugLevel } from '../src/sensing/index.js';
import { median } from './bench-support.js';
import {
  Distance,
  GeoLocation,
  LocationSample,
  MobilityFeaturesEngine,
} from '../src/sampling/mobility/index.js';

const ZONE = 'Europe/Copenhagen';
const SECOND = 1_000_000;
const METRES_PER_DEGREE = 111_319.49;
const ORIGIN = { latitude: 55.68, longitude: 12.57 };

let now = 0;

/** Empty phone storage for each run. */
async function freshFiles(): Promise<void> {
  const files = new MemoryFileSystem();
  await files.createFolder('/phone/documents');
  installPlatform({ files });
}

installPlatform({
  clock: { nowMicros: () => now, localTimeZone: () => ZONE },
  folders: FixedAppFolders.under('/phone'),
  debugPrinter: { print: () => undefined },
});
setDebugLevel(DebugLevel.none);

interface Leg {
  /** Seconds. */
  readonly length: number;
  /** Metres per second; 0 for a stay. */
  readonly speed: number;
}

/** One fix a second from local midnight of `day`, along the legs, each walk heading east. */
function dayOfFixes(day: DateTime, legs: readonly Leg[]): LocationSample[] {
  const fixes: LocationSample[] = [];
  let east = 0;
  let t = day.microsecondsSinceEpoch;
  // A stay wobbles by a metre or two, as a phone's fixes do.
  let wobble = 0;
  for (const leg of legs) {
    for (let i = 0; i < leg.length; i++) {
      east += leg.speed;
      wobble = (wobble * 31 + 7) % 11;
      const north = leg.speed === 0 ? (wobble - 5) * 0.3 : 0;
      fixes.push(
        new LocationSample(
          new GeoLocation(
            ORIGIN.latitude + north / METRES_PER_DEGREE,
            ORIGIN.longitude +
              east / (METRES_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180)),
          ),
          DateTime.local(t),
        ),
      );
      t += SECOND;
    }
  }
  return fixes;
}

const stays = (count: number, stayHours: number): Leg[] => {
  const walk = (24 * 3600 - count * stayHours * 3600) / count;
  return Array.from({ length: count }, () => [
    { length: stayHours * 3600, speed: 0 },
    { length: walk, speed: 1.4 },
  ]).flat();
};

/** The settings a protocol without its own gets: 5 m, 50 m, 30 s. */
function newEngine(): MobilityFeaturesEngine {
  const engine = new MobilityFeaturesEngine();
  engine.stopRadius = 5;
  engine.placeRadius = 50;
  engine.stopDuration = seconds(30);
  return engine;
}

/** Milliseconds to run the fixes through a fresh engine, file writes included. */
async function throughEngine(fixes: readonly LocationSample[]): Promise<number> {
  await freshFiles();
  const engine = newEngine();
  const feed = new Subject<LocationSample>();
  await engine.startListening(feed);
  const t0 = performance.now();
  for (const fix of fixes) {
    now = fix.dateTime.microsecondsSinceEpoch;
    feed.next(fix);
  }
  await engine.flush();
  const ms = performance.now() - t0;
  await engine.stopListening();
  return ms;
}

/** Milliseconds of one distance per consecutive pair. */
function linearPass(fixes: readonly LocationSample[]): number {
  let sum = 0;
  const t0 = performance.now();
  for (let i = 1; i < fixes.length; i++) sum += Distance.fromGeoSpatial(fixes[i - 1]!, fixes[i]!);
  const ms = performance.now() - t0;
  if (!Number.isFinite(sum)) throw new Error('distance pass failed');
  return ms;
}

/** The best of a few runs, to keep the machine's noise out. */
async function best(runs: number, run: () => Promise<number> | number): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) fastest = Math.min(fastest, await run());
  return fastest;
}

const monday = DateTime.localFromFields(2026, 3, 2);
const scenarios: [string, Leg[]][] = [
  ['sixteen 1-hour stays', stays(16, 1)],
  ['one 16-hour stay', stays(1, 16)],
];

/**
 * Rounds of one engine run and then the best of five linear passes, back to
 * back, so that a busy machine slows both alike: the best of each, and the
 * median of the rounds' ratios.
 */
async function compareToLinear(
  fixes: readonly LocationSample[],
  rounds: number,
): Promise<{
  engineMs: number;
  baseMs: number;
  ratio: number;
  medianRatio: number;
  spread: number[];
}> {
  const engine: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const e = await throughEngine(fixes);
    const b = await best(5, () => linearPass(fixes));
    engine.push(e);
    base.push(b);
    ratios.push(e / b);
  }
  const engineMs = Math.min(...engine);
  const baseMs = Math.min(...base);
  return {
    engineMs,
    baseMs,
    ratio: engineMs / baseMs,
    medianRatio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
  };
}

const ratios: number[] = [];
for (const [name, legs] of scenarios) {
  const fixes = dayOfFixes(monday, legs);
  // Warm-up: the first runs compile the engine's code.
  await compareToLinear(fixes, 2);
  const { engineMs, baseMs, ratio, medianRatio, spread } = await compareToLinear(fixes, 9);
  ratios.push(ratio);
  console.log(
    `mobility: one day (${fixes.length} fixes), ${name.padEnd(20)} ${engineMs.toFixed(1).padStart(8)} ms, ` +
      `${ratio.toFixed(1).padStart(6)}× one linear pass (${baseMs.toFixed(2)} ms), best of each; ` +
      `median of 9 rounds ${medianRatio.toFixed(1)}× (rounds ${spread.map((r) => r.toFixed(1)).join(' to ')}×)`,
  );
}
const spread = Math.max(...ratios) / Math.min(...ratios);
console.log(
  `mobility: the two ratios differ by ${spread.toFixed(2)}× (at most 2×: ${spread <= 2 ? 'yes' : 'NO'})`,
);

const oneDay = dayOfFixes(monday, stays(16, 1));
const week = Array.from({ length: 7 }, (_, d) =>
  dayOfFixes(DateTime.localFromFields(2026, 3, 2 + d), stays(16, 1)),
).flat();
const dayMs = await best(3, () => throughEngine(oneDay));
const weekMs = await best(3, () => throughEngine(week));
console.log(
  `mobility: seven days ${weekMs.toFixed(1)} ms = ${(weekMs / dayMs).toFixed(2)}× one day (at most 8×: ${
    weekMs <= 8 * dayMs ? 'yes' : 'NO'
  })`,
);

// The recomputation when the 50th stop of a day is found: every stop clustered
// twice, merged, the moves along the day's samples, the features, two rewrites.
{
  const fixes = dayOfFixes(monday, stays(50, 0.3));
  await freshFiles();
  const engine = newEngine();
  const feed = new Subject<LocationSample>();
  await engine.startListening(feed);
  let stopsFound = 0;
  engine.contextStream.subscribe((context) => (stopsFound = context.numberOfStops));
  let recomputeMs = 0;
  for (const fix of fixes) {
    now = fix.dateTime.microsecondsSinceEpoch;
    const before = engine.state.stops.length;
    const t0 = performance.now();
    feed.next(fix);
    const ms = performance.now() - t0;
    if (before === 49 && engine.state.stops.length === 50) recomputeMs = ms;
  }
  await engine.flush();
  await new Promise((resolve) => setTimeout(resolve, 0));
  console.log(
    `mobility: recomputation at the day's 50th stop ${recomputeMs.toFixed(2)} ms (${stopsFound} stops published last)`,
  );
}
