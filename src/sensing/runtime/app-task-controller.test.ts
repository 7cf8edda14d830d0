/*
 * Drives a FrameworkAppTaskController through queueing, buffering, state changes, the hourly
 * expiry sweep and restoring saved tasks, with a simulated phone around it. beforeEach builds the
 * clock, notifications, settings and controller that the helpers below share, and afterEach takes
 * them down in reverse order. Time stands still unless a test moves it: clock.advance moves the
 * clock alone, passTime moves clock and timers together. Events and notification changes arrive
 * asynchronously, so a test subscribes with published first, acts, and then awaits settle or the
 * operation itself before it compares.
 */
import type { Observable } from 'rxjs';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartRate } from '../../domain/common/data/index.js';
import { TaskControl } from '../../domain/common/tasks/index.js';
import { DateTime, days, hours, minutes, type Duration } from '../../domain/json/index.js';
import {
  FixedClock,
  SequentialIdGenerator,
  SimulatedLocalNotifications,
  SimulatedPermissions,
  installPlatform,
} from '../../platform/index.js';
import { AppTask, type AppTaskOptions } from '../domain/app-tasks.js';
import { Smartphone } from '../domain/devices.js';
import { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { UserTaskState } from '../domain/user-task-state.js';
import {
  FrameworkNotificationManager,
  NOTIFICATION_DETAILS,
  installLocalNotificationManager,
  notificationId,
} from '../infrastructure/notifications/index.js';
import { FrameworkSettings, installSettings } from '../infrastructure/settings.js';
import {
  AppTaskController,
  FrameworkAppTaskController,
  installAppTaskController,
  type StudyWithDeployment,
  type TaskNotificationManager,
  type UserTaskRestoreSources,
} from './app-task-controller.js';
import { captureLog, settle, type LogLines } from './executors/testing/executor-fixtures.js';
import { TestAppTaskExecutor } from './testing/user-task-fixtures.js';
import { UserTaskSnapshot } from '../domain/user-task-snapshot.js';
import { userTaskQueue } from '../domain/user-task-queue.js';
import { BackgroundSensingUserTask, UserTask, type UserTaskFactory } from './user-task.js';
import { type MeasurementEvent } from '../domain/measurement-events.js';

const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;

/** A kind that records taps, as the app's page-showing kinds would react to them. */
class PlainUserTask extends UserTask {
  /**
   * A mock per task rather than a shared one, so a test can tell which task was tapped and how
   * often.
   */
  readonly taps = vi.fn();

  get typeName(): string {
    return 'PlainUserTask';
  }

  override onNotification(): void {
    this.taps();
  }
}

/**
 * Makes a new PlainUserTask for each executor and files it under the given types. A type left out
 * here stays unserved, which the tests for missing factories depend on.
 */
const plainFactory = (...types: string[]): UserTaskFactory => ({
  types,
  create: (executor) => new PlainUserTask(executor),
});

let clock: FixedClock;
let notifications: SimulatedLocalNotifications;
let settings: FrameworkSettings;
let log: LogLines;
let controller: FrameworkAppTaskController;
let undo: (() => void)[];

beforeEach(async () => {
  // Timers are faked before the controller and the simulated notifications exist, so whatever
  // timers they start are under the control of passTime.
  vi.useFakeTimers();
  clock = new FixedClock(NOW, 'Europe/Copenhagen');
  notifications = new SimulatedLocalNotifications({ clock });
  const captured = captureLog();
  log = captured.log;
  settings = new FrameworkSettings();
  // init is not run on these settings, so the zone is set by hand. It has to be one that Temporal
  // knows, because scheduling a notification converts the trigger time into this zone.
  settings.timezone = 'Europe/Copenhagen';
  const manager = new FrameworkNotificationManager();
  controller = new FrameworkAppTaskController();
  controller.registerUserTaskFactory(plainFactory('survey'));
  // The entries are evaluated from top to bottom, so writing the list also does the installing:
  // the platform first, then the settings, the notification manager and the controller that work
  // on it.
  undo = [
    captured.restore,
    installPlatform({
      clock,
      ids: new SequentialIdGenerator(),
      notifications,
      permissions: new SimulatedPermissions(),
    }),
    installSettings(settings),
    installLocalNotificationManager(manager),
    installAppTaskController(controller),
  ];
  // Comes after the list above, since configuring needs the simulated platform in place. Clearing
  // the log afterwards lets a test compare the whole log with the lines it caused itself.
  await manager.configure();
  log.clear();
});
afterEach(() => {
  controller.dispose();
  notifications.dispose();
  // Last installed, first undone: each function puts back what it found when it was installed, so
  // another order could leave a replaced object in place.
  for (const restore of undo.reverse()) restore();
  vi.useRealTimers();
});

/** Moves the clock and the timers together, in steps, so that each timer sees its own time. */
async function passTime(duration: Duration, steps = 60): Promise<void> {
  // Durations count microseconds, while the fake timers take milliseconds. For minutes(1) in 60
  // steps, a step is 60,000,000 / 60 = 1,000,000 microseconds, and the timers move on by 1000 ms.
  const step = duration / steps;
  for (let i = 0; i < steps; i++) {
    // The clock goes first, so a timer that fires in this step reads the time at the end of the
    // step. The other way round it would see a time up to one step before it was due.
    clock.advance(step);
    await vi.advanceTimersByTimeAsync(step / 1000);
  }
}

const deploymentOf = (studyDeploymentId: string) =>
  new SmartphoneDeployment({ deviceConfiguration: new Smartphone(), studyDeploymentId });

function executorOf(
  options: AppTaskOptions & { type?: string } = {},
  deployment: SmartphoneDeployment | undefined = deploymentOf('d-1'),
): TestAppTaskExecutor {
  // The type is a separate argument of AppTask and is split off; the remaining options are spread
  // last, so { notification: false } wins over the default. An undefined deployment falls back to
  // 'd-1' through the parameter default.
  const { type = 'survey', ...rest } = options;
  const task = new AppTask(type, {
    name: 'Mood',
    title: 'How are you?',
    notification: true,
    ...rest,
  });
  return new TestAppTaskExecutor(task, deployment);
}

/** What `userTaskEvents` delivers: each task with the state it had on delivery. */
function published(): [UserTask, UserTaskState][] {
  const seen: [UserTask, UserTaskState][] = [];
  // The state is read when the event is delivered, not when it is published, so two quick changes
  // may both be recorded with the later state. Events published before this call are not recorded.
  controller.userTaskEvents.subscribe((task) => seen.push([task, task.state]));
  return seen;
}

async function enqueued(
  options: AppTaskOptions & { type?: string } = {},
  deployment?: SmartphoneDeployment,
  triggerTime?: DateTime,
): Promise<UserTask> {
  const task = await controller.enqueue(executorOf(options, deployment), { triggerTime });
  // enqueue answers undefined for a type without a factory; throwing makes that fail here, at its
  // cause, and gives callers a task that is surely defined.
  if (task === undefined) throw new Error('not queued');
  return task;
}

const later = (duration: Duration) => DateTime.now().add(duration);

/**
 * The clock and durations count microseconds and Temporal wants epoch milliseconds, hence the
 * division after adding the two.
 */
const zonedIn = (ahead: Duration) =>
  Temporal.Instant.fromEpochMilliseconds((clock.nowMicros() + ahead) / 1000).toZonedDateTimeISO(
    'Europe/Copenhagen',
  );

describe('enqueue', () => {
  it('queues a task due now, publishes it after the step, and shows its notification at once', async () => {
    const seen = published();
    const queued = controller.enqueue(executorOf());
    // enqueue has run up to its first pause but nothing has been delivered: a listener does not
    // run in the middle of the caller's step.
    expect(seen).toEqual([]);
    const task = await queued;
    if (task === undefined) throw new Error('not queued');
    expect(seen).toEqual([[task, UserTaskState.enqueued]]);
    expect(task).toBeInstanceOf(PlainUserTask);
    expect(task.state).toBe(UserTaskState.enqueued);
    expect(task.enqueued.equals(DateTime.now())).toBe(true);
    expect(task.triggerTime.equals(DateTime.now())).toBe(true);
    expect(controller.getUserTask(task.id)).toBe(task);
    expect(notifications.displayed).toMatchObject([
      { id: notificationId(task.id), title: 'How are you?', payload: task.id },
    ]);
    // Due once the clock has moved past the moment it was queued.
    expect(controller.userTaskQueue).toEqual([]);
    // A single microsecond is enough. A task whose trigger time equals the present moment still
    // counts as not due, which is why the queue was empty just before.
    clock.advance(1);
    expect(controller.userTaskQueue).toEqual([task]);
    expect(controller.taskPending).toBe(1);
  });

  it.each([
    ['one hour', hours(1)],
    ['15 days, the end of the scheduling window,', days(15)],
  ])(
    'lists a task due in %s but hides it until then, when its notification appears',
    async (_case, ahead) => {
      const task = await enqueued({}, undefined, later(ahead));
      expect(controller.userTasks).toEqual([task]);
      expect(controller.userTaskQueue).toEqual([]);
      // The flag already turns true when the notification is scheduled, long before it is
      // displayed.
      expect(task.hasNotificationBeenCreated).toBe(true);
      expect(notifications.scheduled).toMatchObject([{ payload: task.id }]);

      await passTime(ahead - minutes(1));
      expect(controller.userTaskQueue).toEqual([]);
      expect(notifications.displayed).toEqual([]);

      // Two steps of one minute: the first lands exactly on the trigger time, the second goes past
      // it. The task is listed only once the time is past, so stopping after the first step would
      // be too early.
      await passTime(minutes(2), 2);
      expect(controller.userTaskQueue).toEqual([task]);
      expect(notifications.displayed).toMatchObject([{ payload: task.id }]);
      expect(notifications.scheduled).toEqual([]);
    },
  );

  // One task is due now and the other in an hour, so both the path that shows a notification at
  // once and the one that schedules it are covered. The tasks are queued all the same.
  it('gives a task of an app task without notification none, now or later', async () => {
    const now = await enqueued({ notification: false });
    const scheduled = await enqueued({ notification: false }, undefined, later(hours(1)));
    expect(notifications.displayed).toEqual([]);
    expect(notifications.scheduled).toEqual([]);
    expect(scheduled.hasNotificationBeenCreated).toBe(false);
    expect(controller.userTasks).toEqual([now, scheduled]);
  });

  it('makes no task for a type that no factory serves', async () => {
    const seen = published();
    await expect(controller.enqueue(executorOf({ type: 'audio' }))).resolves.toBeUndefined();
    // Gives an event time to arrive, so that the empty list below means none was published rather
    // than none was delivered yet.
    await settle();
    expect(controller.userTasks).toEqual([]);
    expect(seen).toEqual([]);
    expect(log.warnings).toEqual([
      "AppTaskController - Could not enqueue AppTask. Could not find a factory for creating a UserTask for type 'audio'",
    ]);
  });

  it('fails after the task is queued and published when its notification cannot be scheduled', async () => {
    // The trigger lies an hour ahead, so the notification has to be scheduled in this zone, and
    // the unknown name raises the RangeError.
    settings.timezone = 'Nowhere/Atlantis';
    const seen = published();
    await expect(
      controller.enqueue(executorOf(), { triggerTime: later(hours(1)) }),
    ).rejects.toThrow(RangeError);
    // The failure does not take the task back: it was queued and published before the notification
    // was tried. A caller that simply repeats the call would queue a second task.
    expect(controller.userTasks).toHaveLength(1);
    expect(seen.map(([, state]) => state)).toEqual([UserTaskState.enqueued]);
  });
});

describe('user-task factories', () => {
  // beforeEach registers a factory for 'survey' only, so the one used here was brought along by
  // the controller itself.
  it('serve "sensing" from the start with background sensing tasks', async () => {
    const task = await enqueued({ type: 'sensing' });
    expect(task).toBeInstanceOf(BackgroundSensingUserTask);
  });

  it('are filed under each of their types, a later one replacing the earlier', async () => {
    // Extends PlainUserTask, so an instance check against the base class would pass for either
    // factory; the checks below name the subclass to tell them apart.
    class LaterUserTask extends PlainUserTask {
      override get typeName(): string {
        return 'LaterUserTask';
      }
    }
    // 'survey' is taken over from the factory of beforeEach and 'video' is new, while 'sensing' is
    // not named and keeps its factory.
    controller.registerUserTaskFactory({
      types: ['survey', 'video'],
      create: (executor) => new LaterUserTask(executor),
    });
    expect(await enqueued({ type: 'survey' })).toBeInstanceOf(LaterUserTask);
    expect(await enqueued({ type: 'video' })).toBeInstanceOf(LaterUserTask);
    expect(await enqueued({ type: 'sensing' })).toBeInstanceOf(BackgroundSensingUserTask);
  });
});

describe('enqueueBufferedTasks', () => {
  /** Fills the phone's pending list with notifications that are not the queue's. */
  async function pendingElsewhere(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await notifications.zonedSchedule(
        { id: 1_000_000 + i, title: 'other', body: '', details: NOTIFICATION_DETAILS },
        zonedIn(hours(48)),
        'exactAllowWhileIdle',
      );
    }
  }

  /** Buffers one occurrence per hour ahead, from 1 to `count`, in a shuffled order. */
  function buffer(count: number, control = new TaskControl({ triggerId: 1, taskName: 'Mood' })) {
    const executor = executorOf();
    // Multiplying by 7 gives each hour once as long as count is not a multiple of 7. For 5 the
    // order is 1, 3, 5, 2, 4; for 3 it stays 1, 2, 3; for 7 it would be 1 throughout.
    const order = Array.from({ length: count }, (_, i) => ((i * 7) % count) + 1);
    for (const hour of order) {
      controller.addToBuffer({
        taskExecutor: executor,
        taskControl: control,
        triggerTime: later(hours(hour)),
      });
    }
    // Handed back so that a test can read how far the control was marked as scheduled.
    return control;
  }

  const hoursAhead = (task: UserTask) => task.triggerTime.difference(DateTime.now()) / hours(1);

  // The columns are pending, buffered and queued. Room is counted up to 1000 pending
  // notifications: with 990 there are 10 places for 25 items, with 0 all 3 fit, and with 1000 or
  // 1200 there is none, where being over the limit must not count as a negative number of places.
  it.each([
    [990, 25, 10],
    [0, 3, 3],
    [1000, 5, 0],
    [1200, 5, 0],
  ])(
    'with %i notifications pending and %i buffered, queues the %i earliest and empties the buffer',
    async (pending, buffered, queued) => {
      await pendingElsewhere(pending);
      const control = buffer(buffered);
      await controller.enqueueBufferedTasks();
      // Compares the order too: the items went in shuffled where the count allows it and must come
      // out as 1, 2, 3 and so on, so the nearest occurrences get the places that are left.
      expect(controller.userTasks.map(hoursAhead)).toEqual(
        Array.from({ length: queued }, (_, i) => i + 1),
      );
      expect(controller.buffer).toEqual([]);
      expect(notifications.scheduled).toHaveLength(pending + queued);
      // Not advanced past the dropped items, so the next scheduling pass offers them again.
      expect(control.hasBeenScheduledUntil?.toString()).toBe(
        queued === 0 ? undefined : later(hours(queued)).toString(),
      );
    },
  );

  it('queues each item once when two runs overlap', async () => {
    buffer(3);
    // Both runs start in the same step, before either has awaited its result. An item must
    // therefore leave the buffer for one run only, or each hour would appear twice.
    await Promise.all([controller.enqueueBufferedTasks(), controller.enqueueBufferedTasks()]);
    expect(controller.userTasks.map(hoursAhead)).toEqual([1, 2, 3]);
  });

  // The number is how far a run has come when the study is removed: 0 means that no run has
  // started, 1 means three microtask turns into it.
  it.each([
    ['before they are queued', 0],
    ['while they are being queued', 1],
  ])(
    'drops the occurrences of a study removed %s: none is queued or notified',
    async (_, waits) => {
      buffer(3);
      const other = executorOf({}, deploymentOf('d-2'));
      const control = new TaskControl({ triggerId: 2, taskName: 'Mood' });
      for (const hour of [1, 2]) {
        controller.addToBuffer({
          taskExecutor: other,
          taskControl: control,
          triggerTime: later(hours(hour)),
        });
      }
      const run = waits === 0 ? undefined : controller.enqueueBufferedTasks();
      // Far enough into the run for the first task to be waiting for its notification.
      for (let i = 0; i < waits * 3; i++) await Promise.resolve();
      // Has to reach three places: items still in the buffer, tasks already queued, and an item
      // that the running pass has in hand.
      controller.removeStudy({ studyDeploymentId: 'd-1' });
      await run;
      // With waits 0 this is the first run and queues what the removal left over. With waits 1 it
      // shows that nothing of the removed study comes back in a later run.
      await controller.enqueueBufferedTasks();
      await settle();
      expect(controller.buffer).toEqual([]);
      // The two occurrences of the other study survive in both cases, so the removal goes by
      // deployment id and does not simply clear everything.
      expect(controller.userTasks.map((task) => task.studyDeploymentId)).toEqual(['d-2', 'd-2']);
      expect(notifications.scheduled).toHaveLength(2);
    },
  );

  it('goes on with the later items when one notification fails', async () => {
    const manager = new FrameworkNotificationManager();
    // The test and the decrement are one expression: the first call sees 1 and is refused, the
    // second sees 0 and goes to the real manager, and later calls see negative numbers and do the
    // same.
    let failures = 1;
    const flaky: TaskNotificationManager = {
      createTaskNotification: (task) => manager.createTaskNotification(task),
      scheduleTaskNotification: (task) =>
        failures-- > 0
          ? Promise.reject(new Error('alarm refused'))
          : manager.scheduleTaskNotification(task),
      cancelTaskNotification: (task) => manager.cancelTaskNotification(task),
      pendingNotificationRequestsCount: () => manager.pendingNotificationRequestsCount(),
    };
    // Replaces the controller of beforeEach, because the notification manager is handed over at
    // construction. The new one starts without the 'survey' factory, so that is registered again.
    controller = new FrameworkAppTaskController({ notificationManager: flaky });
    controller.registerUserTaskFactory(plainFactory('survey'));
    buffer(3);
    await controller.enqueueBufferedTasks();
    // The item whose notification was refused is still in the queue, since a task is queued before
    // its notification is tried: three tasks, two notifications and one warning.
    expect(controller.userTasks.map(hoursAhead)).toEqual([1, 2, 3]);
    expect(notifications.scheduled).toHaveLength(2);
    expect(log.warnings).toEqual([
      `AppTaskController - Failed to enqueue the task 'Mood' for ${later(hours(1)).toString()} - Error: alarm refused`,
    ]);
  });
});

