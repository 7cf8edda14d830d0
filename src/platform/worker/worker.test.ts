/*
 * Checks the workers that stay on the calling thread: the job gets a clone, the answer comes
 * asynchronously, and RecordingWorker logs a hand-over whether or not the job then fails.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWorker, SameThreadWorker, workerJob } from './worker.js';

/**
 * Returns its own argument as `seen`, so that a test can compare it with the object the caller
 * passed.
 */
const double = workerJob(import.meta.url, 'double', (input: { n: number[] }) => ({
  n: input.n.map((x) => x * 2),
  seen: input,
}));

describe('same-thread workers', () => {
  it('hand over copies both ways and answer on a later turn', async () => {
    const input = { n: [1, 2] };
    let done = false;
    const result = new SameThreadWorker().run(double, input).then((r) => {
      done = true;
      return r;
    });
    // `run` has only reached its first await, so the `then` callback cannot have fired yet.
    expect(done).toBe(false);
    const { n, seen } = await result;
    expect(n).toEqual([2, 4]);
    expect(seen).not.toBe(input);
  });

  it('record each hand-over and pass failures on', async () => {
    const worker = new RecordingWorker();
    await worker.run(double, { n: [3] });
    const failing = workerJob(import.meta.url, 'fail', () => {
      throw new Error('bad input');
    });
    await expect(worker.run(failing, {})).rejects.toThrow('bad input');
    expect(worker.handOvers).toEqual([
      { job: 'double', input: { n: [3] } },
      { job: 'fail', input: {} },
    ]);
  });
});
