// Cost of the type-tagged JSON layer: a batch of measurements read through the
// registry and written back, against the engine's JSON.parse / JSON.stringify of
// the same text. Each round times the typed and the engine's work back to back,
// so that a busy machine slows both alike; the figures are medians over rounds.
import {
  Acceleration,
  Core,
  Geolocation,
  HeartRate,
  Measurement,
  asObject,
  fromJsonString,
  toJsonString,
  type JsonValue,
} from '../src/domain/index.js';
import { median, printHeader } from './bench-support.js';

const BATCH = 5_000;
const ROUNDS = 41;
/** Groups of rounds whose medians show how stable the figure is. */
const GROUPS = 3;
const TARGET = 0.3;

function batchText(): string {
  const start = 1_767_225_600_000_000;
  const measurements = Array.from({ length: BATCH }, (_, i) => {
    const data =
      i % 3 === 0
        ? new Acceleration(0.01 * i, -9.81, 0.5)
        : i % 3 === 1
          ? new HeartRate(60 + (i % 40))
          : new Geolocation(55.6761 + i * 1e-6, 12.5683);
    return new Measurement({
      sensorStartTime: start + i * 1000,
      sensorEndTime: start + i * 1000 + 500,
      data,
    });
  });
  return toJsonString(measurements);
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

interface Figures {
  typedMs: number;
  plainMs: number;
  /** Speed of the typed work as a fraction of the engine's (plain time / typed time). */
  ratio: number;
}

/** Median figures of `rounds` rounds, each timing `typed` then `plain`. */
function compare(typed: () => void, plain: () => void, rounds: number): Figures {
  const typedMs: number[] = [];
  const plainMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = timed(typed);
    const p = timed(plain);
    typedMs.push(t);
    plainMs.push(p);
    ratios.push(p / t);
  }
  return { typedMs: median(typedMs), plainMs: median(plainMs), ratio: median(ratios) };
}

function report(label: string, plainLabel: string, groups: Figures[]): void {
  const all = groups.map((g) => g.ratio);
  const ratio = median(all);
  const spread = (Math.max(...all) - Math.min(...all)) / ratio;
  const last = groups[groups.length - 1]!;
  console.log(
    `${label.padEnd(36)} ${last.typedMs.toFixed(2).padStart(7)} ms   ${plainLabel} ${last.plainMs.toFixed(2).padStart(6)} ms   ` +
      `speed ${ratio.toFixed(2)} x engine (target >= ${TARGET}) ${ratio >= TARGET ? 'ok' : 'BELOW TARGET'}; ` +
      `groups ${all.map((r) => r.toFixed(2)).join(' / ')} (spread ${(spread * 100).toFixed(0)} %${spread <= 0.2 ? '' : ', UNSTABLE'})`,
  );
}

printHeader(
  'measurements-json',
  `${BATCH} measurements per batch, median of ${ROUNDS} rounds, ${GROUPS} groups`,
);
Core();
const text = batchText();
const parsed = (fromJsonString(text) as JsonValue[]).map((v) =>
  Measurement.fromJson(asObject(v, 'm')),
);
const plain = JSON.parse(text) as unknown;
let sink: unknown;

const readTyped = () => {
  sink = (fromJsonString(text) as JsonValue[]).map((v, i) =>
    Measurement.fromJson(asObject(v, `[${i}]`)),
  );
};
const readPlain = () => {
  sink = JSON.parse(text);
};
const writeTyped = () => {
  sink = toJsonString(parsed);
};
const writePlain = () => {
  sink = JSON.stringify(plain, null, 1);
};

// Warm-up: let the engine optimise both sides before anything counts.
compare(readTyped, readPlain, 10);
compare(writeTyped, writePlain, 10);
const reads: Figures[] = [];
const writes: Figures[] = [];
for (let g = 0; g < GROUPS; g++) {
  reads.push(compare(readTyped, readPlain, ROUNDS));
  writes.push(compare(writeTyped, writePlain, ROUNDS));
}
report('read: text -> Measurement objects', 'JSON.parse', reads);
report('write: Measurement objects -> text', 'JSON.stringify', writes);
console.log(`(${(text.length / 1e6).toFixed(1)} MB of indented JSON per batch)`);
void sink;
