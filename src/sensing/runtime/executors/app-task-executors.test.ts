/*
 * Follows app tasks from their triggers to the queue of user tasks, on a controlled clock that
 * starts at 10:00 on 4 March 2024. One group of tests drives the executor that queues a task on
 * each resume and pauses itself afterwards. Another drives the control executor, which queues
 * tasks ahead for a window of 15 days and comes back for the next window. The last runs whole
 * deployments, including the background sampling of a started task. Tests let pending promises
 * finish before checking, and move the clock explicitly to reach timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundTask, Measure } from '../../../domain/common/tasks/index.js';
import { TimeOfDay, type TriggerConfiguration } from '../../../domain/common/triggers/index.js';
import { DateTime, days, hours } from '../../../domain/json/index.js';
import { AppTask } from '../../domain/app-tasks.js';
import { RecurrentScheduledTrigger, RecurrentType } from '../../domain/scheduled-triggers.js';
import { ImmediateTrigger, NoUserTaskTrigger, PeriodicTrigger } from '../../domain/triggers.js';
import { UserTaskState } from '../../domain/user-task-state.js';
import { AppTaskExecutor } from './app-task-executor.js';
import { AppTaskControlExecutor } from './task-control-executor.js';
import { SmartphoneDeploymentExecutor } from './deployment-executor.js';
import { BackgroundTaskExecutor } from './task-executors.js';
import { settle } from './testing/executor-fixtures.js';
import {
  collect,
  dataKinds,
  deploymentWith,
  setUpRuntime,
  type Runtime,
} from './testing/tree-fixtures.js';
import { DAY, HOUR, MINUTE, advance, local, wall } from './testing/trigger-fixtures.js';
import { ExecutorState } from '../../domain/executor-state.js';
import { isStreamError } from '../../domain/measurement-events.js';

let runtime: Runtime;
beforeEach(() => {
  // An hour past the 09:00 used by the daily triggers, so today's time is already gone and the
  // first scheduled one is 5 March.
  runtime = setUpRuntime({ start: '2024-03-04T10:00' });
});
afterEach(() => runtime.restore());

/**
 * Makes a new task on each call, so tests share no state. The type selects the factory for the
 * user task; one without a factory leads to the path where nothing is queued.
 */
const walk = (type = 'sensing'): AppTask => new AppTask(type, { name: 'walk', notification: true });

function appTaskExecutor(task = walk()): AppTaskExecutor {
  const executor = new AppTaskExecutor();
  // The deployment is empty: these tests resume the executor directly, with no trigger or control
  // around it.
  executor.initialize(task, deploymentWith({}, []));
  return executor;
}

