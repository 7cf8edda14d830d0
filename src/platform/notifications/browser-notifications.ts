/*
 * Posts notifications through the `Notification` constructor, at once or when a timer runs out.
 * `initialize` has to come first, since showing and scheduling reject until the settings are
 * stored. Both ways end in `post`, which alone checks the permission. Two maps keyed by request id
 * hold what is waiting and what was posted, so that `cancel` can reach either.
 */
import type { Temporal } from 'temporal-polyfill';
import type {
  AlarmScheduleMode,
  LocalNotifications,
  NotificationRequest,
  NotificationServiceSettings,
  PendingNotification,
} from './notifications.js';

// setTimeout holds at most about 24.8 days; longer waits are cut into parts.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Scheduled {
  readonly request: NotificationRequest;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Notifications through the browser's Notifications API. A page cannot wake
 * itself, so scheduled notifications are timers of the open app: they fire
 * while it is open and are gone once it closes.
 */
export class BrowserNotifications implements LocalNotifications {
  private settings: NotificationServiceSettings | undefined;
  private readonly scheduled = new Map<number, Scheduled>();
  private readonly shown = new Map<number, Notification>();

  initialize(settings: NotificationServiceSettings): Promise<boolean> {
    this.settings = settings;
    // False tells that the API is absent, yet the settings are stored, so later calls resolve
    // without showing anything.
    return Promise.resolve(typeof Notification !== 'undefined');
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // Asks only while the user has not decided; the answer is then read back from
    // `Notification.permission`.
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  show(request: NotificationRequest): Promise<void> {
    if (this.settings === undefined) {
      return Promise.reject(
        new Error('Local notifications are used before they were initialized.'),
      );
    }
    this.post(request);
    return Promise.resolve();
  }

  zonedSchedule(
    request: NotificationRequest,
    at: Temporal.ZonedDateTime,
    _mode: AlarmScheduleMode,
  ): Promise<void> {
    if (this.settings === undefined) {
      return Promise.reject(
        new Error('Local notifications are used before they were initialized.'),
      );
    }
    const delay = at.epochMilliseconds - Date.now();
    if (delay <= 0) {
      return Promise.reject(
        new Error(`A notification can only be scheduled in the future, not for ${at.toString()}.`),
      );
    }
    // Without this, `arm` would overwrite the map entry while the old timer kept running, out of
    // reach of `cancel`.
    this.unschedule(request.id);
    this.arm(request, delay);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.unschedule(id);
    this.shown.get(id)?.close();
    this.shown.delete(id);
    return Promise.resolve();
  }

  pendingNotificationRequests(): Promise<PendingNotification[]> {
    return Promise.resolve(
      [...this.scheduled.values()].map(({ request: { id, title, body, payload } }) => ({
        id,
        title,
        body,
        payload,
      })),
    );
  }

  /**
   * Waits in steps of at most LONGEST_TIMER_MS. For 30 days (2,592,000,000 ms) the first timer
   * takes 2,147,483,647 ms and the second the remaining 444,516,353 ms, after which the request is
   * posted.
   */
  private arm(request: NotificationRequest, delayMs: number): void {
    const step = Math.min(delayMs, LONGEST_TIMER_MS);
    const timer = setTimeout(() => {
      // Arming again stores the new timer under the same id, so the request stays pending and can
      // be cancelled between steps.
      if (delayMs > step) return this.arm(request, delayMs - step);
      // Leaves the pending list before posting, so a request whose time has come is gone from it
      // even when the permission is denied.
      this.scheduled.delete(request.id);
      this.post(request);
    }, step);
    this.scheduled.set(request.id, { request, timer });
  }

  private unschedule(id: number): void {
    const entry = this.scheduled.get(id);
    if (entry !== undefined) clearTimeout(entry.timer);
    this.scheduled.delete(id);
  }

  private post(request: NotificationRequest): void {
    // Without the permission the notification is taken but never shown, as on a phone.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.shown.get(request.id)?.close();
    const shown = new Notification(request.title, {
      body: request.body,
      tag: String(request.id),
      silent: request.details.silent || !request.details.playSound,
      requireInteraction: request.details.ongoing,
    });
    shown.onclick = () => {
      if (request.details.autoCancel) shown.close();
      // Settings are read at the tap, so a later `initialize` also changes the handler for
      // notifications already shown.
      this.settings?.onResponse({ id: request.id, payload: request.payload });
    };
    this.shown.set(request.id, shown);
  }
}
