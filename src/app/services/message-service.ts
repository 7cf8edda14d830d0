import { Subject, asapScheduler, observeOn, type Observable } from 'rxjs';
import { LocalNotificationManager, info, warning } from '../../sensing/index.js';
import type { Message, MessageManager } from '../../webservices/index.js';

/** How often the message list is fetched again while a study runs. */
export const MESSAGE_REFRESH_MILLISECONDS = 1800 * 1000;

/** The route that opens a message; the id is percent-encoded, so any id makes one path segment. */
export function messageRoute(id: string): string {
  return `/message/${encodeURIComponent(id)}`;
}

/**
 * Keeps the study's news list fresh while a study runs, newest first, and tells
 * the participant of each item that is new since the previous refresh.
 */
export class MessageService {
  private _messages: Message[] = [];
  private _isLoaded = false;
  /** Absent until the first refresh of the run, whose items raise no notification. */
  private seenIds: Set<string> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly counts = new Subject<number>();
  /** The number of messages after each refresh, delivered after the refresh's own work. */
  readonly stream: Observable<number> = this.counts.pipe(observeOn(asapScheduler));

  constructor(readonly manager: MessageManager) {}

  get messages(): Message[] {
    return this._messages;
  }

  /** Whether a refresh ended since the service was made: before it, no id is known to be missing. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }

  byId(id: string): Message | undefined {
    return this._messages.find((message) => message.id === id);
  }

  /** Fetches now and then every 1800 s. */
  start(): void {
    this.manager
      .initialize()
      .catch((error: unknown) =>
        warning(`Could not initialize the message manager - ${String(error)}`),
      );
    this.refresh().catch((error: unknown) =>
      warning(`Error refreshing messages - ${String(error)}`),
    );
    this.stop();
    this.timer = setInterval(() => {
      this.refresh().catch((error: unknown) =>
        warning(`Error refreshing messages - ${String(error)}`),
      );
    }, MESSAGE_REFRESH_MILLISECONDS);
  }

  /** Stops the timer; the list and the ids seen stay. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Fetches the list (a failure keeps the previous one), notifies new items, publishes the count. */
  async refresh(): Promise<void> {
    try {
      const messages = [...(await this.manager.getMessages())];
      messages.sort((a, b) => b.timestamp.compareTo(a.timestamp));
      this._messages = messages;
      info(`Message list refreshed - count: ${messages.length}`);
    } catch (error) {
      warning(`Error getting messages - ${String(error)}`);
    }
    this._isLoaded = true;
    await this.notifyNewMessages();
    if (!this.counts.closed) this.counts.next(this._messages.length);
  }

  private async notifyNewMessages(): Promise<void> {
    const previous = this.seenIds;
    this.seenIds = new Set(this._messages.map((message) => message.id));
    if (previous === undefined) return;
    for (const message of this._messages) {
      if (previous.has(message.id)) continue;
      try {
        await LocalNotificationManager().createNotification(
          message.title ?? 'New announcement',
          message.subTitle ?? message.message ?? '',
          messageRoute(message.id),
        );
      } catch (error) {
        warning(`Could not create a notification for message ${message.id} - ${String(error)}`);
      }
    }
  }
}
