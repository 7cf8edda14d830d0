/*
 * Checks how task notifications are shown, scheduled, cancelled and tapped, running the real
 * manager against a simulated platform with a fixed clock. Before each test a new clock,
 * notification service, permission store, queue and manager are installed as the process-wide
 * ones, and afterwards they are taken out again. Tests create a queued task, call the manager,
 * then read the outcome from the simulated service, the recorded queue calls and the captured log.
 * Scheduled alarms fire only when a test advances the fake timers. Taps travel the other way, from
 * the simulated service through the shared handler to either the queue or the tap stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, hours, minutes } from '../../../domain/json/index.js';
import {
  FixedClock,
  PermissionNames,
  SequentialIdGenerator,
  SimulatedLocalNotifications,
  SimulatedPermissions,
  installPlatform,
} from '../../../platform/index.js';
import { AppTask } from '../../domain/app-tasks.js';
import {
  captureLog,
  settle,
  type LogLines,
} from '../../runtime/executors/testing/executor-fixtures.js';
import {
  RecordingUserTaskQueue,
  TestAppTaskExecutor,
} from '../../runtime/testing/user-task-fixtures.js';
import { installUserTaskQueue } from '../../domain/user-task-queue.js';
import { SensingUserTaskFactory, type UserTask } from '../../runtime/user-task.js';
import { FrameworkSettings, installSettings } from '../settings.js';
import {
  FrameworkNotificationManager,
  LocalNotificationManager,
  NOTIFICATION_DETAILS,
  installLocalNotificationManager,
  notificationId,
  onDidReceiveNotificationResponse,
} from './local-notification-manager.js';

/**
 * In Copenhagen this instant is 11:00 at offset +01:00, which is where the zoned times expected
 * below come from.
 */
const NOW = DateTime.parse('2026-03-05T10:00:00.000Z').microsecondsSinceEpoch;

let clock: FixedClock;
let notifications: SimulatedLocalNotifications;
let permissions: SimulatedPermissions;
let queue: RecordingUserTaskQueue;
let log: LogLines;
let manager: FrameworkNotificationManager;
/**
 * Restore functions collected during a test. A test that installs something more must push its
 * restore function here so that the teardown also takes it out.
 */
let undo: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers();
  clock = new FixedClock(NOW, 'Europe/Copenhagen');
  notifications = new SimulatedLocalNotifications({ clock });
  permissions = new SimulatedPermissions();
  queue = new RecordingUserTaskQueue();
  const captured = captureLog();
  log = captured.log;
  const settings = new FrameworkSettings();
  settings.timezone = 'Europe/Copenhagen';
  manager = new FrameworkNotificationManager();
  // The manager installed here is the one `LocalNotificationManager()` returns, so the tap
  // handler, which looks it up on each call, publishes to the same object the tests hold.
  undo = [
    captured.restore,
    installPlatform({ clock, ids: new SequentialIdGenerator(), notifications, permissions }),
    installUserTaskQueue(queue),
    installSettings(settings),
    installLocalNotificationManager(manager),
  ];
});
afterEach(() => {
  notifications.dispose();
  // Restoring runs newest first because each installer puts back what it found. When a test has
  // installed a second settings object over the first, undoing them oldest first would leave the
  // first test settings behind for later tests.
  for (const restore of undo.reverse()) restore();
  vi.useRealTimers();
});

/** A queued user task of an app task that asks (or not) for notifications. */
function userTask(notification = true, triggerTime = DateTime.now()): UserTask {
  // The default trigger time is evaluated on each call, so it reads the clock installed for the
  // running test. A task without notifications also gets no description.
  const appTask = new AppTask('sensing', {
    name: 'Walk',
    title: 'Time for a walk',
    description: notification ? 'Ten minutes outside' : undefined,
    notification,
  });
  const task = new SensingUserTaskFactory().create(new TestAppTaskExecutor(appTask));
  task.triggerTime = triggerTime;
  task.enqueued = DateTime.now();
  // The task must be in the queue, since the tap handler asks the queue for the payload to decide
  // where a tap goes.
  return queue.add(task);
}

/**
 * Configuring writes an info line of its own. Clearing the log afterwards lets the tests compare
 * the whole log with an exact list.
 */
const configured = async () => {
  await manager.configure();
  log.clear();
};

describe('configure', () => {
  it('sets up the service with the launcher icon and the tap handler, then asks to post', async () => {
    await manager.configure();
    expect(notifications.isInitialized).toBe(true);
    expect(notifications.defaultIcon).toBe('ic_launcher');
    expect(notifications.hasPermission).toBe(true);
    expect(log.infos).toEqual(['LocalNotificationManager configured.']);
  });

  // `configure` ignores the answer to the permission request, so a refusal neither rejects nor
  // logs a warning.
  it('takes a refused permission calmly', async () => {
    notifications.setRefusesPermission(true);
    await expect(manager.configure()).resolves.toBeUndefined();
    expect(notifications.hasPermission).toBe(false);
    expect(log.warnings).toEqual([]);
  });
});

