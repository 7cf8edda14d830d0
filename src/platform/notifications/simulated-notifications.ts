import type { Temporal } from 'temporal-polyfill';
import { SystemClock, type Clock } from '../clock/clock.js';
import type {
  AlarmScheduleMode,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationServiceSettings,
  PendingNotification,
} from './notifications.js';

/** A notification on the (simulated) screen. */
export interface DisplayedNotification extends NotificationRequest {
  /** When it was shown, in milliseconds since the epoch. */
  readonly shownAt: number;
}

/** A scheduled notification as the stand-in holds it. */
export interface ScheduledNotification extends NotificationRequest {
  readonly at: Temporal.ZonedDateTime;
  readonly mode: AlarmScheduleMode;
}

interface Pending {
  readonly notification: ScheduledNotification;
  timer?: ReturnType<typeof setTimeout>;
}

export interface SimulatedLocalNotificationsOptions {
  /** The clock that decides what lies in the future. Default: the system clock. */
  readonly clock?: Clock;
  /** Whether the user refuses the permission to post notifications. Default: false. */
  readonly refusesPermission?: boolean;
}

// setTimeout takes at most a signed 32-bit number of milliseconds (about 24.8 days).
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * A phone's local notifications, simulated. It keeps the pending list and fires
 * each scheduled notification on a timer of its own (cancelled with the
 * notification, or all at once by `dispose`); a test drives taps with `tap` and
 * swipes with `dismiss`. Without the permission, notifications are accepted but
 * never appear, as on a phone. Showing or scheduling before `initialize`, and
 * scheduling for a time that is not in the future, reject.
 */
export class SimulatedLocalNotifications implements LocalNotifications {
  private readonly clock: Clock;
  private refusesPermission: boolean;
  private permitted = false;
  private settings: NotificationServiceSettings | undefined;
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _displayed = new Map<number, DisplayedNotification>();
  private readonly pending = new Map<number, Pending>();

  constructor(options: SimulatedLocalNotificationsOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.refusesPermission = options.refusesPermission ?? false;
  }

  /** The user refuses (or, with false, grants) the permission at the next request. */
  setRefusesPermission(refuses: boolean): void {
    this.refusesPermission = refuses;
  }

  get isInitialized(): boolean {
    return this.settings !== undefined;
  }

  /** The icon given at initialisation. */
  get defaultIcon(): string | undefined {
    return this.settings?.defaultIcon;
  }

  get hasPermission(): boolean {
    return this.permitted;
  }

  /** The channels created so far, by id. */
  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this._channels;
  }

  /** The notifications on the screen, in the order they appeared. */
  get displayed(): DisplayedNotification[] {
    return [...this._displayed.values()];
  }

  /** The scheduled notifications not yet shown, in the order they were scheduled. */
  get scheduled(): ScheduledNotification[] {
    return [...this.pending.values()].map((p) => p.notification);
  }

  initialize(settings: NotificationServiceSettings): Promise<boolean> {
    if (settings.defaultIcon === '') {
      return Promise.reject(new Error('The default notification icon names no app resource.'));
    }
    this.settings = settings;
    return Promise.resolve(true);
  }

  requestPermission(): Promise<boolean> {
    this.permitted = !this.refusesPermission;
    return Promise.resolve(this.permitted);
  }

  show(notification: NotificationRequest): Promise<void> {
    const failure = this.check();
    if (failure) return Promise.reject(failure);
    this.post(notification);
    return Promise.resolve();
  }

  zonedSchedule(
    notification: NotificationRequest,
    at: Temporal.ZonedDateTime,
    mode: AlarmScheduleMode,
  ): Promise<void> {
    const failure = this.check();
    if (failure) return Promise.reject(failure);
    const delay = at.epochMilliseconds - this.nowMs();
    if (delay <= 0) {
      return Promise.reject(
        new Error(`A notification can only be scheduled in the future, not for ${at.toString()}.`),
      );
    }
    this.cancelPending(notification.id);
    const entry: Pending = { notification: { ...notification, at, mode } };
    this.pending.set(notification.id, entry);
    this.arm(entry, delay);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.cancelPending(id);
    this._displayed.delete(id);
    return Promise.resolve();
  }

  pendingNotificationRequests(): Promise<PendingNotification[]> {
    return Promise.resolve(
      this.scheduled.map(({ id, title, body, payload }) => ({ id, title, body, payload })),
    );
  }

  /**
   * The user taps a notification on the screen: it goes away when it cancels
   * itself on a tap, and the handler given at initialisation (the background one
   * when `inBackground`) gets the response.
   */
  tap(id: number, inBackground = false): void {
    const shown = this._displayed.get(id);
    if (shown === undefined) throw new Error(`No notification with id ${id} is on the screen.`);
    if (shown.details.autoCancel) this._displayed.delete(id);
    const handler = inBackground ? this.settings?.onBackgroundResponse : this.settings?.onResponse;
    handler?.({ id, payload: shown.payload });
  }

  /** The user swipes a notification away; an ongoing one stays. True when it went. */
  dismiss(id: number): boolean {
    const shown = this._displayed.get(id);
    if (shown === undefined || shown.details.ongoing) return false;
    return this._displayed.delete(id);
  }

  /** Stops every timer; the pending notifications are dropped. */
  dispose(): void {
    for (const id of [...this.pending.keys()]) this.cancelPending(id);
  }

  private check(): Error | undefined {
    return this.settings === undefined
      ? new Error('Local notifications are used before they were initialized.')
      : undefined;
  }

  private post(notification: NotificationRequest): void {
    const channel = notification.details.channel;
    if (!this._channels.has(channel.id)) this._channels.set(channel.id, channel);
    // Without the permission the phone takes the notification but never shows it.
    if (!this.permitted) return;
    // A repeated id replaces the notification and moves it to the end.
    this._displayed.delete(notification.id);
    this._displayed.set(notification.id, { ...notification, shownAt: this.nowMs() });
  }

  /** Fires the entry after `delayMs`; a longer wait than setTimeout holds is cut into parts. */
  private arm(entry: Pending, delayMs: number): void {
    const step = Math.min(delayMs, LONGEST_TIMER_MS);
    entry.timer = setTimeout(() => {
      if (delayMs > step) {
        this.arm(entry, delayMs - step);
        return;
      }
      this.pending.delete(entry.notification.id);
      const { at: _at, mode: _mode, ...notification } = entry.notification;
      this.post(notification);
    }, step);
  }

  private cancelPending(id: number): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
  }

  private nowMs(): number {
    return this.clock.nowMicros() / 1000;
  }
}
