/*
 * Checks the timing of the hubs that link the task runner with the step screens: statuses and step
 * results arrive after the sender's work, while progress, the task result and readiness are held
 * and given at once. The tests build their own hubs, so nothing leaks between them; only the test
 * for the process-wide instances uses the shared ones, and it sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { BlocQuestion, BlocTask, KvTaskProgress, blocQuestion, blocTask } from './hubs.js';
import { KvResult, KvTaskResult, type KvStepStatus } from './results.js';

describe('BlocTask', () => {
  // Although 'work done' is pushed after both sends, it comes first, which proves the delay. The
  // late listener subscribes before the delivery but after the sends, and still gets nothing.
  it('delivers statuses sent in one piece of work in order, after it, and not to late listeners', async () => {
    const hub = new BlocTask();
    const seen: string[] = [];
    hub.stepStatus.subscribe((status) => seen.push(`early ${status}`));
    hub.sendStatus('Finished');
    hub.sendStatus('Back');
    hub.stepStatus.subscribe((status: KvStepStatus) => seen.push(`late ${status}`));
    seen.push('work done');
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['work done', 'early Finished', 'early Back']);
  });

  it('delivers step results the same way', async () => {
    const hub = new BlocTask();
    const seen: KvResult[] = [];
    hub.stepResult.subscribe((result) => seen.push(result));
    const result = new KvResult('q');
    hub.sendStepResult(result);
    expect(seen).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([result]);
  });

  // Unsubscribing in the same expression leaves no time for a delayed delivery, so a filled list
  // proves that the value came synchronously.
  it('holds the base task result until a task publishes its own, read at once', () => {
    const hub = new BlocTask();
    expect(hub.lastTaskResult.identifier).toBe('BaseTaskResultID');
    expect(hub.lastTaskResult.results.size).toBe(0);
    const own = new KvTaskResult('survey');
    hub.updateTaskResult(own);
    expect(hub.lastTaskResult).toBe(own);
    const given: KvTaskResult[] = [];
    hub.currentTaskResult.subscribe((r) => given.push(r)).unsubscribe();
    expect(given).toEqual([own]);
  });

  it('gives progress to new listeners only once there is some', () => {
    const hub = new BlocTask();
    const given: KvTaskProgress[] = [];
    hub.taskProgress.subscribe((p) => given.push(p)).unsubscribe();
    expect(given).toEqual([]);
    const progress = new KvTaskProgress();
    hub.updateTaskProgress(progress);
    hub.taskProgress.subscribe((p) => given.push(p)).unsubscribe();
    expect(given).toEqual([progress]);
  });

  it('is one instance per process', () => {
    expect(blocTask()).toBe(blocTask());
    expect(blocQuestion()).toBe(blocQuestion());
  });
});

describe('BlocQuestion', () => {
  // The default is checked on a second hub, because the first already holds true.
  it('starts not ready and gives each new listener the value held when it subscribes', () => {
    const hub = new BlocQuestion();
    const given: boolean[] = [];
    hub.sendReadyToProceed(true);
    hub.questionReadyToProceed.subscribe((ready) => given.push(ready)).unsubscribe();
    expect(given).toEqual([true]);
    expect(new BlocQuestion().isReadyToProceed).toBe(false);
  });
});
