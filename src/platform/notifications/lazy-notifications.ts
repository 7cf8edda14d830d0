/*
 * Puts a `LocalNotifications` in front of one that is loaded later. Each method passes
 * `OnFirstUse.call` a callback that makes the same call, with the same arguments, on the loaded
 * implementation; no notification state is kept here.
 */
import type { Temporal } from 'temporal-polyfill';
import { OnFirstUse } from '../on-first-use.js';
import type {
  AlarmScheduleMode,
  LocalNotifications,
  NotificationRequest,
  NotificationServiceSettings,
  PendingNotification,
} from './notifications.js';

/** Notifications whose implementation is loaded at their first use. */
export class LazyNotifications implements LocalNotifications {
  private readonly notifications: OnFirstUse<LocalNotifications>;

  constructor(load: () => Promise<LocalNotifications>) {
    // The loader is handed over uncalled, so constructing this object does not itself start the
    // loading.
    this.notifications = new OnFirstUse(load);
  }

  initialize(settings: NotificationServiceSettings): Promise<boolean> {
    // Initialising goes through the holder like the other calls, so it counts as a use and does
    // not wait for the first notification.
    return this.notifications.call((notifications) => notifications.initialize(settings));
  }

  requestPermission(): Promise<boolean> {
    return this.notifications.call((notifications) => notifications.requestPermission());
  }

  show(notification: NotificationRequest): Promise<void> {
    return this.notifications.call((notifications) => notifications.show(notification));
  }

  zonedSchedule(
    notification: NotificationRequest,
    at: Temporal.ZonedDateTime,
    mode: AlarmScheduleMode,
  ): Promise<void> {
    return this.notifications.call((notifications) =>
      notifications.zonedSchedule(notification, at, mode),
    );
  }

  cancel(id: number): Promise<void> {
    return this.notifications.call((notifications) => notifications.cancel(id));
  }

  pendingNotificationRequests(): Promise<PendingNotification[]> {
    return this.notifications.call((notifications) => notifications.pendingNotificationRequests());
  }
}
