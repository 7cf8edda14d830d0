/*
 * Checks when the two user-task trigger executors fire, using a runtime with a task queue that is
 * set up anew for each test. One executor reacts to tasks as the queue publishes them, the other
 * looks at the queue at resume and then every minute, so the first group waits with `settle` and
 * the second moves the clock with `advance`. The counter has to be attached before the trigger is
 * started, since an executor may fire during its first resume.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, hours } from '../../../domain/json/index.js';
import { AppTask } from '../../domain/app-tasks.js';
import { NoUserTaskTrigger, UserTaskTrigger } from '../../domain/triggers.js';
import { UserTaskState } from '../../domain/user-task-state.js';
import type { UserTask } from '../user-task.js';
import { AppTaskExecutor } from './app-task-executor.js';
import { settle } from './testing/executor-fixtures.js';
import { deploymentWith, setUpRuntime, type Runtime } from './testing/tree-fixtures.js';
import { MINUTE, advance, request, startTrigger } from './testing/trigger-fixtures.js';
import type { TriggerExecutor } from './trigger-executors.js';
import {
  NoUserTaskTriggerExecutor,
  UserTaskTriggerExecutor,
} from './user-task-trigger-executors.js';
import { ExecutorState } from '../../domain/executor-state.js';

let runtime: Runtime;
beforeEach(() => {
  runtime = setUpRuntime();
});
afterEach(() => runtime.restore());

/** How many times the executor has fired so far. */
function counted(executor: TriggerExecutor): { readonly count: number } {
  let count = 0;
  // The count is exposed through a getter so that it stays live. Destructuring `count` out of the
  // result would freeze it at its current number.
  executor.triggerEvents.subscribe(() => count++);
  return {
    get count() {
      return count;
    },
  };
}

/** Queues a user task of the app task `name`, due at `triggerTime` (now when not given). */
async function queued(name: string, triggerTime?: DateTime): Promise<UserTask> {
  const executor = new AppTaskExecutor();
  executor.initialize(new AppTask('sensing', { name }), deploymentWith({}, []));
  const task = await runtime.queue.enqueue(executor, { triggerTime });
  // A refused task fails the test here, rather than passing unnoticed in tests that expect no
  // firing.
  if (task === undefined) throw new Error('not queued');
  return task;
}

describe('UserTaskTriggerExecutor', () => {
  async function started(): Promise<{
    executor: UserTaskTriggerExecutor;
    fired: { count: number };
  }> {
    const executor = new UserTaskTriggerExecutor();
    const fired = counted(executor);
    await startTrigger(executor, new UserTaskTrigger('A', UserTaskState.done));
    return { executor, fired };
  }

  it('fires once for each publication of a task of its app task in its state', async () => {
    const { fired } = await started();
    const a = await queued('A');
    const b = await queued('B');
    await settle();
    // Both tasks have been queued, but neither is done, so the state condition holds the trigger
    // back.
    expect(fired.count).toBe(0);

    // The state matches now, but the task belongs to B while the trigger names A.
    runtime.queue.done(b.id);
    await settle();
    expect(fired.count).toBe(0);
    runtime.queue.done(a.id);
    await settle();
    expect(fired.count).toBe(1);
    // Published as done once more.
    runtime.queue.done(a.id);
    // The executor keeps no record of tasks it has fired for, so the same task counts again.
    await settle();
    expect(fired.count).toBe(2);
  });

  it('fires only while resumed, and again after a pause and resume', async () => {
    const { executor, fired } = await started();
    const a = await queued('A');
    await request(executor, 'pause');
    // Published while the subscription is cleared. It is not made up for at resume, which is why
    // the count below ends at 1 and not 2.
    runtime.queue.done(a.id);
    await settle();
    expect(fired.count).toBe(0);

    await request(executor, 'resume');
    await request(executor, 'resume');
    runtime.queue.done(a.id);
    await settle();
    // One subscription, however often it was resumed.
    expect(fired.count).toBe(1);
  });

  it('stops listening when disposed', async () => {
    const { executor, fired } = await started();
    const a = await queued('A');
    await request(executor, 'dispose');
    runtime.queue.done(a.id);
    await settle();
    expect(fired.count).toBe(0);
    expect(executor.state).toBe(ExecutorState.Disposed);
  });
});

describe('NoUserTaskTriggerExecutor', () => {
  async function started(): Promise<{
    executor: NoUserTaskTriggerExecutor;
    fired: { count: number };
  }> {
    const executor = new NoUserTaskTriggerExecutor();
    // Attached before the start: the check at resume fires synchronously, and a later subscriber
    // would miss that first event.
    const fired = counted(executor);
    await startTrigger(executor, new NoUserTaskTrigger('daily'));
    return { executor, fired };
  }

  it('fires at resume when no task of its app task is visible, and every minute after', async () => {
    const { fired } = await started();
    expect(fired.count).toBe(1);
    await advance(MINUTE);
    expect(fired.count).toBe(2);
  });

  it.each([
    UserTaskState.enqueued,
    UserTaskState.notified,
    UserTaskState.started,
    UserTaskState.canceled,
  ])('does not fire while a visible task of its app task is %s', async (state) => {
    const task = await queued('daily');
    // Set directly on the task, since the check reads `task.state` from the queue. Canceled
    // belongs in this list because only done and expired count as finished.
    task.state = state;
    await advance(1);
    const { fired } = await started();
    // Covers three checks: at resume, at 60 s and at 120 s.
    await advance(2 * MINUTE);
    expect(fired.count).toBe(0);
  });

  it.each([
    ['done', (task: UserTask) => runtime.queue.done(task.id)],
    ['expired', (task: UserTask) => runtime.queue.expire(task.id)],
  ])('fires within a minute of the waiting task being %s', async (_state, finish) => {
    const task = await queued('daily');
    await advance(1);
    const { fired } = await started();
    // The check at resume found the task waiting. Finishing it does not fire by itself; the check
    // at 60 s does.
    expect(fired.count).toBe(0);
    finish(task);
    await advance(MINUTE);
    expect(fired.count).toBe(1);
  });

  it('counts neither a task scheduled for later nor one of another app task', async () => {
    await queued('daily', DateTime.now().add(hours(1)));
    await queued('weekly');
    await advance(1);
    const { fired } = await started();
    // The daily task is not yet visible and the weekly one has another name, so the check at
    // resume finds nothing waiting.
    expect(fired.count).toBe(1);
  });

  it('stops checking when paused', async () => {
    const { executor, fired } = await started();
    await request(executor, 'pause');
    await advance(5 * MINUTE);
    // The one firing is from the resume. A timer left running would have added five more.
    expect(fired.count).toBe(1);
  });
});
