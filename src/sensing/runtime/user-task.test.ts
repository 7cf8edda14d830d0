/*
 * Exercises the life cycle of user tasks against a fixed clock, sequential ids and a queue that
 * records the calls it gets. A state assignment takes effect at once, but its event arrives later,
 * so tests await `settle` before reading collected events or executor states. The first group uses
 * a kind with no behaviour of its own and so shows the base class; the second follows the sensing
 * kind, where a tapped notification starts sampling and a watch on the background executor turns a
 * pause into the end of the task. Platform, queue and log capture are installed before each test
 * and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeartRate } from '../../domain/common/data/index.js';
import { Measure } from '../../domain/common/tasks/index.js';
import { DateTime, hours, minutes } from '../../domain/json/index.js';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import { AppTask, CompletedAppTask } from '../domain/app-tasks.js';
import { Smartphone } from '../domain/devices.js';
import { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { UserTaskState } from '../domain/user-task-state.js';
import { captureLog, settle, type LogLines } from './executors/testing/executor-fixtures.js';
import { RecordingUserTaskQueue, TestAppTaskExecutor } from './testing/user-task-fixtures.js';
import {
  BackgroundSensingUserTask,
  SensingUserTaskFactory,
  UserTask,
  type AppTaskExecutorLike,
} from './user-task.js';
import { installUserTaskQueue } from '../domain/user-task-queue.js';
import { ExecutorState } from '../domain/executor-state.js';

/**
 * Copenhagen is one hour ahead of UTC in March before summer time, so this instant prints as 11:00
 * local time in text forms.
 */
const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;

/** A user-task kind with nothing of its own, as the app's page-showing kinds start out. */
class PlainUserTask extends UserTask {
  get typeName(): string {
    return 'PlainUserTask';
  }
}

let clock: FixedClock;
let log: LogLines;
let queue: RecordingUserTaskQueue;
let undo: (() => void)[];

beforeEach(() => {
  clock = new FixedClock(NOW, 'Europe/Copenhagen');
  const captured = captureLog();
  log = captured.log;
  queue = new RecordingUserTaskQueue();
  // Kept in install order with the queue last, so that a test can pop just the queue's undo and
  // run without a queue.
  undo = [
    captured.restore,
    installPlatform({ clock, ids: new SequentialIdGenerator() }),
    installUserTaskQueue(queue),
  ];
});
afterEach(() => {
  // Undone in reverse, latest install first. Reversing in place is harmless because `beforeEach`
  // assigns a new array.
  for (const restore of undo.reverse()) restore();
});

/**
 * The options are spread last, so a test can override the name and title as well as add fields.
 */
const survey = (options: ConstructorParameters<typeof AppTask>[1] = {}) =>
  new AppTask('survey', { name: 'Mood', title: 'How are you?', ...options });

/**
 * The returned array is live: it fills as events are delivered, so subscribe first, act, then
 * settle before comparing.
 */
function states(task: UserTask): UserTaskState[] {
  const seen: UserTaskState[] = [];
  task.stateEvents.subscribe((state) => seen.push(state));
  return seen;
}

