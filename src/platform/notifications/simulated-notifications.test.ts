/*
 * Pins down the simulated notifications: what is on the screen, what is pending, and where taps
 * go. Time has two sides here: `clock` stands at NOW_MS and gives the present, while Vitest's fake
 * timers make the waiting pass. `ready` builds an initialised service on that clock, and the tests
 * then schedule at offsets from NOW_MS and advance the timers by the same offsets. Taps are
 * collected in two lists, one for each handler.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../clock/clock.js';
import type {
  NotificationDetails,
  NotificationRequest,
  NotificationResponse,
} from './notifications.js';
import { SimulatedLocalNotifications } from './simulated-notifications.js';

const NOW_MS = Date.parse('2026-03-05T10:00:00Z');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The overrides are spread last, so they win over these defaults; a test names only the fields it
 * is about.
 */
const details = (overrides: Partial<NotificationDetails> = {}): NotificationDetails => ({
  channel: { id: 'tasks', name: 'Tasks', description: 'To do', importance: 'max' },
  priority: 'max',
  showBadge: true,
  bypassDoNotDisturb: false,
  playSound: true,
  vibrate: true,
  groupAlertBehavior: 'all',
  autoCancel: true,
  ongoing: false,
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
  ...overrides,
});

/**
 * Texts are derived from the id, so an expectation such as 'title 7' shows which request it came
 * from.
 */
const request = (
  id: number,
  overrides: Partial<NotificationDetails> = {},
): NotificationRequest => ({
  id,
  title: `title ${id}`,
  body: `body ${id}`,
  payload: `payload ${id}`,
  details: details(overrides),
});

/**
 * Keeps the instant and changes only the zone: NOW_MS is 10:00 UTC and reads as 11:00 in
 * Copenhagen.
 */
const inCopenhagen = (ms: number) =>
  Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO('Europe/Copenhagen');

