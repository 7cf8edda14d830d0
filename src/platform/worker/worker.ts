/**
 * A function that a background worker runs: named by the module that exports it
 * (a module URL) and its export name, so that a worker thread can load it. The
 * function itself is given too, for workers that run on the same thread.
 */
export interface WorkerJob<TIn = unknown, TOut = unknown> {
  readonly module: string;
  readonly name: string;
  readonly run: (input: TIn) => TOut | Promise<TOut>;
}

/** Names a function of a module as a job for a background worker. */
export function workerJob<TIn, TOut>(
  module: string,
  name: string,
  run: (input: TIn) => TOut | Promise<TOut>,
): WorkerJob<TIn, TOut> {
  return { module, name, run };
}

/**
 * Work off the event loop: plain data goes to the worker and its plain result
 * comes back (both are copied, as across threads). A failure of the job rejects.
 */
export interface BackgroundWorker {
  run<TIn, TOut>(job: WorkerJob<TIn, TOut>, input: TIn): Promise<TOut>;
}

/**
 * Runs the job on the calling thread, on a later turn, with the same copying
 * that a thread would do; where no thread is to be had.
 */
export class SameThreadWorker implements BackgroundWorker {
  async run<TIn, TOut>(job: WorkerJob<TIn, TOut>, input: TIn): Promise<TOut> {
    const copy = structuredClone(input);
    await Promise.resolve();
    return structuredClone(await job.run(copy));
  }
}

/** One hand-over to a worker, as recorded. */
export interface WorkerHandOver {
  readonly job: string;
  readonly input: unknown;
}

/** A same-thread worker that records each hand-over, for tests. */
export class RecordingWorker extends SameThreadWorker {
  readonly handOvers: WorkerHandOver[] = [];

  override run<TIn, TOut>(job: WorkerJob<TIn, TOut>, input: TIn): Promise<TOut> {
    this.handOvers.push({ job: job.name, input });
    return super.run(job, input);
  }
}