describe('changes of queued tasks', () => {
  it('dequeue takes the task out for good, publishes it and removes its notification', async () => {
    const task = await enqueued();
    const dispose = vi.spyOn(task, 'dispose');
    const seen = published();
    log.clear();
    controller.dequeue(task.id);
    // The event and the removal of the notification both happen after dequeue has returned;
    // without this wait the checks would run too early.
    await settle();
    expect(controller.userTasks).toEqual([]);
    expect(seen).toEqual([[task, UserTaskState.dequeued]]);
    expect(log.infos[0]).toBe(`AppTaskController - Dequeued ${task.toString()}`);
    expect(notifications.displayed).toEqual([]);
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('done keeps the result and the time, publishes the task and removes its notification', async () => {
    const task = await enqueued();
    const seen = published();
    log.clear();
    // Moves the clock away from the moment of queueing, so doneTime can match only if it was taken
    // when the task was finished.
    clock.advance(minutes(5));
    const result = new HeartRate(72);
    controller.done(task.id, result);
    await settle();
    expect(task).toMatchObject({ state: UserTaskState.done, result });
    expect(task.doneTime?.equals(DateTime.now())).toBe(true);
    expect(seen).toEqual([[task, UserTaskState.done]]);
    expect(log.infos[0]).toBe(`AppTaskController - Marked ${task.toString()} as done`);
    expect(notifications.displayed).toEqual([]);
    // Unlike a dequeued task, a finished one stays in the list, where taskCompleted counts it.
    expect(controller.userTasks).toEqual([task]);
    expect(controller.taskCompleted).toBe(1);
  });

  it('hears a task finished by its own kind, once', async () => {
    const task = await enqueued();
    const seen = published();
    // The call goes to the task and not to the controller. The controller hears of it because
    // beforeEach installed it as the one that user tasks report to.
    task.onDone({ result: new HeartRate(60) });
    await settle();
    expect(seen).toEqual([[task, UserTaskState.done]]);
    expect(task.result).toEqual(new HeartRate(60));
  });

  // The columns are the state before, the state after and whether an event is published. Expiring
  // an expired task publishes it again, while a finished task keeps its state silently; the
  // notification goes in all three cases.
  it.each([
    [UserTaskState.enqueued, UserTaskState.expired, true],
    [UserTaskState.expired, UserTaskState.expired, true],
    [UserTaskState.done, UserTaskState.done, false],
  ])(
    'expire on a task %s leaves it %s (published: %s) and removes its notification',
    async (before, after, publishes) => {
      const task = await enqueued();
      // Set directly and before subscribing, so the list records only what expire itself
      // publishes.
      task.state = before;
      const seen = published();
      controller.expire(task.id);
      await settle();
      expect(task.state).toBe(after);
      expect(seen).toEqual(publishes ? [[task, after]] : []);
      expect(notifications.displayed).toEqual([]);
    },
  );

  // A canceled task can be taken up again by a tap, just like one that has not been opened yet.
  it.each([UserTaskState.enqueued, UserTaskState.canceled])(
    'a tap on a task %s makes it notified, publishes it and lets its kind react',
    async (before) => {
      const task = (await enqueued()) as PlainUserTask;
      task.state = before;
      const seen = published();
      const clicked = `AppTaskController - User Task notification clicked - ${task.toString()}`;
      log.clear();
      controller.onNotification(task.id);
      await settle();
      expect(seen).toEqual([[task, UserTaskState.notified]]);
      expect(task.taps).toHaveBeenCalledOnce();
      // Compares the whole log, so the tap must leave this one line and no other.
      expect(log.infos).toEqual([clicked]);
    },
  );

  // A tap may come late, from a notification still on the screen. A task that is running or
  // finished must not fall back to notified, and its kind is not told either.
  it.each([UserTaskState.started, UserTaskState.done, UserTaskState.expired])(
    'a tap on a task %s changes nothing',
    async (before) => {
      const task = (await enqueued()) as PlainUserTask;
      task.state = before;
      const seen = published();
      controller.onNotification(task.id);
      await settle();
      expect(task.state).toBe(before);
      expect(seen).toEqual([]);
      expect(task.taps).not.toHaveBeenCalled();
    },
  );

  it('takes a tap on the phone through the notification handler to the task', async () => {
    // Uses the 'sensing' kind because it reacts to a tap by starting its own executor, which makes
    // the whole way from the phone to the task visible in the executor's state.
    const task = await enqueued({ type: 'sensing' });
    const seen = published();
    // The phone knows the notification only by its number; the payload stored with it is the task
    // id, which leads back to the task.
    notifications.tap(notificationId(task.id));
    await settle();
    // Published as notified, and again as started by the task itself; both
    // deliveries come after the start, so both see it started.
    expect(seen).toEqual([
      [task, UserTaskState.started],
      [task, UserTaskState.started],
    ]);
    expect(task.backgroundTaskExecutor.state).toBe('Resumed');
  });

  it.each([
    ['dequeue', "AppTaskController - Could not dequeue AppTask - id is not valid: 'nope'"],
    ['done', "AppTaskController - Could not find User Task - id is not valid: 'nope'"],
    ['expire', "AppTaskController - Could not expire AppTask - id is not valid: 'nope'"],
    [
      'onNotification',
      "AppTaskController - Error in callback from notification - no task with id 'nope' found.",
    ],
  ] as const)('%s with an unknown id warns and changes nothing', async (operation, text) => {
    const task = await enqueued();
    const seen = published();
    log.clear();
    // The const assertion on the table keeps the operation names as literal types, so this indexed
    // call is checked against the four methods, each of which can be called with an id alone.
    controller[operation]('nope');
    await settle();
    expect(log.warnings).toEqual([text]);
    expect(seen).toEqual([]);
    expect(controller.userTasks).toEqual([task]);
    expect(task.state).toBe(UserTaskState.enqueued);
  });

  it('logs a notification that cannot be cancelled instead of failing', async () => {
    const task = await enqueued();
    // The state change comes first and does not depend on the phone: the task stays done, and the
    // rejection ends as a warning instead of an unhandled one.
    vi.spyOn(notifications, 'cancel').mockRejectedValue(new Error('service gone'));
    log.clear();
    controller.done(task.id);
    await settle();
    expect(task.state).toBe(UserTaskState.done);
    expect(log.warnings).toEqual([
      `AppTaskController - Failed to cancel the notification of ${task.toString()} - Error: service gone`,
    ]);
  });

  it('removeStudy dequeues the tasks of that study only', async () => {
    const first = await enqueued({}, deploymentOf('d-1'));
    const other = await enqueued({}, deploymentOf('d-2'));
    // Due only in three hours, so it is not yet in userTaskQueue; removing the study must find it
    // all the same and cancel its scheduled notification.
    const second = await enqueued({}, deploymentOf('d-1'), later(hours(3)));
    const seen = published();
    controller.removeStudy({ studyDeploymentId: 'd-1' });
    await settle();
    expect(controller.userTasks).toEqual([other]);
    expect(seen).toEqual([
      [first, UserTaskState.dequeued],
      [second, UserTaskState.dequeued],
    ]);
    expect(notifications.scheduled).toEqual([]);
  });
});

/** Sources for a restore: snapshots to hand out and the studies they may belong to. */
class RestoreSources implements UserTaskRestoreSources {
  /**
   * The lookup reads the map when it is called, so studies added after construction are found.
   * Keys join deployment id and role name, as in 'd-1/Smartphone', and an unknown pair gives
   * undefined.
   */
  readonly studies = {
    byKey: new Map<string, StudyWithDeployment>(),
    added: [] as [StudyWithDeployment, Observable<MeasurementEvent>][],
    getStudy: vi.fn((id: string, role: string): StudyWithDeployment | undefined =>
      this.studies.byKey.get(`${id}/${role}`),
    ),
    addTaskMeasurements: (
      study: StudyWithDeployment,
      measurements: Observable<MeasurementEvent>,
    ) => {
      this.studies.added.push([study, measurements]);
    },
  };
  readonly executors: TestAppTaskExecutor[] = [];
  /**
   * Reads the snapshots only when called, so it does not matter whether the constructor has
   * already set them when this field is initialized.
   */
  readonly persistence = { getUserTasks: vi.fn(() => Promise.resolve(this.snapshots)) };

  constructor(readonly snapshots: UserTaskSnapshot[] = []) {}

  /**
   * Id and role are passed apart from the deployment, because a study may be known under its key
   * and still have no deployment. The defaults fit the tasks that executorOf makes.
   */
  addStudy(deployment: SmartphoneDeployment | undefined, id = 'd-1', role = 'Smartphone') {
    const study = { deployment };
    this.studies.byKey.set(`${id}/${role}`, study);
    return study;
  }

  /**
   * Comes without configuration or deployment, which the restore has to supply. Keeping each one
   * lets a test count how many were asked for.
   */
  newAppTaskExecutor(): TestAppTaskExecutor {
    const executor = new TestAppTaskExecutor();
    this.executors.push(executor);
    return executor;
  }
}

describe('hourly expiry sweep', () => {
  // The sweeps run at minutes 60 and 120. The first finds only the 30-minute task overdue; the
  // second finds it again and the 90-minute task as well. The task without expiry and the finished
  // one are left alone by both.
  it('expires overdue tasks, due or not, one hour after initialize and every hour after', async () => {
    const soon = await enqueued({ expire: minutes(30) });
    const never = await enqueued();
    const later90 = await enqueued({ expire: minutes(90) });
    const done = await enqueued({ expire: minutes(10) });
    controller.done(done.id);
    const seen = published();
    // There are no snapshots to restore, so the call just starts the sweep and the tasks queued
    // above stay as they are.
    await controller.initialize(new RestoreSources());

    await passTime(minutes(59));
    // The first task has been overdue since minute 30, but nothing expires between sweeps.
    expect(seen).toEqual([]);
    await passTime(minutes(1), 1);
    expect(seen).toEqual([[soon, UserTaskState.expired]]);
    expect(controller.taskExpired).toBe(1);

    await passTime(hours(1));
    expect(seen).toEqual([
      [soon, UserTaskState.expired],
      [soon, UserTaskState.expired],
      [later90, UserTaskState.expired],
    ]);
    expect([never.state, done.state]).toEqual([UserTaskState.enqueued, UserTaskState.done]);
  });

  it('expires a task scheduled for later once its expiry has passed', async () => {
    // Due at minute 20 with 30 minutes to expire, so the sweep at minute 60 finds it overdue. By
    // then its notification has been shown, and it has to go from the display too.
    const task = await enqueued({ expire: minutes(30) }, undefined, later(minutes(20)));
    await controller.initialize(new RestoreSources());
    await passTime(hours(1));
    expect(task.state).toBe(UserTaskState.expired);
    expect(notifications.scheduled).toEqual([]);
    expect(notifications.displayed).toEqual([]);
  });

  it('goes on past a task that cannot be checked', async () => {
    const brokenExecutor = executorOf({ expire: minutes(1) });
    const broken = await controller.enqueue(brokenExecutor);
    const task = await enqueued({ expire: minutes(1) });
    // Taken away only after queueing, which needs the app task. Checking this task now throws, and
    // as it stands first in the queue, the sweep must get past it to reach the other.
    brokenExecutor.configuration = undefined;
    await controller.initialize(new RestoreSources());
    await passTime(hours(1));
    expect(task.state).toBe(UserTaskState.expired);
    expect(log.warnings).toEqual([
      `AppTaskController - Could not check whether ${String(broken)} has expired - ` +
        `Error: PlainUserTask - The executor of user task ${broken?.id ?? ''} has no app task.`,
    ]);
  });

  it('keeps one sweep when initialized again, and none once disposed', async () => {
    const task = await enqueued({ expire: minutes(1) });
    const seen = published();
    await controller.initialize(new RestoreSources());
    await controller.initialize(new RestoreSources());
    await passTime(hours(1));
    // An expired task is published again by each sweep that meets it, so a second sweep at the
    // same hour would show up here as a second event.
    expect(seen).toHaveLength(1);

    controller.dispose();
    // Made open and overdue again, so a sweep still running after dispose would change it within
    // the next two hours.
    task.state = UserTaskState.enqueued;
    await passTime(hours(2));
    expect(task.state).toBe(UserTaskState.enqueued);
  });
});

describe('restore', () => {
  /** Snapshots of tasks queued by another controller, as they were saved. */
  async function saved(
    ...tasks: (AppTaskOptions & { type?: string; deployment?: SmartphoneDeployment })[]
  ) {
    // Its notification manager does nothing, so making the snapshots leaves no trace on the
    // simulated phone that a later check could mistake for the work of the restore.
    const other = new FrameworkAppTaskController({
      notificationManager: {
        createTaskNotification: () => Promise.resolve(),
        scheduleTaskNotification: () => Promise.resolve(),
        cancelTaskNotification: () => Promise.resolve(),
        pendingNotificationRequestsCount: () => Promise.resolve(0),
      },
    });
    // Serves 'audio' as well, unlike the controller under test, so a snapshot can be made of a
    // type that the restore then has no factory for.
    other.registerUserTaskFactory(plainFactory('survey', 'audio'));
    const snapshots: UserTaskSnapshot[] = [];
    for (const { deployment, ...options } of tasks) {
      // Each saved task is due an hour from now; a test that lets time pass has to count its
      // expiry from there.
      const task = await other.enqueue(executorOf(options, deployment), {
        triggerTime: later(hours(1)),
      });
      if (task === undefined) throw new Error('not queued');
      snapshots.push(UserTaskSnapshot.fromUserTask(task));
    }
    other.dispose();
    return snapshots;
  }

  it('rebuilds each task with its saved id, state and times, without publishing or notifying', async () => {
    const [snapshot] = await saved({ name: 'Mood' });
    if (snapshot === undefined) throw new Error('no snapshot');
    // The snapshot is changed after saving, to values that a newly made task would not have, so
    // they can only have come from the snapshot.
    snapshot.state = UserTaskState.done;
    snapshot.doneTime = later(minutes(5));
    snapshot.hasNotificationBeenCreated = true;
    const sources = new RestoreSources([snapshot]);
    const deployment = deploymentOf('d-1');
    const study = sources.addStudy(deployment);
    const seen = published();

    await expect(controller.restore(sources)).resolves.toBe(true);
    await settle();
    const task = controller.getUserTask(snapshot.id);
    expect(task).toBeInstanceOf(PlainUserTask);
    expect(task?.state).toBe(UserTaskState.done);
    expect(task?.enqueued.equals(snapshot.enqueued)).toBe(true);
    expect(task?.triggerTime.equals(snapshot.triggerTime)).toBe(true);
    expect(task?.doneTime?.equals(snapshot.doneTime)).toBe(true);
    // Saved as true but not taken over: the restored task starts out as one for which no
    // notification has been created in this run.
    expect(task?.hasNotificationBeenCreated).toBe(false);
    expect(seen).toEqual([]);
    expect(notifications.displayed).toEqual([]);
    expect(notifications.scheduled).toEqual([]);

    const [executor] = sources.executors;
    expect(task?.appTaskExecutor).toBe(executor);
    expect(executor?.state).toBe('Initialized');
    // The very task object of the snapshot, not a copy, becomes the configuration of the executor.
    expect(executor?.configuration).toBe(snapshot.task);
    expect(executor?.deployment).toBe(deployment);
    expect(sources.studies.getStudy).toHaveBeenCalledWith('d-1', 'Smartphone');
    // The measurements of the new executor are handed to the study it belongs to; without this
    // link, data collected by a restored task would not reach the study.
    expect(sources.studies.added).toEqual([[study, executor?.measurements]]);
    expect(log.infos[0]).toBe('AppTaskController - Restoring User Task Queue');
  });

  // What was running is gone after a restart, so notified and started fall back to enqueued. The
  // states canceled, done and expired need no executor at work and are kept.
  it.each([
    [UserTaskState.enqueued, UserTaskState.enqueued],
    [UserTaskState.notified, UserTaskState.enqueued],
    [UserTaskState.started, UserTaskState.enqueued],
    [UserTaskState.canceled, UserTaskState.canceled],
    [UserTaskState.done, UserTaskState.done],
    [UserTaskState.expired, UserTaskState.expired],
  ])(
    'brings a task saved %s back %s: one begun and left unfinished waits to be started again',
    async (savedState, restoredState) => {
      const [snapshot] = await saved({ name: 'Mood' });
      if (snapshot === undefined) throw new Error('no snapshot');
      snapshot.state = savedState;
      const sources = new RestoreSources([snapshot]);
      sources.addStudy(deploymentOf('d-1'));
      await controller.restore(sources);
      expect(controller.getUserTask(snapshot.id)?.state).toBe(restoredState);
    },
  );

  it('skips what cannot be tied to a study or made, and keeps the others in order', async () => {
    const [first, noRole, noStudy, noDeployment, noFactory, last] = await saved(
      { name: 'first' },
      { name: 'no role' },
      { name: 'no study', deployment: deploymentOf('d-9') },
      { name: 'no deployment', deployment: deploymentOf('d-2') },
      { name: 'no factory', type: 'audio' },
      { name: 'last' },
    );
    if (!first || !noRole || !noStudy || !noDeployment || !noFactory || !last) throw new Error();
    // Without a role name the study cannot be looked up. This snapshot is passed over silently:
    // the three warnings below belong to the missing study, the missing deployment and the missing
    // factory.
    noRole.deviceRoleName = undefined;
    const sources = new RestoreSources([first, noRole, noStudy, noDeployment, noFactory, last]);
    sources.addStudy(deploymentOf('d-1'));
    sources.addStudy(undefined, 'd-2');

    await expect(controller.restore(sources)).resolves.toBe(true);
    expect(controller.userTasks.map((task) => task.appTask.name)).toEqual(['first', 'last']);
    // One executor for each restored task: none is asked for until the study, its deployment and a
    // factory have been found.
    expect(sources.executors).toHaveLength(2);
    expect(log.warnings).toEqual([
      `AppTaskController - Could not find study deployment information based on snapshot: ${noStudy.toString()}`,
      `AppTaskController - Could not find study deployment information based on snapshot: ${noDeployment.toString()}`,
      "AppTaskController - Could not enqueue AppTask. Could not find a factory for creating a UserTask for type 'audio'",
    ]);
  });

  it('stops at a failure, keeps what it restored and still starts the sweep', async () => {
    const snapshots = await saved({ name: 'kept', expire: minutes(1) }, { name: 'lost' });
    const sources = new RestoreSources(snapshots);
    sources.addStudy(deploymentOf('d-1'));
    // The queued mock implementations are used up in order. This one answers the first lookup as
    // usual, so that the failure below strikes the second snapshot and not the first.
    sources.studies.getStudy.mockImplementationOnce((id, role) =>
      sources.studies.byKey.get(`${id}/${role}`),
    );
    sources.studies.getStudy.mockImplementationOnce(() => {
      throw new Error('repository closed');
    });
    const seen = published();

    // Does not reject although the restore broke off; the failure is left in the log, and the
    // sweep must run for the task that was restored.
    await controller.initialize(sources);
    expect(controller.userTasks.map((task) => task.appTask.name)).toEqual(['kept']);
    expect(log.warnings).toEqual([
      'AppTaskController - Failed to load task queue - Error: repository closed',
    ]);
    // The task falls due at minute 60 and expires a minute later, so the sweep at minute 60 still
    // leaves it alone and the one at minute 120 expires it: one event, not two.
    await passTime(hours(2));
    expect(seen.map(([task, state]) => [task.appTask.name, state])).toEqual([
      ['kept', UserTaskState.expired],
    ]);
  });

  it('reports a store that cannot be read', async () => {
    const sources = new RestoreSources();
    sources.persistence.getUserTasks.mockRejectedValueOnce(new Error('disk I/O error'));
    // The rejection of the store becomes false and a warning, so a caller checks the result
    // instead of catching an error.
    await expect(controller.restore(sources)).resolves.toBe(false);
    expect(log.warnings).toEqual([
      'AppTaskController - Failed to load task queue - Error: disk I/O error',
    ]);
  });

  it('cancels the notification a restored task had scheduled before the restart', async () => {
    const [snapshot] = await saved({ name: 'Mood' });
    if (snapshot === undefined) throw new Error('no snapshot');
    // Put on the phone directly, as left over from before a restart. Its number is worked out from
    // the task id, which the snapshot keeps, so the restored task leads to the same notification.
    await notifications.zonedSchedule(
      { id: notificationId(snapshot.id), title: 'Mood', body: '', details: NOTIFICATION_DETAILS },
      zonedIn(hours(1)),
      'exactAllowWhileIdle',
    );
    const sources = new RestoreSources([snapshot]);
    sources.addStudy(deploymentOf('d-1'));
    await controller.restore(sources);
    // The restored task has no record of a notification of its own, so the cancelling must go by
    // the number and not depend on hasNotificationBeenCreated.
    controller.removeStudy({ studyDeploymentId: 'd-1' });
    await settle();
    expect(controller.userTasks).toEqual([]);
    expect(notifications.scheduled).toEqual([]);
  });
});

describe('AppTaskController', () => {
  it('is one controller for the process, which user tasks and taps report to', () => {
    for (const restore of undo.reverse()) restore();
    // Emptied because the installs have just been undone here; afterEach would otherwise run the
    // same functions a second time.
    undo = [];
    const shared = AppTaskController();
    expect(AppTaskController()).toBe(shared);
    expect(userTaskQueue()).toBe(shared);
    const restore = installAppTaskController(controller);
    // Both lookups change together. If only one followed, user tasks would report to a different
    // controller than the one the app talks to.
    expect([AppTaskController(), userTaskQueue()]).toEqual([controller, controller]);
    restore();
    expect([AppTaskController(), userTaskQueue()]).toEqual([shared, shared]);
  });

  it('delivers events in order to every listener present when they are published', async () => {
    const task = await enqueued();
    const first = published();
    controller.onNotification(task.id);
    // Subscribed between the two publications and in the same step: the notified event is already
    // on its way, so this listener gets only the one from done.
    const second = published();
    controller.done(task.id);
    await settle();
    // Both events reach the first listener, but they are delivered after done has changed the
    // state, so each is recorded as done and none as notified.
    expect(first.map(([, state]) => state)).toEqual([UserTaskState.done, UserTaskState.done]);
    expect(second.map(([, state]) => state)).toEqual([UserTaskState.done]);
  });
});