describe('task notifications', () => {
  beforeEach(configured);

  it('show at once with the task id as payload and the task’s id hash as id', async () => {
    const task = userTask();
    await manager.createTaskNotification(task);
    expect(notifications.displayed).toMatchObject([
      {
        id: notificationId(task.id),
        title: 'Time for a walk',
        body: 'Ten minutes outside',
        payload: task.id,
        details: NOTIFICATION_DETAILS,
      },
    ]);
    expect(notifications.channels.get('vusk_mobile_sensing_notifications')).toEqual({
      id: 'vusk_mobile_sensing_notifications',
      name: 'VUSK Basic Notifications',
      description: 'Notifications about tasks that the user has to do.',
      importance: 'max',
    });
    // Only scheduling sets this flag; showing a notification at once leaves it as it was.
    expect(task.hasNotificationBeenCreated).toBe(false);
    expect(log.infos).toEqual([
      `LocalNotificationManager - Notification created for ${task.toString()}`,
    ]);
  });

  it('are never shown, scheduled or cancelled for an app task without notifications', async () => {
    const show = vi.spyOn(notifications, 'show');
    const schedule = vi.spyOn(notifications, 'zonedSchedule');
    const cancel = vi.spyOn(notifications, 'cancel');
    // The trigger time lies an hour ahead, so the check for past times cannot be what stops the
    // scheduling; only the missing notification request can.
    const task = userTask(false, DateTime.now().add(hours(1)));
    await manager.createTaskNotification(task);
    await manager.scheduleTaskNotification(task);
    await manager.cancelTaskNotification(task);
    expect([show, schedule, cancel].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(task.hasNotificationBeenCreated).toBe(false);
    expect(log.lines).toEqual([]);
  });

  // Any status other than granted selects the inexact mode, so a denied permission makes the alarm
  // less punctual but does not prevent it.
  it.each([
    ['granted', 'exactAllowWhileIdle'],
    ['denied', 'inexactAllowWhileIdle'],
  ] as const)(
    'are scheduled for the trigger time in the settings’ zone; exact alarms %s: %s',
    async (status, mode) => {
      permissions.set(PermissionNames.scheduleExactAlarm, status);
      const task = userTask(true, DateTime.now().add(hours(2)));
      await manager.scheduleTaskNotification(task);
      expect(task.hasNotificationBeenCreated).toBe(true);
      const [scheduled] = notifications.scheduled;
      // 10:00 UTC plus two hours is 12:00 UTC, shown as 13:00 in the zone of the settings.
      expect(scheduled?.at.toString()).toBe('2026-03-05T13:00:00+01:00[Europe/Copenhagen]');
      expect(scheduled).toMatchObject({ id: notificationId(task.id), payload: task.id, mode });
      expect(await manager.pendingNotificationRequestsCount()).toBe(1);

      // Moving the timers on by the same two hours fires the alarm, which takes the notification
      // from pending to displayed.
      vi.advanceTimersByTime(2 * 3600_000);
      expect(notifications.displayed.map((n) => n.payload)).toEqual([task.id]);
      expect(await manager.pendingNotificationRequestsCount()).toBe(0);
    },
  );

  // The trigger time must be strictly after now, so an offset of 0 is refused just like a negative
  // one. The refusal is a warning and a normal return, not an error.
  it.each([
    ['now', 0],
    ['just passed', -1],
  ])('are not scheduled for a trigger time that is %s', async (_case, offset) => {
    const task = userTask(true, DateTime.now().add(offset));
    await manager.scheduleTaskNotification(task);
    expect(task.hasNotificationBeenCreated).toBe(false);
    expect(notifications.scheduled).toEqual([]);
    expect(log.warnings).toEqual([
      `LocalNotificationManager - Can only schedule a notification in the future. task trigger time: ${task.triggerTime.toString()}.`,
    ]);
  });

  it('fail to schedule in a time zone the database does not know', async () => {
    undo.push(
      installSettings(Object.assign(new FrameworkSettings(), { timezone: 'Mars/Olympus' })),
    );
    const task = userTask(true, DateTime.now().add(hours(1)));
    // The zone is resolved before the platform is called and before the flag is set, so a failure
    // leaves the task unmarked.
    await expect(manager.scheduleTaskNotification(task)).rejects.toThrow(RangeError);
    expect(task.hasNotificationBeenCreated).toBe(false);
  });

  it('are cancelled whether shown or still pending', async () => {
    const shown = userTask();
    const pending = userTask(true, DateTime.now().add(minutes(30)));
    await manager.createTaskNotification(shown);
    await manager.scheduleTaskNotification(pending);
    await manager.cancelTaskNotification(shown);
    await manager.cancelTaskNotification(pending);
    // Passing the trigger time proves that the pending alarm is gone; without this step the
    // display would be empty merely because the alarm was not yet due.
    vi.advanceTimersByTime(30 * 60_000);
    expect(notifications.displayed).toEqual([]);
    expect(log.infos).toContain(
      `LocalNotificationManager - Notification canceled for ${pending.toString()}`,
    );
  });

  it('scheduled before a restart can be cancelled after it, by the restored task id', async () => {
    const task = userTask(true, DateTime.now().add(hours(1)));
    await manager.scheduleTaskNotification(task);
    const restored = userTask(true, task.triggerTime);
    restored.id = task.id;
    // A new manager knows nothing of earlier calls. Cancelling still works because the
    // notification id is computed from the task id alone.
    await new FrameworkNotificationManager().cancelTaskNotification(restored);
    expect(notifications.scheduled).toEqual([]);
  });
});

describe('notificationId', () => {
  // The values are written out because an id must stay the same between runs. For 'a' the 32-bit
  // hash is 3826002220, and clearing its top bit subtracts 2147483648, giving 1678518572.
  it.each([
    ['c0ffee00-1111-4222-8333-444455556666', 319269159],
    ['', 18652613],
    ['a', 1678518572],
  ])('of %j is %s in every run of the app', (taskId, id) => {
    expect(notificationId(taskId)).toBe(id);
  });

  it('is a non-negative integer below 2^31 that tells ids apart', () => {
    const ids = Array.from({ length: 2000 }, (_, i) =>
      notificationId(`task-${i}-${'x'.repeat(i % 40)}`),
    );
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2 ** 31);
    }
    // The inputs are fixed, so the result is the same on each run. A 31-bit hash can still collide
    // for other ids.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the app’s own notifications', () => {
  beforeEach(configured);

  // The draw is multiplied by 1000 and rounded down: 0.4567 gives 456.7 and so 456, while
  // 0.9999999999 stays just below 1000 and gives 999.
  it.each([
    [0, 0],
    [0.4567, 456],
    [0.9999999999, 999],
  ])('with random draw %s get id %s', async (draw, id) => {
    // This manager is never configured itself; it posts through the installed platform service,
    // which the shared manager has already set up.
    const own = new FrameworkNotificationManager(() => draw);
    expect(await own.createNotification('New announcement', 'Read me', '/message/m-1')).toBe(id);
    expect(notifications.displayed).toMatchObject([
      { id, title: 'New announcement', body: 'Read me', payload: '/message/m-1' },
    ]);
  });

  // Uses the default random source, so only the range is checked. Ids may repeat among the 200
  // draws.
  it('draw ids from 0 to 999 only', async () => {
    for (let i = 0; i < 200; i++) {
      const id = await manager.createNotification('t', 'b');
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(999);
    }
  });
});

describe('a tap on a notification', () => {
  let taps: string[];
  beforeEach(async () => {
    await configured();
    taps = [];
    // The subscription has to exist before the tap, because the stream does not replay earlier
    // payloads.
    LocalNotificationManager().notificationTaps.subscribe((payload) => taps.push(payload));
  });

  it('on a queued task goes to the queue', async () => {
    const task = userTask();
    await manager.createTaskNotification(task);
    notifications.tap(notificationId(task.id));
    // Waiting first gives a payload wrongly sent to the tap stream time to arrive, so the empty
    // list below means something.
    await settle();
    expect(queue.onNotification.mock.calls).toEqual([[task.id]]);
    expect(taps).toEqual([]);
    // Tapping dismissed it.
    expect(notifications.displayed).toEqual([]);
  });

  it('that arrives in the background is handled the same way', async () => {
    const task = userTask(true, DateTime.now().add(minutes(5)));
    await manager.scheduleTaskNotification(task);
    vi.advanceTimersByTime(5 * 60_000);
    // No wait is needed here, since the handler calls the queue synchronously. Foreground and
    // background responses are registered with the same function.
    notifications.tap(notificationId(task.id), true);
    expect(queue.onNotification.mock.calls).toEqual([[task.id]]);
  });

  it.each([
    ['a task that has left the queue', 'gone-task-id'],
    ['a message', '/message/m-17'],
  ])('on %s goes to notificationTaps, after the tap', async (_case, payload) => {
    await manager.createNotification('t', 'b', payload);
    // The id was drawn at random, so it is read back from the displayed notification.
    notifications.tap(notifications.displayed[0]!.id);
    // Delivery is deferred to a later microtask, so listeners have not run when the tap returns.
    expect(taps).toEqual([]);
    await settle();
    expect(taps).toEqual([payload]);
    expect(queue.onNotification).not.toHaveBeenCalled();
  });

  it('without payload is reported and goes nowhere', async () => {
    onDidReceiveNotificationResponse({ id: 1, payload: undefined });
    await settle();
    expect(log.warnings).toEqual([
      "NotificationManager - Error in callback from notification - payload is 'null'",
    ]);
    expect(taps).toEqual([]);
  });

  it('whose handling fails is reported and does not reach the platform', () => {
    const task = userTask();
    // The task is queued, so the handler reaches this call; its error is caught there and logged
    // as text.
    queue.onNotification.mockImplementationOnce(() => {
      throw new Error('queue closed');
    });
    expect(() => onDidReceiveNotificationResponse({ id: 1, payload: task.id })).not.toThrow();
    expect(log.warnings).toEqual([
      'NotificationManager - Error in callback from notification - Error: queue closed',
    ]);
  });
});
