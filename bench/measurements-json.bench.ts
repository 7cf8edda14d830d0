// Cost of the type-tagged JSON layer: a batch of measurements read through the
// registry and written back, against the engine's JSON.parse / JSON.stringify of
// the same text.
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

const BATCH = 5_000;
const ROUNDS = 20;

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

function time(label: string, run: () => void): number {
  run(); // warm up
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  const ms = (performance.now() - t0) / ROUNDS;
  console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms per batch of ${BATCH}`);
  return ms;
}

Core();
const text = batchText();
let sink: unknown;

const typedRead = time('read: text -> Measurement objects', () => {
  sink = (fromJsonString(text) as JsonValue[]).map((v, i) =>
    Measurement.fromJson(asObject(v, `[${i}]`)),
  );
});
const measurements = (fromJsonString(text) as JsonValue[]).map((v) =>
  Measurement.fromJson(asObject(v, 'm')),
);
const typedWrite = time('write: Measurement objects -> text', () => {
  sink = toJsonString(measurements);
});
const plainRead = time('JSON.parse of the same text', () => {
  sink = JSON.parse(text);
});
const plain = JSON.parse(text) as unknown;
const plainWrite = time('JSON.stringify (indent 1)', () => {
  sink = JSON.stringify(plain, null, 1);
});

console.log(
  `ratio read  ${(typedRead / plainRead).toFixed(1)}x   write ${(typedWrite / plainWrite).toFixed(1)}x   (${(text.length / 1e6).toFixed(1)} MB)`,
);
void sink;
