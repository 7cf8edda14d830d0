/*
 * Runs two jobs through one NodeThreadWorker: a sum whose result also tells which thread computed
 * it, and a job that throws, whose message must return as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { NodeThreadWorker } from './node-worker.js';
import { FAIL_JOB, SUM_JOB } from './testing/thread-jobs.js';

describe('Node worker threads', () => {
  it('run a job on another thread with plain data both ways, and pass its failure on', async () => {
    const worker = new NodeThreadWorker();
    expect(await worker.run(SUM_JOB, { numbers: [1, 2, 3.5] })).toEqual({
      sum: 6.5,
      onMainThread: false,
    });
    await expect(worker.run(FAIL_JOB, {})).rejects.toThrow('refused on the thread');
  }, 20_000);
});
