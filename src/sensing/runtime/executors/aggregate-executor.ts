import type { Observable } from 'rxjs';
import { AbstractExecutor, type Executor } from './executor.js';
import { StreamGroup } from './streams.js';
import { type MeasurementEvent } from '../../domain/measurement-events.js';

/**
 * An executor of child executors. It passes every resume, pause and dispose on
 * to its children without waiting for them, and merges its own measurements
 * with theirs into one stream, which ends when it is disposed.
 */
export abstract class AggregateExecutor<TConfig = unknown> extends AbstractExecutor<TConfig> {
  readonly group = new StreamGroup<MeasurementEvent>();
  readonly executors = new Set<Executor>();

  constructor() {
    super();
    this.group.add(this.measurementChannel.stream);
  }

  /** Adds a child and its measurements; a child already held is not added again. */
  addExecutor(executor: Executor): void {
    if (this.executors.has(executor)) return;
    this.executors.add(executor);
    this.group.add(executor.measurements);
  }

  override get measurements(): Observable<MeasurementEvent> {
    return this.group.stream;
  }

  protected override onResume(): Promise<boolean> {
    for (const executor of this.executors) executor.resume();
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    for (const executor of this.executors) executor.pause();
    return Promise.resolve(true);
  }

  protected override onDispose(): Promise<void> {
    for (const executor of this.executors) executor.dispose();
    this.group.close();
    return Promise.resolve();
  }
}
