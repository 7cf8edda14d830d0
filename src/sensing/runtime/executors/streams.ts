import { Observable, Subject, Subscription, type Unsubscribable } from 'rxjs';
import { onNextTurn } from '../../../platform/index.js';
import { warning } from '../../domain/logging.js';

/**
 * Deliveries of channel events that may follow each other on microtasks
 * before the next waits for a turn of the event loop. A chain of events that
 * never ends (triggers that start each other) must not keep timers, I/O and
 * Ctrl-C out.
 */
export const DELIVERIES_PER_TURN = 1000;

// One queue for every channel's deliveries, in the order the events were added,
// as a single microtask queue would hold them.
let queued: (() => void)[] = [];
let flushScheduled = false;
let deliveredThisTurn = 0;
let turnWatched = false;

function enqueueDelivery(deliver: () => void): void {
  queued.push(deliver);
  scheduleFlush();
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  if (!turnWatched) {
    turnWatched = true;
    onNextTurn(() => {
      turnWatched = false;
      deliveredThisTurn = 0;
    });
  }
  if (deliveredThisTurn < DELIVERIES_PER_TURN) void Promise.resolve().then(flush);
  else onNextTurn(flush);
}

/** Delivers what was queued before this flush; what its listeners add waits for the next. */
function flush(): void {
  flushScheduled = false;
  const batch = queued;
  queued = [];
  let i = 0;
  for (; i < batch.length && deliveredThisTurn < DELIVERIES_PER_TURN; i++) {
    deliveredThisTurn++;
    try {
      batch[i]!();
    } catch (error) {
      warning(`EventChannel - A listener failed: ${String(error)}`);
    }
  }
  if (i < batch.length) queued = [...batch.slice(i), ...queued];
  if (queued.length > 0) scheduleFlush();
}

/**
 * A broadcast channel: each event goes to the listeners present when it is
 * added, delivered after the sender's current work (on a microtask, or on the
 * next turn of the event loop once a long chain of deliveries has run), in order.
 */
export class EventChannel<T> {
  private readonly subject = new Subject<T>();
  private _closed = false;
  readonly stream: Observable<T> = new Observable<T>((subscriber) =>
    this.subject.subscribe({
      next: (event) => enqueueDelivery(() => subscriber.next(event)),
      complete: () => enqueueDelivery(() => subscriber.complete()),
    }),
  );

  get isClosed(): boolean {
    return this._closed;
  }

  /** Ignored once the channel is closed. */
  add(event: T): void {
    this.subject.next(event);
  }

  /** Ends the stream for every listener, after the events already added. */
  close(): void {
    this._closed = true;
    this.subject.complete();
  }
}

/**
 * Merges streams into one; members can be added while it runs. Events keep
 * their order per member and are forwarded as they arrive, without a delay of
 * the group's own. Closing the group releases every member and ends its stream.
 */
export class StreamGroup<T> {
  private readonly output = new Subject<T>();
  private readonly members = new Subscription();
  private _closed = false;
  readonly stream: Observable<T> = this.output.asObservable();

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listens to `member` until it ends or the group closes; ignored once closed. */
  add(member: Observable<T>): void {
    if (this._closed) return;
    const membership = new Subscription();
    this.members.add(membership);
    membership.add(
      member.subscribe({
        next: (event) => this.output.next(event),
        // A member that fails as an rxjs stream is dropped; the others go on.
        error: (error: unknown) => {
          warning(`StreamGroup - A member stream failed and was removed: ${String(error)}`);
          this.members.remove(membership);
        },
        complete: () => this.members.remove(membership),
      }),
    );
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.members.unsubscribe();
    this.output.complete();
  }
}

/**
 * Holds at most one subscription (a timer, a listener); filling it again
 * releases what it held. Once released itself, whatever it is given is
 * released at once, so it can be added to its owner's subscription.
 */
export class SubscriptionSlot implements Unsubscribable {
  private current: Unsubscribable | undefined;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get value(): Unsubscribable | undefined {
    return this.current;
  }

  set(value: Unsubscribable | undefined): void {
    if (this._closed) {
      value?.unsubscribe();
      return;
    }
    if (value === this.current) return;
    // Release what the slot held before taking the new value.
    const previous = this.current;
    this.current = undefined;
    previous?.unsubscribe();
    this.current = value;
  }

  clear(): void {
    this.set(undefined);
  }

  unsubscribe(): void {
    this.clear();
    this._closed = true;
  }
}
