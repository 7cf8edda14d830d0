// Health-store replies through the facade's work: parsing native records into
// data points and removing duplicates, for a small and a large reply. The
// de-duplication buckets by hash, so the large reply should cost about 100
// times the small one, and at most 150 times.
import {
  parse,
  registerHealthValuePrototypes,
  removeDuplicates,
} from '../src/sampling/health/plugin/index.js';

const SMALL = 1_000;
const LARGE = 100_000;
const SAMPLES = 7;
const START = Date.UTC(2024, 0, 1);

/** Steps records a minute apart, every tenth one sent twice, as stores do after a sync. */
function reply(count: number): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (let i = 0; records.length < count; i++) {
    const record = {
      uuid: `rec-${i}`,
      date_from: START + i * 60_000,
      date_to: START + (i + 1) * 60_000,
      value: 10 + (i % 90),
      source_id: 'com.example.watch',
      source_name: 'Watch',
      recording_method: 2,
    };
    records.push(record);
    if (i % 10 === 0 && records.length < count) records.push({ ...record });
  }
  return records;
}

interface Size {
  readonly count: number;
  readonly run: () => number;
  readonly times: number[];
  kept: number;
}

function size(count: number): Size {
  const records = reply(count);
  const run = (): number =>
    removeDuplicates(parse({ dataType: 'STEPS', dataPoints: records, unit: 'COUNT' })).length;
  return { count, run, times: [], kept: run() };
}

/**
 * One sample handles 100,000 records in all (100 small replies, or one large),
 * so that both sizes make the same garbage for the collector; its time is per reply.
 */
function sample(s: Size): void {
  const replies = Math.max(1, Math.round(LARGE / s.count));
  const t0 = performance.now();
  for (let i = 0; i < replies; i++) s.kept = s.run();
  s.times.push((performance.now() - t0) / replies);
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(s: Size): number {
  const ms = median(s.times);
  const perSecond = Math.round((s.count / ms) * 1000);
  console.log(
    `health parse + de-duplication, ${String(s.count).padStart(7)} records: ${ms.toFixed(2).padStart(9)} ms, ` +
      `${perSecond.toLocaleString('en-US').padStart(11)} records/s (${s.kept} kept)`,
  );
  return ms;
}

registerHealthValuePrototypes();
const small = size(SMALL);
const large = size(LARGE);
// Warm both, then take the samples in turns, so that a busy machine weighs on both alike.
sample(small);
sample(large);
small.times.length = 0;
large.times.length = 0;
for (let i = 0; i < SAMPLES; i++) {
  sample(small);
  sample(large);
}
const smallMs = report(small);
const ratio = report(large) / smallMs;
console.log(
  `health: ${LARGE} records take ${ratio.toFixed(1)} times ${SMALL} (bound: 150) ${ratio <= 150 ? 'ok' : 'TOO SLOW'}`,
);
