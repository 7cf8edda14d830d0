import {
  Subject,
  Subscription,
  asapScheduler,
  observeOn,
  type Observable,
  type Unsubscribable,
} from 'rxjs';
import { warning } from '../../domain/logging.js';

/**
 * A broadcast channel: each event goes to the listeners present when it is
 * added, delivered after the sender's current work (on a microtask), in order.
 */
export class EventChannel<T> {
  private readonly subject = new Subject<T>();
  private _closed = false;
  readonly stream: Observable<T> = this.subject.pipe(observeOn(asapScheduler));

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
