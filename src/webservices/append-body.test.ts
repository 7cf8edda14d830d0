/*
 * Checks that the append request written in pieces, joined or gzipped, gives exactly the text of
 * serializing the whole request at once. The cases cover an empty batch list, an empty measurement
 * list and several batches.
 */
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  Acceleration,
  AppendToDataStreams,
  CompletedTask,
  Core,
  DataStreamBatch,
  DataStreamId,
  Measurement,
  toJsonString,
} from '../domain/index.js';
import { appendRequestText, gzipAppendRequest } from './append-body.js';

Core();
/**
 * The quotes in the role name force JSON escaping within each batch's frame.
 */
const stream = (type: string) => new DataStreamId('d-1', 'Phone "one"', type);
const measurements = [
  new Measurement({ sensorStartTime: 1, sensorEndTime: 2, data: new Acceleration(1, -9.81, 0) }),
  Measurement.fromData(new CompletedTask('line\nbreak "quoted" ✓'), 3),
];

describe('the append request, piece by piece', () => {
  it.each([
    ['no batches', []],
    ['one batch', [new DataStreamBatch(stream('a.b'), 4, measurements, new Set([1, 2]))]],
    [
      'several batches, one without measurements',
      [
        new DataStreamBatch(stream('a.b'), 4, measurements, new Set()),
        new DataStreamBatch(stream('a.c'), 4, [], new Set([0])),
        new DataStreamBatch(stream('a.d'), 4, measurements.slice(1), new Set([7])),
      ],
    ],
  ])('is the indented request text: %s', (_name, batches) => {
    // The reference text comes from the ordinary serializer, so a layout change there shows up
    // here as a mismatch.
    const expected = toJsonString(new AppendToDataStreams('d-1', batches));
    expect([...appendRequestText('d-1', batches)].join('')).toBe(expected);
    // Decompressing and decoding also proves that the non-ASCII character survives the UTF-8
    // encoding.
    const inflated = new TextDecoder().decode(gunzipSync(gzipAppendRequest('d-1', batches)));
    expect(inflated).toBe(expected);
  });
});