describe('UserTask', () => {
  it('starts initialized with a new id, and hands its background executor to the app-task executor', () => {
    const executor = new TestAppTaskExecutor(survey());
    const [first, second] = [new PlainUserTask(executor), new PlainUserTask(executor)];
    expect(first.id).toBe('00000000-0000-4000-8000-000000000001');
    expect(second.id).toBe('00000000-0000-4000-8000-000000000002');
    expect(first.state).toBe(UserTaskState.initialized);
    expect(first.hasNotificationBeenCreated).toBe(false);
    // The constructor adds the background executor to the app-task executor, so the children stand
    // in the order the tasks were made.
    expect([...executor.executors]).toEqual([
      first.backgroundTaskExecutor,
      second.backgroundTaskExecutor,
    ]);
  });

  it('reads what it shows from its app task', () => {
    const deployment = new SmartphoneDeployment({
      deviceConfiguration: new Smartphone(),
      studyDeploymentId: 'd-1',
    });
    const task = new PlainUserTask(
      new TestAppTaskExecutor(
        survey({ instructions: 'Be honest', notification: true }),
        deployment,
      ),
    );
    // No description was passed, and the task shows an empty string for it rather than undefined.
    expect(task).toMatchObject({
      title: 'How are you?',
      description: '',
      instructions: 'Be honest',
      notification: true,
      studyDeploymentId: 'd-1',
    });
    expect(new PlainUserTask(new TestAppTaskExecutor(survey())).studyDeploymentId).toBeUndefined();
  });

  describe('expiresIn', () => {
    // The clock stands still, so the results are exact. Triggered two hours ago is 08:00 UTC; one
    // hour to expire gives 09:00, which is minus one hour from 10:00. Triggered at 09:45, the task
    // expires at 10:45, leaving 45 minutes.
    it.each([
      ['never for an app task without expire', undefined, -hours(2), undefined],
      ['minus one hour, one hour after expiring', hours(1), -hours(2), -hours(1)],
      ['the time left before expiring', hours(1), -minutes(15), minutes(45)],
    ])('is %s', (_case, expire, triggeredAgo, expected) => {
      const task = new PlainUserTask(new TestAppTaskExecutor(survey({ expire })));
      // Must be set before `expiresIn` is read, because the getter throws on a missing trigger
      // time once the app task has an expire.
      task.triggerTime = DateTime.now().add(triggeredAgo);
      expect(task.expiresIn).toBe(expected);
    });
  });

  it('refuses to give a trigger time before it is set, and prints none in its text form', () => {
    const task = new PlainUserTask(new TestAppTaskExecutor(survey()));
    expect(() => task.triggerTime).toThrow(/triggerTime .* is read before it is set/);
    // The text form reads the private field instead of the throwing getter, so a task can be
    // logged before it is queued.
    expect(task.toString()).toBe(
      'PlainUserTask - id: 00000000-0000-4000-8000-000000000001, type: survey, name: Mood, ' +
        'title: How are you?, state: initialized, triggerTime: null. doneTime: null',
    );
  });

  it('publishes every state assignment, repeats included, after the assigning work', async () => {
    const task = new PlainUserTask(new TestAppTaskExecutor(survey()));
    const seen = states(task);
    task.state = UserTaskState.enqueued;
    task.onCancel();
    task.onCancel();
    // Nothing has been delivered yet, although the state has already changed three times.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([UserTaskState.enqueued, UserTaskState.canceled, UserTaskState.canceled]);
    // The queue is told of each cancel, so that the saved queue keeps it.
    expect(queue.stateChanged.mock.calls).toEqual([[task.id], [task.id]]);
    // A cancelled task is neither finished nor expired, so the queue goes on holding it.
    expect(queue.done).not.toHaveBeenCalled();
    expect(queue.expire).not.toHaveBeenCalled();
  });

  it('onStart initialises the background executor with the app task’s measures, without resuming it', async () => {
    const deployment = new SmartphoneDeployment({ deviceConfiguration: new Smartphone() });
    const appTask = survey({ measures: [new Measure('dk.sorvel.vusk.stepcount')] });
    const task = new PlainUserTask(new TestAppTaskExecutor(appTask, deployment));
    task.onStart();
    await settle();
    const background = task.backgroundTaskExecutor;
    expect(task.state).toBe(UserTaskState.started);
    expect(background.state).toBe(ExecutorState.Initialized);
    expect(background.configuration?.name).toBe('Mood');
    // The test passed one measure; the app task's `backgroundTask` brings the second, whose type
    // ends in the app task's own type, survey.
    expect(background.configuration?.measures?.map((m) => m.type)).toEqual([
      'dk.sorvel.vusk.stepcount',
      'dk.sorvel.vusk.completedapptask.survey',
    ]);
    expect(background.deployment).toBe(deployment);
  });

  it('onDone keeps the result and the time, and reports both to the queue', async () => {
    const task = new PlainUserTask(new TestAppTaskExecutor(survey()));
    const seen = states(task);
    const result = new HeartRate(70);
    // Moves the clock off NOW, so that `doneTime` can only match if it is taken when `onDone`
    // runs.
    clock.advance(minutes(3));
    task.onDone({ result });
    await settle();
    expect(task.result).toBe(result);
    expect(task.doneTime?.microsecondsSinceEpoch).toBe(NOW + minutes(3));
    expect(task.doneTime?.isUtc).toBe(false);
    expect(seen).toEqual([UserTaskState.done]);
    expect(queue.done.mock.calls).toEqual([[task.id, result]]);
    // 10:03 UTC is written as 11:03 local time, and the `$` checks that no zone suffix follows.
    expect(task.toString()).toMatch(
      /state: done, triggerTime: null\. doneTime: 2026-03-05T11:03:00\.000$/,
    );
  });

  it('onExpired asks the queue to expire it', () => {
    const task = new PlainUserTask(new TestAppTaskExecutor(survey()));
    task.onExpired();
    expect(queue.expire.mock.calls).toEqual([[task.id]]);
  });

  it('warns instead of failing when there is no queue to tell', () => {
    // Runs the queue's undo and takes it off the list, so `afterEach` doesn't run it a second
    // time.
    undo.pop()?.();
    const task = new PlainUserTask(new TestAppTaskExecutor(survey()));
    task.onDone();
    // The result, time and state are set before the queue is looked up, so the task is done even
    // with nobody to tell.
    expect(task.state).toBe(UserTaskState.done);
    expect(log.warnings).toEqual([
      expect.stringMatching(
        /^PlainUserTask - No user-task queue to report as done: PlainUserTask - id: /,
      ),
    ]);
  });

  it('becomes a completed app task of its app task with its result', () => {
    const task = new PlainUserTask(new TestAppTaskExecutor(survey()));
    task.onDone({ result: new HeartRate(70) });
    const completed = CompletedAppTask.fromUserTask(task);
    expect(completed).toMatchObject({
      taskName: 'Mood',
      taskType: 'survey',
      taskData: task.result,
    });
  });
});

