/*
 * Runs the browser notifications against a stubbed `Notification` class and Vitest's fake timers,
 * so neither a browser nor real waiting is needed. Each constructed fake lands in the shared
 * `shown` list, where the tests see what was posted and through which they tap it. The faked clock
 * also drives `Date.now()`, from which both the tests and the scheduling code work out delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { BrowserNotifications } from './browser-notifications.js';
import type { NotificationDetails, NotificationRequest } from './notifications.js';

const shown: {
  title: string;
  options: NotificationOptions;
  instance: { onclick: (() => void) | null; close: () => void };
}[] = [];

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  onclick: (() => void) | null = null;
  closed = false;
  constructor(title: string, options: NotificationOptions) {
    // Keeps the instance itself, so a test can call the `onclick` that is assigned only after
    // construction.
    shown.push({ title, options, instance: this });
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Holds just the fields that posting and tapping read; the cast covers the rest, which are
 * undefined here.
 */
const details = {
  autoCancel: true,
  ongoing: false,
  silent: false,
  playSound: true,
} as NotificationDetails;
const request = (id: number): NotificationRequest => ({
  id,
  title: `Task ${id}`,
  body: 'Time for a survey',
  payload: `/task/${id}`,
  details,
});

describe('browser notifications', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12) });
    vi.stubGlobal('Notification', FakeNotification);
    shown.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows a scheduled notification when its time comes while the app is open; a tap reaches the handler', async () => {
    const responses: unknown[] = [];
    const notifications = new BrowserNotifications();
    await notifications.initialize({
      defaultIcon: 'icon',
      onResponse: (r) => responses.push(r),
      onBackgroundResponse: () => undefined,
    });
    const at = Temporal.Instant.fromEpochMilliseconds(Date.now() + 60_000).toZonedDateTimeISO(
      'UTC',
    );
    await notifications.zonedSchedule(request(7), at, 'exactAllowWhileIdle');
    expect(await notifications.pendingNotificationRequests()).toHaveLength(1);
    vi.advanceTimersByTime(59_999);
    // The delay is 60,000 ms, so at 59,999 nothing may have fired.
    expect(shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shown.map((s) => s.title)).toEqual(['Task 7']);
    expect(await notifications.pendingNotificationRequests()).toHaveLength(0);
    shown[0]!.instance.onclick!();
    expect(responses).toEqual([{ id: 7, payload: '/task/7' }]);
  });

  it('refuses a time in the past, cancels what is scheduled, and shows nothing without the permission', async () => {
    const notifications = new BrowserNotifications();
    await notifications.initialize({
      defaultIcon: 'icon',
      onResponse: () => undefined,
      onBackgroundResponse: () => undefined,
    });
    const past = Temporal.Instant.fromEpochMilliseconds(Date.now() - 1).toZonedDateTimeISO('UTC');
    await expect(
      notifications.zonedSchedule(request(1), past, 'exactAllowWhileIdle'),
    ).rejects.toThrow('in the future');
    const soon = Temporal.Instant.fromEpochMilliseconds(Date.now() + 1000).toZonedDateTimeISO(
      'UTC',
    );
    await notifications.zonedSchedule(request(2), soon, 'exactAllowWhileIdle');
    await notifications.cancel(2);
    // Goes well past the 1,000 ms delay, so a timer that survived the cancel would show itself in
    // `shown`.
    vi.advanceTimersByTime(5000);
    FakeNotification.permission = 'denied';
    await notifications.show(request(3));
    // The permission is a static field that unstubbing the global does not reset, so it is put
    // back for later tests.
    FakeNotification.permission = 'granted';
    expect(shown).toHaveLength(0);
  });
});
