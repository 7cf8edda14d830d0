import { Subject, asapScheduler, observeOn, type Observable } from 'rxjs';
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../../../domain/json/index.js';
import {
  PermissionNames,
  platform,
  type AlarmScheduleMode,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationRequest,
  type NotificationResponse,
} from '../../../platform/index.js';
import { userTaskQueue } from '../../domain/user-task-queue.js';
import type { UserTaskRecord } from '../../domain/user-task-snapshot.js';
import { info, warning } from '../../domain/logging.js';
import { Settings } from '../settings.js';

/** The one channel every notification of the framework is posted on. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'vusk_mobile_sensing_notifications',
  name: 'VUSK Basic Notifications',
  description: 'Notifications about tasks that the user has to do.',
  importance: 'max',
};

/** How every notification of the framework looks and behaves. */
export const NOTIFICATION_DETAILS: NotificationDetails = {
  channel: NOTIFICATION_CHANNEL,
  priority: 'max',
  showBadge: true,
  bypassDoNotDisturb: false,
  playSound: true,
  vibrate: true,
  groupAlertBehavior: 'all',
  autoCancel: true,
  // A task's notification stays until it is tapped or the task leaves the queue.
  ongoing: true,
  silent: false,
  onlyAlertOnce: false,
  showTimestamp: true,
  usesChronometer: false,
  showProgress: false,
  enableLights: false,
  fullScreenIntent: false,
  colorized: false,
  audioAttributesUsage: 'notification',
  htmlFormatTitle: false,
  htmlFormatContent: false,
};

/** The app's launcher icon, the small icon of every notification. */
export const NOTIFICATION_ICON = 'ic_launcher';

/**
 * The notification id of a user task: a 32-bit FNV-1a hash of the task id, cut to
 * 31 bits. It depends on nothing but the id, so a notification scheduled before
 * a restart can be cancelled after it.
 */
export function notificationId(taskId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < taskId.length; i++) {
    hash ^= taskId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/**
 * Shows, schedules and cancels the notifications of user tasks, reports how many
 * are pending, and passes taps that are not about a queued task on to the app.
 * The app also shows its own notifications through it.
 */
export class FrameworkNotificationManager {
  private readonly taps = new Subject<string>();
  private readonly _notificationTaps: Observable<string> = this.taps.pipe(observeOn(asapScheduler));

  /** `random` draws the ids of the app's own notifications, from [0, 1). */
  constructor(private readonly random: () => number = Math.random) {}

  /** Payloads of tapped notifications that name no queued user task, delivered after the tap. */
  get notificationTaps(): Observable<string> {
    return this._notificationTaps;
  }

  /** Sets up the platform's notifications with the tap handler and asks for the permission to post. */
  async configure(): Promise<void> {
    // The time-zone database is the one built into the runtime: nothing to load.
    const notifications = platform().notifications;
    await notifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onResponse: onDidReceiveNotificationResponse,
      onBackgroundResponse: onDidReceiveNotificationResponse,
    });
    // A refusal is the participant's choice, not an error: tasks are queued anyway.
    await notifications.requestPermission();
    info('LocalNotificationManager configured.');
  }

  /** Shows the task's notification at once, when its app task asks for one. */
  async createTaskNotification(task: UserTaskRecord): Promise<void> {
    if (!task.notification) return;
    await platform().notifications.show(taskNotification(task));
    info(`LocalNotificationManager - Notification created for ${task.toString()}`);
  }

  /** Schedules the task's notification for its trigger time, when its app task asks for one. */
  async scheduleTaskNotification(task: UserTaskRecord): Promise<void> {
    if (!task.notification) return;
    const triggerTime = task.triggerTime;
    if (!triggerTime.isAfter(DateTime.now())) {
      warning(
        `LocalNotificationManager - Can only schedule a notification in the future. task trigger time: ${triggerTime.toString()}.`,
      );
      return;
    }
    // An unknown zone name fails here (RangeError) and ends the call with that error.
    const at = Temporal.Instant.fromEpochNanoseconds(
      BigInt(triggerTime.microsecondsSinceEpoch) * 1000n,
    ).toZonedDateTimeISO(Settings().timezone);
    const mode = await this.scheduleMode();
    await platform().notifications.zonedSchedule(taskNotification(task), at, mode);
    task.hasNotificationBeenCreated = true;
  }

  /** Removes the task's notification, shown or pending, when its app task has one. */
  async cancelTaskNotification(task: UserTaskRecord): Promise<void> {
    if (!task.notification) return;
    await platform().notifications.cancel(notificationId(task.id));
    info(`LocalNotificationManager - Notification canceled for ${task.toString()}`);
  }

  /** Shows one of the app's own notifications at once; answers its id, from 0 to 999. */
  async createNotification(title: string, body: string, payload?: string): Promise<number> {
    const id = Math.min(999, Math.floor(this.random() * 1000));
    await platform().notifications.show({
      id,
      title,
      body,
      payload,
      details: NOTIFICATION_DETAILS,
    });
    return id;
  }

  /** The number of notifications scheduled and not yet shown. */
  async pendingNotificationRequestsCount(): Promise<number> {
    return (await platform().notifications.pendingNotificationRequests()).length;
  }

  /** Hands a tap's payload to the app's listeners. */
  publishTap(payload: string): void {
    this.taps.next(payload);
  }

  /** Exact alarms when the phone allows them, otherwise alarms within the system's window. */
  private async scheduleMode(): Promise<AlarmScheduleMode> {
    const status = await platform().permissions.status(PermissionNames.scheduleExactAlarm);
    return status === 'granted' ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle';
  }
}

function taskNotification(task: UserTaskRecord): NotificationRequest {
  return {
    id: notificationId(task.id),
    title: task.title,
    body: task.description,
    payload: task.id,
    details: NOTIFICATION_DETAILS,
  };
}

/**
 * The platform's tap handler: a tap on a queued user task's notification goes to
 * the queue, every other tap (a message, a task that has left the queue) to the
 * manager's `notificationTaps`.
 */
export function onDidReceiveNotificationResponse(response: NotificationResponse): void {
  const payload = response.payload;
  if (payload === undefined || payload === null) {
    warning("NotificationManager - Error in callback from notification - payload is 'null'");
    return;
  }
  // The platform calls this outside any of our work: a failure must end here.
  try {
    const queue = userTaskQueue();
    if (queue?.getUserTask(payload) !== undefined) {
      queue.onNotification(payload);
    } else {
      LocalNotificationManager().publishTap(payload);
    }
  } catch (error) {
    warning(`NotificationManager - Error in callback from notification - ${String(error)}`);
  }
}

let instance: FrameworkNotificationManager | undefined;

/** The one notification manager of the process, created on first use. */
export function LocalNotificationManager(): FrameworkNotificationManager {
  return (instance ??= new FrameworkNotificationManager());
}

/**
 * Puts `manager` (a fresh one when none is given) in place of the shared one and
 * returns a function that puts the previous one back.
 */
export function installLocalNotificationManager(
  manager: FrameworkNotificationManager = new FrameworkNotificationManager(),
): () => void {
  const previous = instance;
  instance = manager;
  return () => {
    instance = previous;
  };
}
