import { filter, type OperatorFunction } from 'rxjs';
import type { Measurement } from '../../domain/common/data/index.js';

/**
 * An error carried as an event. An rxjs error ends its stream, but a failed
 * reading must not end sampling, so errors travel among the data as values.
 */
export class StreamError {
  constructor(
    readonly error: unknown,
    readonly stackTrace?: string,
  ) {}

  toString(): string {
    return String(this.error);
  }
}

export function isStreamError(value: unknown): value is StreamError {
  return value instanceof StreamError;
}

/** Keeps the data events of a stream that also carries errors. */
export function dataOnly<T>(): OperatorFunction<T | StreamError, T> {
  return filter((event): event is T => !(event instanceof StreamError));
}

/** What an executor's measurement stream carries: measurements and errors. */
export type MeasurementEvent = Measurement | StreamError;
