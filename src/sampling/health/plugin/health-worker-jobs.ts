// The work the health facade hands to a background worker. A worker thread loads
// this module by itself, so each job makes sure the value prototypes are
// registered there before it reads or writes values.
import { workerJob } from '../../../platform/index.js';
import {
  HealthDataPoint,
  fromTransfer,
  toTransfer,
  type HealthDataPointTransfer,
} from './health-data-point.js';
import type { HealthDataType } from './health-types.js';
import { registerHealthValuePrototypes } from './health-values.js';
import { asRecords } from './native-record.js';

/** A "getData" reply to parse, as plain data. */
export interface ParseRequest {
  readonly dataType: HealthDataType;
  readonly dataPoints: readonly unknown[];
  readonly unit: string | undefined;
}

/** Every record of the reply, in order, as a data point. */
export function parse(request: ParseRequest): HealthDataPoint[] {
  registerHealthValuePrototypes();
  return asRecords(request.dataPoints, 'getData').map((record) =>
    HealthDataPoint.fromHealthDataPoint(request.dataType, record, request.unit),
  );
}

/**
 * The points without every one that equals an earlier one; the first keeps its
 * place. Points are bucketed by hash and compared within their bucket only.
 */
export function removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
  // An open hash table of indexes into `unique`, in two typed arrays: far fewer
  // objects (and cache misses) than a map of lists for large replies.
  let size = 16;
  while (size < points.length * 2) size *= 2;
  const mask = size - 1;
  const heads = new Int32Array(size).fill(-1);
  const next = new Int32Array(points.length);
  const hashes = new Int32Array(points.length);
  const unique: HealthDataPoint[] = [];
  for (const point of points) {
    const hash = point.hashCode();
    const slot = hash & mask;
    let seen = heads[slot]!;
    let duplicate = false;
    while (seen >= 0) {
      // Only points of the same hash are compared.
      if (hashes[seen] === hash && unique[seen]!.equals(point)) {
        duplicate = true;
        break;
      }
      seen = next[seen]!;
    }
    if (duplicate) continue;
    next[unique.length] = heads[slot]!;
    hashes[unique.length] = hash;
    heads[slot] = unique.length;
    unique.push(point);
  }
  return unique;
}

export function parseOnWorker(request: ParseRequest): HealthDataPointTransfer[] {
  return parse(request).map(toTransfer);
}

export function removeDuplicatesOnWorker(
  points: readonly HealthDataPointTransfer[],
): HealthDataPointTransfer[] {
  registerHealthValuePrototypes();
  return removeDuplicates(points.map(fromTransfer)).map(toTransfer);
}

export const PARSE_JOB = workerJob(import.meta.url, 'parseOnWorker', parseOnWorker);
export const REMOVE_DUPLICATES_JOB = workerJob(
  import.meta.url,
  'removeDuplicatesOnWorker',
  removeDuplicatesOnWorker,
);