describe('AppTaskExecutor', () => {
  it('queues a user task due at once on each resume and pauses itself 5 s later', async () => {
    const executor = appTaskExecutor();
    executor.resume();
    await flush();
    expect(executor.state).toBe(ExecutorState.Resumed);
    const [task] = runtime.queue.userTasks;
    expect(task!.appTask.name).toBe('walk');
    expect(task!.triggerTime.equals(DateTime.now())).toBe(true);
    expect(runtime.notifications.created).toHaveBeenCalledWith(task);

    // Stops one millisecond short of the self-pause, then takes the last step, which pins the
    // delay to exactly 5000 ms.
    await advance(4_999);
    expect(executor.state).toBe(ExecutorState.Resumed);
    await advance(1);
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('queues one user task per resume, also within 5 s', async () => {
    const executor = appTaskExecutor();
    executor.resume();
    await advance(2_000);
    // This resume arranges a second pause, due at 7 s. The first one still fires at 5 s, and
    // pausing releases the other, so the executor is paused 3 s from here.
    executor.resume();
    await flush();
    expect(runtime.queue.userTasks).toHaveLength(2);
    await advance(3_000);
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('without a factory for its type queues nothing and waits, meant to run, for its pause', async () => {
    const executor = appTaskExecutor(walk('unknown'));
    executor.resume();
    await flush();
    // Nothing was queued, so the resume hook returned false and the executor did not become
    // resumed, yet it remembers that it should be. The self-pause is arranged regardless of the
    // outcome and clears that state after 5 s.
    expect(executor.state).toBe(ExecutorState.PausedButShouldBeResumed);
    expect(runtime.queue.userTasks).toEqual([]);
    expect(runtime.log.warnings).toContain(
      "AppTaskController - Could not enqueue AppTask. Could not find a factory for creating a UserTask for type 'unknown'",
    );
    await advance(5_000);
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('forgets the pending self-pause when paused, so a later run is not cut short', async () => {
    const executor = appTaskExecutor();
    executor.resume();
    await advance(1_000);
    // Releases the pause due at 5 s. The resume at 3 s arranges a new one for 8 s; had the old
    // timer survived, the executor would already be paused when checked at 7 s.
    executor.pause();
    await advance(2_000);
    executor.resume();
    await advance(4_000);
    // 7 s after the first resume, 4 s after the second.
    expect(executor.state).toBe(ExecutorState.Resumed);
    await advance(1_000);
    expect(executor.state).toBe(ExecutorState.Paused);
  });

  it('leaves no pending pause when disposed', async () => {
    const executor = appTaskExecutor();
    executor.resume();
    await flush();
    executor.pause();
    executor.dispose();
    await settle();
    // Drops what was logged so far, so that the check below sees only warnings from the ten
    // seconds after disposal, when a forgotten timer would have fired.
    runtime.log.clear();
    await advance(10_000);
    expect(executor.state).toBe(ExecutorState.Disposed);
    expect(runtime.log.warnings).toEqual([]);
  });

  it('reports a failed queueing on its measurements and still pauses itself', async () => {
    // The failure arises inside queueing, when the notification is created. The executor catches
    // it and adds it to its measurements, so the rejection does not end the resume before the
    // pause is arranged.
    runtime.notifications.created.mockRejectedValueOnce(new Error('no channel'));
    const executor = appTaskExecutor();
    const seen = collect(executor.measurements);
    executor.resume();
    await flush();
    expect(seen.filter(isStreamError).map(String)).toEqual([
      'AppTaskExecutor - Could not queue a user task: Error: no channel',
    ]);
    await advance(5_000);
    expect(executor.state).toBe(ExecutorState.Paused);
  });
});

/** A deployment with one app task under a daily trigger at 09:00, initialized. */
function dailyDeployment(
  trigger: TriggerConfiguration = new RecurrentScheduledTrigger({ time: new TimeOfDay(9) }),
): {
  executor: SmartphoneDeploymentExecutor;
  control: AppTaskControlExecutor;
} {
  const deployment = deploymentWith({ 1: trigger }, [{ triggerId: 1, task: walk() }]);
  const executor = new SmartphoneDeploymentExecutor();
  // The deployment serves both as the configuration and as the deployment the executor runs in.
  executor.initialize(deployment, deployment);
  // One trigger with one task gives a single task control, so the first control executor is the
  // one for the walk. The cast relies on that task being an app task.
  return { executor, control: executor.taskControlExecutors[0] as AppTaskControlExecutor };
}

/**
 * Reads the queue in its own order and as local wall times, so a comparison also covers order and
 * duplicates and keeps reading 09:00 across the change to summer time.
 */
const queuedTimes = (): string[] => runtime.queue.userTasks.map((task) => wall(task.triggerTime));

/** The wall times of `count` mornings at 09:00, from the `first` of March on. */
const mornings = (first: number, count: number): string[] =>
  Array.from({ length: count }, (_, i) => wall(DateTime.localFromFields(2024, 3, first + i, 9)));

/** Lets a run of queueing, with its many waits, complete. */
async function flush(): Promise<void> {
  // A pass over 15 times awaits many promises one after another, so a single round would leave it
  // half done. The rounds do not move the clock; timers need advance.
  for (let i = 0; i < 20; i++) await settle();
}

describe('AppTaskControlExecutor', () => {
  it('queues one user task per scheduled time of the next 15 days, and ends its pass resumed', async () => {
    const { executor, control } = dailyDeployment();
    executor.resume();
    await flush();

    // From tomorrow 09:00 up to 19 March 09:00, the last time before now + 15 days.
    expect(queuedTimes()).toEqual(mornings(5, 15));
    expect(runtime.notifications.scheduled).toHaveBeenCalledTimes(15);
    expect(runtime.queue.buffer).toEqual([]);
    // Records the last time actually listed, 19 March 09:00, and not the end of the window an hour
    // later. The next pass starts from this time.
    expect(control.taskControl.hasBeenScheduledUntil?.equals(local('2024-03-19T09:00'))).toBe(true);
    expect(control.state).toBe(ExecutorState.Resumed);
    expect(runtime.log.infos).toContain(
      `AppTaskControlExecutor - Buffering 15 app tasks ([${mornings(5, 15)
        .map((text) => local(text).toString())
        .join(', ')}]) for task walk`,
    );
    // It neither runs its trigger nor its task.
    expect(control.triggerExecutor!.state).toBe(ExecutorState.Initialized);
    expect(control.taskExecutor!.state).toBe(ExecutorState.Initialized);
  });

  it('runs the next pass at the last scheduled time, starting after it, and queues its tasks', async () => {
    const { executor } = dailyDeployment();
    executor.resume();
    await flush();
    // The difference is in microseconds and advance takes milliseconds, hence the division. Taking
    // off 1 stops just before the last scheduled time, where the queue must still be unchanged.
    await advance(local('2024-03-19T09:00').difference(DateTime.now()) / 1000 - 1);
    expect(queuedTimes()).toEqual(mornings(5, 15));
    await advance(1);
    await flush();
    // Queued by the pass itself, while the deployment stays resumed. The horizon is
    // 15 times 24 hours, which summer time (from 31 March) ends at 10:00, so
    // 3 April 09:00 is inside it.
    expect(runtime.queue.buffer).toEqual([]);
    // Counts 27 mornings from 5 to 31 March and 3 in April. Day numbers above 31 roll over into
    // April when the dates are built.
    expect(queuedTimes()).toEqual(mornings(5, 30));
    // And so on past the second horizon, with no resume of the deployment; this
    // horizon ends at 09:00 of 18 April itself, which the next pass lists.
    await advance(15 * DAY);
    await flush();
    // Adds the 14 mornings from 4 to 17 April to the 30 before, with none missing or repeated
    // where the two windows meet.
    expect(queuedTimes()).toEqual(mornings(5, 44));
  });

  it('with everything scheduled beyond the horizon buffers nothing and comes back when that runs out', async () => {
    const { executor, control } = dailyDeployment();
    const until = local('2024-03-24T09:00');
    // Later than the window's end on 19 March 10:00, so this pass finds no time to list. The
    // restored value alone decides when the executor returns.
    control.taskControl.hasBeenScheduledUntil = until;
    executor.resume();
    await flush();
    expect(runtime.queue.userTasks).toEqual([]);
    expect(runtime.log.infos).toContain(
      'AppTaskControlExecutor - No scheduled app tasks for task walk - pausing executor again.',
    );
    // Its own pause lands before the pass completes.
    expect(control.state).toBe(ExecutorState.Resumed);
    await advance(until.difference(DateTime.now()) / 1000);
    await flush();
    // The pass at 24 March 09:00 starts after that time, so its first entry is the 25th, and its
    // last is 8 April.
    expect(queuedTimes()).toEqual(mornings(25, 15));
  });

  it('with a trigger that fires beyond the horizon comes back when the window has passed', async () => {
    // Once a month on the 30th: nothing within the 15 days from 4 March.
    const { executor } = dailyDeployment(
      new RecurrentScheduledTrigger({
        type: RecurrentType.monthly,
        time: new TimeOfDay(9),
        dayOfMonth: 30,
      }),
    );
    executor.resume();
    await flush();
    expect(queuedTimes()).toEqual([]);
    // The first window closes on 19 March 10:00 without a time in it. The pass that follows covers
    // the 30th of March but not yet the one of April, so exactly one task is queued.
    await advance(15 * DAY);
    await flush();
    expect(queuedTimes()).toEqual(['2024-03-30T09:00']);
  });

  it('does not queue again the time up to which it was scheduled', async () => {
    const { executor, control } = dailyDeployment(new PeriodicTrigger(days(1)));
    // One hour ahead, at 11:00 today, which is the point the daily period counts on from. The
    // first queued time has to be 11:00 tomorrow; a pass that included its starting point would
    // queue today's again.
    const until = DateTime.now().add(hours(1));
    control.taskControl.hasBeenScheduledUntil = until;
    executor.resume();
    await flush();
    expect(queuedTimes()[0]).toBe(wall(until.add(days(1))));
  });

  it('queues each time once when resumed again before its tasks are queued', async () => {
    const { executor, control } = dailyDeployment();
    // The deployment's resume and a device manager's both run a pass at once.
    executor.resume();
    // Overlaps with the pass just started by the deployment, and a third resume follows one round
    // later. Each could list the same 15 mornings, yet the queue ends with one task for each and
    // an empty buffer.
    control.resume();
    await settle();
    control.resume();
    await flush();
    expect(queuedTimes()).toEqual(mornings(5, 15));
    expect(runtime.queue.buffer).toEqual([]);
  });

  it('queues no time twice when its task control forgot how far it was scheduled', async () => {
    // As after a restart on a deployment saved before its last tasks were queued.
    const { executor, control } = dailyDeployment();
    executor.resume();
    await flush();
    // Makes the next pass start from now instead of from 19 March. A day later its window covers 6
    // to 20 March; 14 of those mornings are already queued, so only the 20th is new.
    control.taskControl.hasBeenScheduledUntil = undefined;
    await advance(DAY);
    control.resume();
    await flush();
    expect(queuedTimes()).toEqual([...mornings(5, 15), ...mornings(20, 1)]);
  });

  it.each([
    ['paused with its deployment', (executor: SmartphoneDeploymentExecutor) => executor.pause()],
    [
      'paused and resumed before the next morning',
      (executor: SmartphoneDeploymentExecutor) => {
        executor.pause();
        executor.resume();
      },
    ],
  ])('keeps its next pass when %s', async (_case, interrupt) => {
    // Both cases interrupt after the first pass has queued its tasks. Sixteen days later the clock
    // is past 19 March 09:00, so the second set of 15 mornings shows that the pending pass
    // survived the interruption.
    const { executor } = dailyDeployment();
    executor.resume();
    await flush();
    interrupt(executor);
    await flush();
    await advance(16 * DAY);
    await flush();
    expect(queuedTimes()).toEqual(mornings(5, 30));
  });

  it('runs no pass once disposed', async () => {
    const { executor, control } = dailyDeployment();
    executor.resume();
    await flush();
    // Unlike a pause, disposal drops the pending pass: 16 days on, the queue still holds just the
    // first 15 mornings. User tasks queued earlier stay in it.
    await executor.dispose();
    await advance(16 * DAY);
    await flush();
    expect(queuedTimes()).toEqual(mornings(5, 15));
    expect(control.state).toBe(ExecutorState.Disposed);
  });

  it.each([
    ['a trigger without a schedulable executor', new ImmediateTrigger(), walk()],
    [
      'a task that is not an app task',
      new PeriodicTrigger(HOUR * 1000),
      new BackgroundTask({ name: 'b' }),
    ],
  ])('with %s fails its resume', async (_case, trigger, task) => {
    const deployment = deploymentWith({ 1: trigger }, [{ triggerId: 1, task }]);
    const taskControl = [...deployment.taskControls][0]!;
    // Built by hand, since the executor is to be given a combination of trigger and task that it
    // cannot schedule.
    const control = new AppTaskControlExecutor(
      taskControl,
      trigger,
      task,
      deployment.deviceConfiguration,
    );
    control.initialize(taskControl, deployment);
    // Collecting starts before the resume so that the error is caught when it is emitted. The
    // failed resume shows up in the state and as one event on the stream; it does not throw at the
    // caller.
    const seen = collect(control.measurements);
    control.resume();
    await settle();
    expect(control.state).toBe(ExecutorState.Undefined);
    expect(seen.filter(isStreamError)).toHaveLength(1);
    expect(String(seen.find(isStreamError))).toContain('TypeError');
  });
});

describe('app tasks in a running deployment', () => {
  it('under a no-user-task trigger get a new user task whenever none is waiting', async () => {
    const deployment = deploymentWith({ 1: new NoUserTaskTrigger('daily') }, [
      { triggerId: 1, task: new AppTask('sensing', { name: 'daily' }) },
    ]);
    const executor = new SmartphoneDeploymentExecutor();
    executor.initialize(deployment, deployment);
    executor.resume();
    await flush();
    expect(runtime.queue.userTasks).toHaveLength(1);

    // Two minutes pass with a task still waiting, so no second one may appear. Marking it done
    // clears the way, and a new one follows within a minute, while the finished task stays in the
    // list.
    await advance(2 * MINUTE);
    expect(runtime.queue.userTasks).toHaveLength(1);
    runtime.queue.done(runtime.queue.userTasks[0]!.id);
    await advance(MINUTE);
    expect(runtime.queue.userTasks.map((task) => task.state)).toEqual([
      UserTaskState.done,
      UserTaskState.enqueued,
    ]);
  });

  it('of type sensing sample their measures when started, and are recorded when done', async () => {
    const deployment = deploymentWith({}, []);
    const executor = new SmartphoneDeploymentExecutor();
    executor.initialize(deployment, deployment);
    const seen = collect(executor.measurements);
    const appTaskExecutor = new AppTaskExecutor();
    appTaskExecutor.initialize(
      new AppTask('sensing', { name: 'walk', measures: [new Measure('dk.sorvel.vusk.heartrate')] }),
      deployment,
    );
    // Queues the task directly instead of resuming the executor, so no self-pause is arranged. The
    // user task gets a background executor of its own for the measures.
    const task = await runtime.queue.enqueue(appTaskExecutor);
    expect(task!.backgroundTaskExecutor).toBeInstanceOf(BackgroundTaskExecutor);

    // Acts as the user opening the notification, which starts the background executor; until then
    // the measures are not sampled.
    runtime.queue.onNotification(task!.id);
    await settle();
    // One probe per measure, the completed-app-task measure included.
    expect(runtime.probes.probes.map((probe) => [probe.configuration?.type, probe.state])).toEqual([
      ['dk.sorvel.vusk.heartrate', ExecutorState.Resumed],
      ['dk.sorvel.vusk.completedapptask.sensing', ExecutorState.Resumed],
    ]);
    // With all probes paused, the background work counts as finished and the user task becomes
    // done. The completion record then arrives on the deployment's own stream, which is the one
    // being collected.
    for (const probe of runtime.probes.probes) probe.pause();
    await flush();
    expect(task!.state).toBe(UserTaskState.done);
    expect(dataKinds(seen)).toEqual(['CompletedAppTask']);
  });
});
