/*
 * Drives the message service with a fake manager, whose list and failures a test sets, and a
 * notification manager that records what would be shown. A refresh pulls from the first, compares
 * ids with the previous refresh and pushes new items to the second. Nearly every test therefore
 * needs a first refresh to set the baseline of seen ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../domain/json/index.js';
import {
  FrameworkNotificationManager,
  installLocalNotificationManager,
} from '../../sensing/index.js';
import { Message, type MessageManager } from '../../webservices/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { MESSAGE_REFRESH_MILLISECONDS, MessageService } from './message-service.js';

interface Shown {
  title: string;
  body: string;
  payload: string | undefined;
}

class RecordingNotifications extends FrameworkNotificationManager {
  readonly shown: Shown[] = [];
  failFor: string | undefined;
  override createNotification(title: string, body: string, payload?: string): Promise<number> {
    // Matches the end of the payload, as the service passes a route: 'x' hits '/message/x'. A
    // rejected call is not recorded in `shown`.
    if (this.failFor !== undefined && payload?.endsWith(this.failFor))
      return Promise.reject(new Error('no channel'));
    this.shown.push({ title, body, payload });
    return Promise.resolve(1);
  }
}

class Manager implements MessageManager {
  messages: Message[] = [];
  failing = false;
  fetches = 0;
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  getMessages(): Promise<Message[]> {
    this.fetches++;
    // A copy goes out, so later changes to `messages` reach the service only through another
    // fetch.
    return this.failing
      ? Promise.reject(new Error('offline'))
      : Promise.resolve([...this.messages]);
  }
}

/**
 * The zero before the day is fixed, so only days 1 to 9 give a valid date.
 */
const at = (day: number) => DateTime.parse(`2026-12-0${day}T09:00:00Z`);

describe('MessageService', () => {
  let phone: AppTestPhone;
  let notifications: RecordingNotifications;
  let manager: Manager;
  let service: MessageService;
  let restore: () => void;

  beforeEach(() => {
    phone = installAppTestPhone();
    notifications = new RecordingNotifications();
    restore = installLocalNotificationManager(notifications);
    manager = new Manager();
    service = new MessageService(manager);
  });
  afterEach(() => {
    // Stopped before the real timers return, so the interval is cleared on the clock that made it.
    service.stop();
    restore();
    phone.restore();
    vi.useRealTimers();
  });

  it('keeps the list newest first, and notifies only what is new since the previous refresh', async () => {
    manager.messages = [new Message({ id: 'a', timestamp: at(1), title: 'Old' })];
    await service.refresh();
    expect(notifications.shown).toEqual([]);

    manager.messages.push(
      new Message({ id: 'b', timestamp: at(3), subTitle: 'Short', message: 'Long text' }),
      new Message({ id: 'a b/c', timestamp: at(2), title: 'Titled', message: 'Body' }),
    );
    await service.refresh();
    expect(service.messages.map((m) => m.id)).toEqual(['b', 'a b/c', 'a']);
    // Day 3 sorts before day 2. Message b has no title and gets the default one, and its subtitle
    // wins over its text; the id 'a b/c' is encoded into one path segment.
    expect(notifications.shown).toEqual([
      { title: 'New announcement', body: 'Short', payload: '/message/b' },
      { title: 'Titled', body: 'Body', payload: '/message/a%20b%2Fc' },
    ]);
    expect(service.byId('a b/c')?.title).toBe('Titled');
    expect(service.byId('missing')).toBeUndefined();
  });

  it('tries the next message when one notification fails', async () => {
    // This empty refresh sets an empty baseline; without it x and y would belong to the first
    // refresh, which notifies nothing.
    await service.refresh();
    manager.messages = [
      new Message({ id: 'x', timestamp: at(2) }),
      new Message({ id: 'y', timestamp: at(1) }),
    ];
    notifications.failFor = 'x';
    await service.refresh();
    expect(notifications.shown.map((n) => n.payload)).toEqual(['/message/y']);
    expect(
      phone.printed.including('Could not create a notification for message x - '),
    ).toHaveLength(1);
  });

  it('publishes the count after every refresh, also when the fetch fails', async () => {
    const counts: number[] = [];
    service.stream.subscribe((count) => counts.push(count));
    manager.messages = [new Message({ id: 'a' })];
    await service.refresh();
    manager.failing = true;
    await service.refresh();
    // The stream delivers through `asapScheduler`, so one more microtask turn lets the last count
    // arrive.
    await Promise.resolve();
    // The failed fetch keeps the earlier list of one, hence a second 1 and not a 0.
    expect(counts).toEqual([1, 1]);
    expect(phone.printed.including('Error getting messages - Error: offline')).toHaveLength(1);
  });

  it('refreshes at start and every 1800 s until stopped', async () => {
    vi.useFakeTimers();
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.fetches).toBe(1);
    // Two starts make two fetches and one timer tick the third; a surviving first timer would make
    // it four.
    service.start();
    await vi.advanceTimersByTimeAsync(MESSAGE_REFRESH_MILLISECONDS);
    // The second start replaced the first timer rather than adding one.
    expect(manager.fetches).toBe(3);
    service.stop();
    await vi.advanceTimersByTimeAsync(2 * MESSAGE_REFRESH_MILLISECONDS);
    expect(manager.fetches).toBe(3);
  });
});
