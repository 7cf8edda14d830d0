/*
 * Checks the order, timing and release rules of the stream helpers that executors build on. The
 * EventChannel tests add events and then wait, because delivery comes after the current work,
 * while the StreamGroup, dataOnly and SubscriptionSlot tests check their results at once, with no
 * wait. Log output is captured afresh before each test and restored after it, so a warning
 * expected in one test cannot come from another.
 */
import { Subject, Subscription, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELIVERIES_PER_TURN, EventChannel, StreamGroup, SubscriptionSlot } from './streams.js';
import { captureLog, settle, type LogLines } from './testing/executor-fixtures.js';
import { StreamError, dataOnly } from '../../domain/measurement-events.js';

let log: LogLines;
let restore: () => void;
// The outer parentheses make this a destructuring assignment to the two variables above; without
// them the braces would be read as a function body.
beforeEach(() => ({ log, restore } = captureLog()));
afterEach(() => restore());

describe('EventChannel', () => {
  it('delivers after the current work, then ends after the events added before closing', async () => {
    const channel = new EventChannel<number>();
    const seen: (number | 'end')[] = [];
    channel.stream.subscribe({ next: (n) => seen.push(n), complete: () => seen.push('end') });
    channel.add(1);
    channel.add(2);
    channel.close();
    // Added after the close, so it must be dropped: 3 never appears below, while 1 and 2 still
    // arrive before the end.
    channel.add(3);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([1, 2, 'end']);
    expect(channel.isClosed).toBe(true);
  });

  it('sends an event only to the listeners present when it was added', async () => {
    const channel = new EventChannel<string>();
    const early: string[] = [];
    const late: string[] = [];
    channel.stream.subscribe((e) => early.push(e));
    channel.add('a');
    // At this point 'a' has been added but not yet delivered. The late listener must still miss
    // it, so the receivers are fixed when an event is added, not when it is delivered.
    channel.stream.subscribe((e) => late.push(e));
    channel.add('b');
    await settle();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
  });
});

describe('EventChannel in a chain that never ends', () => {
  it('lets the event loop in between, keeping every event and its order', async () => {
    // Two channels whose listeners answer each other at once, as triggers that start each other.
    const ping = new EventChannel<number>();
    const pong = new EventChannel<number>();
    const seen: number[] = [];
    ping.stream.subscribe((n) => {
      seen.push(n);
      pong.add(n + 1);
    });
    pong.stream.subscribe((n) => {
      seen.push(n);
      // Without this check a pong event still queued at the close would try to extend the chain.
      if (!ping.isClosed) ping.add(n + 1);
    });
    // Starts the count: ping delivers 0, pong 1, ping 2 and so on, each listener adding the next
    // number to the other channel.
    ping.add(0);
    // A turn of the real event loop (as a signal handler or a timer needs) comes
    // while the chain still runs; without the yield it would never come.
    await new Promise<void>((resolve) => setImmediate(resolve));
    ping.close();
    pong.close();
    // A second turn lets events queued before the close drain, so the list is final when it is
    // checked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Guards against a chain that died early, which would pass the order check below with only a
    // few numbers.
    expect(seen.length).toBeGreaterThan(DELIVERIES_PER_TURN / 2);
    // Each number must equal its index, so a lost, repeated or swapped event fails: 0, 1, 3 would
    // differ from 0, 1, 2.
    expect(seen).toEqual(seen.map((_, i) => i));
  });
});

describe('StreamGroup', () => {
  it('forwards members added while it runs, keeping each member in order', () => {
    const group = new StreamGroup<string>();
    const [a, b] = [new Subject<string>(), new Subject<string>()];
    const seen: string[] = [];
    group.stream.subscribe((e) => seen.push(e));
    group.add(a);
    a.next('a1');
    group.add(b);
    b.next('b1');
    a.next('a2');
    expect(seen).toEqual(['a1', 'b1', 'a2']);
  });

  it('releases every member and ends its stream when closed', () => {
    const group = new StreamGroup<number>();
    const member = new Subject<number>();
    let ended = false;
    group.stream.subscribe({ complete: () => (ended = true) });
    group.add(member);
    expect(member.observed).toBe(true);
    group.close();
    expect(member.observed).toBe(false);
    expect(ended).toBe(true);
    const later = new Subject<number>();
    group.add(later);
    expect(later.observed).toBe(false);
  });

  it('drops a member that fails as a stream, with a warning, and goes on with the others', () => {
    const group = new StreamGroup<number>();
    const healthy = new Subject<number>();
    const seen: number[] = [];
    let ended = false;
    group.stream.subscribe({ next: (n) => seen.push(n), complete: () => (ended = true) });
    group.add(healthy);
    // This stream fails as soon as it is subscribed to, so the failure is handled before the
    // healthy member sends 7.
    group.add(throwError(() => new Error('closed channel')));
    healthy.next(7);
    expect(seen).toEqual([7]);
    expect(ended).toBe(false);
    expect(log.warnings).toEqual([
      'StreamGroup - A member stream failed and was removed: Error: closed channel',
    ]);
  });
});

describe('dataOnly', () => {
  it('keeps the data and leaves the errors out', () => {
    const source = new Subject<number | StreamError>();
    const seen: number[] = [];
    source.pipe(dataOnly<number>()).subscribe((n) => seen.push(n));
    source.next(1);
    // The error travels as an ordinary value, not as an error notification, so the source stays
    // open and 2 can follow.
    source.next(new StreamError('bad reading'));
    source.next(2);
    expect(seen).toEqual([1, 2]);
  });
});

describe('SubscriptionSlot', () => {
  it('releases what it held when filled again', () => {
    const slot = new SubscriptionSlot();
    const first = new Subscription();
    const second = new Subscription();
    slot.set(first);
    // Setting the same subscription again must not release it, or the slot would hold a closed
    // one.
    slot.set(first);
    expect(first.closed).toBe(false);
    slot.set(second);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(slot.value).toBe(second);
  });

  it('releases the old value before it holds the new one', () => {
    const slot = new SubscriptionSlot();
    // The starting text tells a teardown that never ran apart from one that ran and found the slot
    // empty.
    let seenDuringRelease: unknown = 'not released';
    slot.set(new Subscription(() => (seenDuringRelease = slot.value)));
    slot.set(new Subscription());
    expect(seenDuringRelease).toBeUndefined();
  });

  it('released with its owner, releases what it holds and whatever it is given later', () => {
    const owner = new Subscription();
    const slot = new SubscriptionSlot();
    owner.add(slot);
    const held = new Subscription();
    slot.set(held);
    owner.unsubscribe();
    expect(held.closed).toBe(true);
    const late = new Subscription();
    // A slot released with its owner closes a late arrival immediately, so nothing outlives the
    // owner.
    slot.set(late);
    expect(late.closed).toBe(true);
    expect(slot.value).toBeUndefined();
  });
});