describe('SimulatedLocalNotifications', () => {
  let clock: FixedClock;
  let service: SimulatedLocalNotifications;
  let taps: NotificationResponse[];
  let backgroundTaps: NotificationResponse[];

  // Initialises before asking for the permission. With `refusesPermission` the service is usable
  // but lacks the permission.
  const ready = async (refusesPermission = false) => {
    service = new SimulatedLocalNotifications({ clock, refusesPermission });
    await service.initialize({
      defaultIcon: 'ic_launcher',
      // The arrow functions look up `taps` and `backgroundTaps` when a tap arrives; `beforeEach`
      // gives each test fresh arrays.
      onResponse: (r) => taps.push(r),
      onBackgroundResponse: (r) => backgroundTaps.push(r),
    });
    await service.requestPermission();
    return service;
  };

  beforeEach(() => {
    // No start time is given, so the faked `Date` begins at the real present, not at NOW_MS.
    // Delays have to be measured from `clock`.
    vi.useFakeTimers();
    // Times 1000, because the clock counts microseconds and NOW_MS is in milliseconds.
    clock = new FixedClock(NOW_MS * 1000);
    taps = [];
    backgroundTaps = [];
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, as the real `clearTimeout` could not
    // clear a fake timer.
    service?.dispose();
    vi.useRealTimers();
  });

  it('rejects use before initialisation, and an initialisation without icon', async () => {
    // Built without `ready`, which would already have initialised it.
    service = new SimulatedLocalNotifications({ clock });
    await expect(service.show(request(1))).rejects.toThrow(/before they were initialized/);
    await expect(
      service.zonedSchedule(request(1), inCopenhagen(NOW_MS + MINUTE), 'exactAllowWhileIdle'),
    ).rejects.toThrow(/before they were initialized/);
    await expect(
      service.initialize({ defaultIcon: '', onResponse: () => {}, onBackgroundResponse: () => {} }),
    ).rejects.toThrow(/icon/);
  });

  it('shows a notification at once, creating its channel the first time, and replaces an id shown again', async () => {
    await ready();
    await service.show(request(1));
    await service.show(request(2));
    await service.show({ ...request(1), title: 'again' });
    // Showing id 1 again removes its earlier entry and adds the new one at the end, so id 2 now
    // comes first.
    expect(service.displayed.map((n) => [n.id, n.title])).toEqual([
      [2, 'title 2'],
      [1, 'again'],
    ]);
    // All three calls name the channel 'tasks', which still leaves a single key.
    expect([...service.channels.keys()]).toEqual(['tasks']);
  });

  it('takes but never shows notifications when the permission is refused', async () => {
    await ready(true);
    expect(service.hasPermission).toBe(false);
    await service.show(request(1));
    await service.zonedSchedule(request(2), inCopenhagen(NOW_MS + MINUTE), 'inexactAllowWhileIdle');
    // The time has to pass even here: the request must leave the pending list when due although
    // nothing is displayed.
    vi.advanceTimersByTime(MINUTE);
    expect(service.displayed).toEqual([]);
    expect(await service.pendingNotificationRequests()).toEqual([]);
  });

  it('keeps a scheduled notification pending until its time, then shows it', async () => {
    await ready();
    await service.zonedSchedule(
      request(7),
      inCopenhagen(NOW_MS + 10 * MINUTE),
      'exactAllowWhileIdle',
    );
    // The match is on the whole object, so an answer that also carried `details` would fail.
    expect(await service.pendingNotificationRequests()).toEqual([
      { id: 7, title: 'title 7', body: 'body 7', payload: 'payload 7' },
    ]);
    expect(service.scheduled[0]?.mode).toBe('exactAllowWhileIdle');
    // Stops at 599,999 ms, one short of the ten minutes, to catch a notification that comes early.
    vi.advanceTimersByTime(10 * MINUTE - 1);
    expect(service.displayed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(service.displayed.map((n) => n.id)).toEqual([7]);
    expect(await service.pendingNotificationRequests()).toEqual([]);
  });

  it('waits longer than one timer can hold', async () => {
    await ready();
    // 30 days are 2,592,000,000 ms, above the 2,147,483,647 that one `setTimeout` can hold; a
    // single timer would fire almost at once. The span also crosses the change to summer time in
    // Copenhagen, so a wait worked out from local wall-clock time would be an hour off.
    await service.zonedSchedule(request(3), inCopenhagen(NOW_MS + 30 * DAY), 'exactAllowWhileIdle');
    vi.advanceTimersByTime(30 * DAY - 1);
    expect(service.displayed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(service.displayed.map((n) => n.id)).toEqual([3]);
  });

  // Offset 0 marks the boundary: a time equal to the present is refused just like one in the past.
  it.each([
    ['now', 0],
    ['a minute ago', -MINUTE],
  ])('rejects a time that is %s', async (_case, offset) => {
    await ready();
    await expect(
      service.zonedSchedule(request(1), inCopenhagen(NOW_MS + offset), 'exactAllowWhileIdle'),
    ).rejects.toThrow(/only be scheduled in the future/);
    expect(service.scheduled).toEqual([]);
  });

  it('cancels a pending notification with its timer, and a shown one', async () => {
    await ready();
    await service.zonedSchedule(request(1), inCopenhagen(NOW_MS + MINUTE), 'exactAllowWhileIdle');
    await service.show(request(2));
    await service.cancel(1);
    await service.cancel(2);
    // Reaches the time of the cancelled request, so a timer left running would put id 1 on the
    // screen.
    vi.advanceTimersByTime(MINUTE);
    expect(service.displayed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('scheduling an id again replaces the earlier schedule', async () => {
    await ready();
    await service.zonedSchedule(request(1), inCopenhagen(NOW_MS + MINUTE), 'exactAllowWhileIdle');
    await service.zonedSchedule(
      request(1),
      inCopenhagen(NOW_MS + 5 * MINUTE),
      'exactAllowWhileIdle',
    );
    expect(service.scheduled).toHaveLength(1);
    // Passes the first schedule's time, where the replaced timer would have fired; the
    // notification is due only at five minutes.
    vi.advanceTimersByTime(MINUTE);
    expect(service.displayed).toEqual([]);
    vi.advanceTimersByTime(4 * MINUTE);
    expect(service.displayed.map((n) => n.id)).toEqual([1]);
  });

  describe('taps and swipes', () => {
    it('a tap hands the payload to the handler and dismisses an auto-cancelling notification', async () => {
      await ready();
      await service.show(request(1));
      await service.show(request(2, { autoCancel: false }));
      service.tap(1);
      // The second argument sends the tap to the background handler instead of the one for the app
      // in front.
      service.tap(2, true);
      expect(taps).toEqual([{ id: 1, payload: 'payload 1' }]);
      expect(backgroundTaps).toEqual([{ id: 2, payload: 'payload 2' }]);
      // Both were tapped, but id 2 has `autoCancel` off and therefore stays.
      expect(service.displayed.map((n) => n.id)).toEqual([2]);
    });

    it('a tap on a notification that is not on the screen is a mistake of the test', async () => {
      await ready();
      // `tap` throws directly rather than returning a rejected promise, so the call is wrapped in
      // a function.
      expect(() => service.tap(9)).toThrow(/No notification with id 9/);
    });

    // Each row pairs the `ongoing` flag with whether a swipe removes the notification.
    it.each([
      [false, true],
      [true, false],
    ])('ongoing %s: swiped away %s', async (ongoing, gone) => {
      await ready();
      await service.show(request(1, { ongoing }));
      // The return value tells whether the swipe took effect; an ongoing notification answers
      // false and remains displayed.
      expect(service.dismiss(1)).toBe(gone);
      expect(service.displayed).toHaveLength(gone ? 0 : 1);
    });
  });
});
