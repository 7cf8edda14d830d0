/*
 * Runs the client and the worker side of the job protocol against each other in one thread. A
 * loopback port carries requests to `serveWorkerJobs` and replies back, each copied and delivered
 * in a later microtask, so answers arrive asynchronously and may overtake one another. The ports
 * started are collected, which lets a test count them or make one fail.
 */
import { describe, expect, it } from 'vitest';
import {
  ModuleJobWorker,
  serveWorkerJobs,
  type JobReply,
  type JobRequest,
  type JobWorkerPort,
  type JobWorkerScope,
} from './browser-worker.js';
import { workerJob } from './worker.js';

const SUM = workerJob('jobs', 'sum', (input: { n: number[] }) =>
  input.n.reduce((a, b) => a + b, 0),
);
const FAIL = workerJob('jobs', 'fail', (): number => {
  throw new Error('refused in the worker');
});
const LATER = workerJob('jobs', 'later', async (input: string) => {
  // A few turns, so that its answer comes after those of later requests.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  return input.toUpperCase();
});

/** A worker whose other side is `serveWorkerJobs`, with copies as `postMessage` makes. */
class LoopbackWorker implements JobWorkerPort {
  onmessage: ((event: { data: JobReply }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  terminated = false;
  readonly scope: JobWorkerScope = {
    onmessage: null,
    postMessage: (reply) =>
      queueMicrotask(() => this.onmessage?.({ data: structuredClone(reply) })),
  };

  postMessage(message: JobRequest): void {
    // Copies before queueing, so data that cannot be cloned throws inside the caller's
    // `postMessage`, where `run` catches it.
    const copy = structuredClone(message);
    queueMicrotask(() => this.scope.onmessage?.({ data: copy }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

function workerServing(...jobs: Parameters<typeof serveWorkerJobs>[0]) {
  const started: LoopbackWorker[] = [];
  const worker = new ModuleJobWorker(() => {
    const port = new LoopbackWorker();
    serveWorkerJobs(jobs, port.scope);
    started.push(port);
    return port;
  });
  return { worker, started };
}

describe('the browser’s module worker', () => {
  it('answers each job by its request, on one worker, and passes failures on', async () => {
    const { worker, started } = workerServing(SUM, FAIL, LATER);
    // The three requests leave together with ids 1, 2 and 3, and the first is answered last, so
    // the results fit only when replies are matched by id and not by arrival. `allSettled` is
    // needed because one of them rejects.
    const [later, sum, failed] = await Promise.allSettled([
      worker.run(LATER, 'late'),
      worker.run(SUM, { n: [1, 2, 3.5] }),
      worker.run(FAIL, undefined),
    ]);
    expect(later).toEqual({ status: 'fulfilled', value: 'LATE' });
    expect(sum).toEqual({ status: 'fulfilled', value: 6.5 });
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: 'refused in the worker' },
    });
    expect(started).toHaveLength(1);
  });

  it('a job the worker was not built with fails, naming it', async () => {
    // The request does reach the worker; the name lookup fails there and the message travels back
    // as an error reply.
    const { worker } = workerServing(SUM);
    await expect(worker.run(LATER, 'x')).rejects.toThrow('The background worker has no job later.');
  });

  it('refuses data that cannot be copied without sending it', async () => {
    const { worker } = workerServing(SUM);
    // The function in the input makes the copy throw; `run` then drops the waiting entry and
    // rejects. The next job shows that the same port still serves.
    await expect(worker.run(SUM, { n: [], f: () => 1 } as never)).rejects.toThrow();
    expect(await worker.run(SUM, { n: [2] })).toBe(2);
  });

  it('a worker that fails as a whole fails its waiting jobs and is replaced at the next', async () => {
    const { worker, started } = workerServing(SUM, LATER);
    const waiting = worker.run(LATER, 'x');
    // Fails the port before the queued request is even delivered. The loopback's `terminate` only
    // sets a flag, so the old worker still answers id 1 later; that entry is gone, and the reply
    // is ignored.
    started[0]!.onerror?.({ message: 'script did not load' });
    await expect(waiting).rejects.toThrow('The background worker failed: script did not load');
    expect(started[0]!.terminated).toBe(true);
    // Ids continue across workers: this job gets id 2, so a late reply to id 1 cannot settle it.
    expect(await worker.run(SUM, { n: [4] })).toBe(4);
    expect(started).toHaveLength(2);
  });

  it('two jobs of one name are refused', () => {
    // Only the name collides, and that is enough, because a request identifies its job by name
    // alone. The error comes while the jobs are being registered, before any request.
    const twin = workerJob('other', 'sum', () => 0);
    expect(() => serveWorkerJobs([SUM, twin], new LoopbackWorker().scope)).toThrow(
      'Two jobs are named sum.',
    );
  });
});
