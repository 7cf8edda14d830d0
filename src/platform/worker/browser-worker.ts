import type { BackgroundWorker, WorkerJob } from './worker.js';

/** A request to the jobs worker, and its answer: plain data, copied by `postMessage`. */
export interface JobRequest {
  readonly id: number;
  readonly name: string;
  readonly input: unknown;
}
export type JobReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string };

/** The part of a module Worker the client uses. */
export interface JobWorkerPort {
  postMessage(message: JobRequest): void;
  onmessage: ((event: { data: JobReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

/**
 * The browser's background worker: one module Worker, started at the first job
 * and kept for the next ones. A bundled worker cannot load a job's module by
 * its URL, so it serves the jobs it was built with, by name. A worker
 * that fails as a whole (its script did not load) fails every job waiting on it
 * and is replaced at the next job.
 */
export class ModuleJobWorker implements BackgroundWorker {
  private port: JobWorkerPort | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly start: () => JobWorkerPort) {}

  run<TIn, TOut>(job: WorkerJob<TIn, TOut>, input: TIn): Promise<TOut> {
    const port = this.current();
    const id = this.nextId++;
    return new Promise<TOut>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        port.postMessage({ id, name: job.name, input });
      } catch (error) {
        // Data that cannot be copied (a function, a class's private state) never leaves.
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private current(): JobWorkerPort {
    if (this.port !== undefined) return this.port;
    const port = this.start();
    port.onmessage = ({ data }) => {
      const waiting = this.waiting.get(data.id);
      if (waiting === undefined) return;
      this.waiting.delete(data.id);
      if ('error' in data) waiting.reject(new Error(data.error));
      else waiting.resolve(data.result);
    };
    port.onerror = (event) => {
      const error = new Error(
        `The background worker failed: ${event.message ?? 'no reason given'}`,
      );
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      port.terminate();
      if (this.port === port) this.port = undefined;
    };
    return (this.port = port);
  }
}

/** The worker's side of the messages: where requests arrive and answers go. */
export interface JobWorkerScope {
  onmessage: ((event: { data: JobRequest }) => void) | null;
  postMessage(message: JobReply): void;
}

/**
 * Serves the given jobs inside the worker, by name. Two jobs of one name would
 * make a request ambiguous, so that is refused at once.
 */
export function serveWorkerJobs(
  served: readonly WorkerJob<never, unknown>[],
  scope: JobWorkerScope = globalThis as unknown as JobWorkerScope,
): void {
  const jobs = new Map<string, (input: unknown) => unknown>();
  for (const job of served) {
    if (jobs.has(job.name)) throw new Error(`Two jobs are named ${job.name}.`);
    jobs.set(job.name, job.run as (input: unknown) => unknown);
  }
  scope.onmessage = ({ data }) => {
    void (async () => {
      const { id, name, input } = data;
      try {
        const run = jobs.get(name);
        if (run === undefined) throw new Error(`The background worker has no job ${name}.`);
        scope.postMessage({ id, result: await run(input) });
      } catch (error) {
        scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  };
}
