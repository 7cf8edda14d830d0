// Jobs for the worker-thread tests; a thread loads this module by its URL.
import { isMainThread } from 'node:worker_threads';
import { workerJob } from '../worker.js';

export function sumOnThread(input: { numbers: number[] }): { sum: number; onMainThread: boolean } {
  return { sum: input.numbers.reduce((a, b) => a + b, 0), onMainThread: isMainThread };
}

export function failOnThread(): never {
  throw new Error('refused on the thread');
}

export const SUM_JOB = workerJob(import.meta.url, 'sumOnThread', sumOnThread);
export const FAIL_JOB = workerJob(import.meta.url, 'failOnThread', failOnThread);
