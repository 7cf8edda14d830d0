import { Gzip } from 'fflate';
import {
  AppendToDataStreams,
  DataStreamBatch,
  toJsonString,
  type Measurement,
} from '../domain/index.js';

const EMPTY_BATCH_LIST = '[]\n}';
const EMPTY_MEASUREMENTS = '"measurements": []';

/** A value's indented text, placed `depth` levels deep (one blank per level). */
function nested(value: { toJson(): unknown }, depth: number): string {
  const pad = ' '.repeat(depth);
  return pad + toJsonString(value).split('\n').join(`\n${pad}`);
}

/**
 * The indented JSON text of an append request, piece by piece, one measurement
 * at a time: the same text as `toJsonString(request)`, without ever holding all
 * of it (a backlog's text can be far larger than its compressed form).
 */
export function* appendRequestText(
  studyDeploymentId: string,
  batches: readonly DataStreamBatch[],
): Generator<string> {
  const head = toJsonString(new AppendToDataStreams(studyDeploymentId, []));
  if (!head.endsWith(EMPTY_BATCH_LIST)) throw new Error('Unexpected append request layout');
  yield head.slice(0, -EMPTY_BATCH_LIST.length);
  if (batches.length === 0) {
    yield EMPTY_BATCH_LIST;
    return;
  }
  yield '[\n';
  for (let i = 0; i < batches.length; i++) {
    const batch = batches[i]!;
    const frame = nested(
      new DataStreamBatch(batch.dataStream, batch.firstSequenceId, [], batch.triggerIds),
      2,
    );
    const at = frame.indexOf(EMPTY_MEASUREMENTS);
    yield (i > 0 ? ',\n' : '') + frame.slice(0, at) + '"measurements": ';
    yield* measurementsText(batch.measurements);
    yield frame.slice(at + EMPTY_MEASUREMENTS.length);
  }
  yield '\n ]\n}';
}

function* measurementsText(measurements: readonly Measurement[]): Generator<string> {
  if (measurements.length === 0) {
    yield '[]';
    return;
  }
  yield '[\n';
  for (let j = 0; j < measurements.length; j++) {
    yield (j > 0 ? ',\n' : '') + nested(measurements[j]!, 4);
  }
  yield '\n   ]';
}

/** The gzip (level 6, memory level 8) of the append request's UTF-8 text. */
export function gzipAppendRequest(
  studyDeploymentId: string,
  batches: readonly DataStreamBatch[],
): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const gzip = new Gzip({ level: 6, mem: 8 }, (chunk) => {
    parts.push(chunk);
    size += chunk.length;
  });
  const encoder = new TextEncoder();
  for (const piece of appendRequestText(studyDeploymentId, batches))
    gzip.push(encoder.encode(piece));
  gzip.push(new Uint8Array(0), true);
  const body = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}