describe('BackgroundSensingUserTask', () => {
  let executor: AppTaskExecutorLike;
  let task: BackgroundSensingUserTask;

  // Runs after the outer `beforeEach`, which must come first because making a task takes an id
  // from the installed platform.
  beforeEach(() => {
    executor = new TestAppTaskExecutor(
      new AppTask('sensing', { name: 'Walk', measures: [new Measure('dk.sorvel.vusk.stepcount')] }),
    );
    task = new SensingUserTaskFactory().create(executor) as BackgroundSensingUserTask;
  });

  // A function, because `task` is replaced before each test and is still unset when this line
  // runs.
  const background = () => task.backgroundTaskExecutor;
  // Taps the notification and settles, so that the executor is resumed and the watch has seen it
  // before a test pauses anything.
  const notified = async () => {
    task.onNotification();
    await settle();
    expect(background().state).toBe(ExecutorState.Resumed);
  };

  it('is what the sensing factory makes, for the type "sensing" only', () => {
    expect(new SensingUserTaskFactory().types).toEqual(['sensing']);
    expect(task).toBeInstanceOf(BackgroundSensingUserTask);
    expect(task.appTaskExecutor).toBe(executor);
  });

  it('onStart starts sampling the measures', async () => {
    task.onStart();
    await settle();
    expect(task.state).toBe(UserTaskState.started);
    expect(background().state).toBe(ExecutorState.Resumed);
  });

  // The watch's own `onDone` pauses again, but from Paused no change follows, so it doesn't mark a
  // pause as its own. If it did, the next real pause would be swallowed and the count would stay
  // at one.
  it('after a tap, is done each time its measures change to paused', async () => {
    await notified();
    background().pause();
    await settle();
    background().pause();
    await settle();
    // The second pause brings no change of state, and `distinctUntilChanged` would drop a repeated
    // Paused.
    expect(queue.done).toHaveBeenCalledTimes(1);
    expect(task.state).toBe(UserTaskState.done);

    background().resume();
    await settle();
    background().pause();
    await settle();
    expect(queue.done).toHaveBeenCalledTimes(2);
  });

  // Here `onDone` pauses a resumed executor. It marks that pause as its own, and the watch clears
  // the mark and returns instead of finishing the task again.
  it('done by the app stops the measures and is reported once', async () => {
    await notified();
    task.onDone({ result: new HeartRate(1) });
    await settle();
    expect(background().state).toBe(ExecutorState.Paused);
    // This kind drops the result it is given, so the heart rate reaches neither the queue nor the
    // task.
    expect(queue.done.mock.calls).toEqual([[task.id, undefined]]);
    expect(task.result).toBeUndefined();

    // The watch goes on: sampling started again and paused finishes the task again.
    task.onStart();
    await settle();
    // The mark was cleared by the first Paused event, so this pause counts and brings the second
    // report.
    background().pause();
    await settle();
    expect(queue.done).toHaveBeenCalledTimes(2);
  });

  it('tapped twice keeps one watch', async () => {
    await notified();
    // Cancelling changes only the task's state; the watch and the sampling go on, so the next tap
    // meets a live watch.
    task.onCancel();
    await notified();
    background().pause();
    await settle();
    // The subscription slot replaced the first watch. Two live watches would each have reported
    // the task as done.
    expect(queue.done).toHaveBeenCalledTimes(1);
  });

  it('releases its watch when disposed', async () => {
    await notified();
    // Drops the watch but leaves the executor running, so the pause below still happens with
    // nobody listening.
    task.dispose();
    background().pause();
    await settle();
    expect(queue.done).not.toHaveBeenCalled();
  });
});
