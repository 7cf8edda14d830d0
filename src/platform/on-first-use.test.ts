/*
 * Drives the lazy loader with loads that the test answers by hand, so each case decides whether a
 * call comes before or after the arrival. A counter plays the implementation: its log shows which
 * calls ran and in what order, and its subject shows whether anything is subscribed. Where a
 * stream or listener has no promise to await, the test drains the microtask queue after answering
 * the load and only then looks.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { OnFirstUse, subscribeOnArrival } from './on-first-use.js';

interface Counter {
  readonly log: string[];
  add(name: string): number;
  readonly events: Subject<number>;
}

function counter(): Counter {
  const log: string[] = [];
  return {
    log,
    // `push` returns the new length, so a call's answer is its place in the log, counting from 1.
    add: (name) => log.push(name),
    events: new Subject<number>(),
  };
}

/** A load that the test answers: its calls are counted, each can succeed or fail. */
function manualLoad<T>() {
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      // A promise's executor runs synchronously, so a load is counted, and can be answered, as
      // soon as `load` has been called.
      pending.push({ resolve, reject });
    });
  return {
    load,
    // A getter, because a plain property would keep the count from when the object was made, which
    // is 0.
    get loads() {
      return pending.length;
    },
    // Answers the newest load. Something must have started one first, as `at(-1)` is undefined on
    // an empty list.
    arrive: (value: T) => pending.at(-1)!.resolve(value),
    fail: (error: unknown) => pending.at(-1)!.reject(error),
  };
}

/** Lets the promise reactions of an arrival run (no timer involved). */
async function flush(): Promise<void> {
  // An arrival passes through several chained promises before a stream is subscribed, so a single
  // turn would not be enough.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe('OnFirstUse', () => {
  it('keeps the calls made while loading in order and answers each', async () => {
    const loader = manualLoad<Counter>();
    const lazy = new OnFirstUse(loader.load);
    const first = lazy.call((c) => c.add('first'));
    lazy.run((c) => c.add('setter'));
    const second = lazy.call((c) => c.add('second'));
    expect(lazy.current).toBeUndefined();

    const implementation = counter();
    loader.arrive(implementation);
    // The setter's answer is dropped but it still takes its turn, so the second call gets 3, not
    // 2.
    expect(await Promise.all([first, second])).toEqual([1, 3]);
    expect(implementation.log).toEqual(['first', 'setter', 'second']);
    expect(lazy.current).toBe(implementation);
  });

  it('loads once, however many calls come before and after', async () => {
    const loader = manualLoad<Counter>();
    const lazy = new OnFirstUse(loader.load);
    const early = [lazy.call((c) => c.add('a')), lazy.call((c) => c.add('b'))];
    loader.arrive(counter());
    await Promise.all(early);
    await lazy.call((c) => c.add('c'));
    lazy.run((c) => c.add('d'));
    expect(loader.loads).toBe(1);
    expect(lazy.current?.log).toEqual(['a', 'b', 'c', 'd']);
  });

  it('goes straight to the implementation once it has arrived', async () => {
    const loader = manualLoad<Counter>();
    const lazy = new OnFirstUse(loader.load);
    // Does nothing to the counter; it only starts the load and gives a promise to await.
    const early = lazy.call(() => undefined);
    loader.arrive(counter());
    await early;
    lazy.run((c) => c.add('now'));
    expect(lazy.current?.log).toEqual(['now']);
  });

  it('fails every waiting caller with the load error and loads again at the next call', async () => {
    const loader = manualLoad<Counter>();
    const lazy = new OnFirstUse(loader.load);
    const failure = new Error('chunk not found');
    const waiting = [lazy.call((c) => c.add('a')), lazy.call((c) => c.add('b'))];
    // `run` swallows the load error itself, so no unhandled rejection is left behind here.
    lazy.run((c) => c.add('setter'));
    loader.fail(failure);
    for (const call of waiting) await expect(call).rejects.toBe(failure);
    expect(loader.loads).toBe(1);

    // The failure cleared the loading flag, so this call starts a second load at once, before
    // anything is awaited.
    const retry = lazy.call((c) => c.add('c'));
    expect(loader.loads).toBe(2);
    const implementation = counter();
    loader.arrive(implementation);
    expect(await retry).toBe(1);
    // What waited for the failed load does not run on the later one.
    expect(implementation.log).toEqual(['c']);
  });

  it('reports a load that throws at once like one that rejects', async () => {
    let loads = 0;
    // The loader calls this inside a promise executor, which turns the throw into a rejection.
    // Otherwise the loading flag would stay set and the second call below would wait forever.
    const lazy = new OnFirstUse<Counter>(() => {
      loads += 1;
      throw new Error('no module');
    });
    await expect(lazy.call((c) => c.add('a'))).rejects.toThrow('no module');
    await expect(lazy.call((c) => c.add('b'))).rejects.toThrow('no module');
    expect(loads).toBe(2);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('passes on what a member throws %s the implementation arrived', async (_when, arrived) => {
    const lazy = new OnFirstUse(() => Promise.resolve(counter()));
    // With the implementation there, the call runs directly; without it, the call goes through the
    // waiting list. Each path has its own catch that must turn a throw into a rejection.
    if (arrived) await lazy.call(() => undefined);
    const failing = lazy.call(() => {
      throw new Error('refused');
    });
    await expect(failing).rejects.toThrow('refused');
  });

  describe('stream', () => {
    it('subscribes when the implementation arrives and passes on its events', async () => {
      const loader = manualLoad<Counter>();
      const lazy = new OnFirstUse(loader.load);
      const seen: number[] = [];
      lazy.stream((c) => c.events).subscribe((value) => seen.push(value));
      const implementation = counter();
      loader.arrive(implementation);
      // A Subject does not replay, so events sent before the subscription is in place would be
      // lost.
      await flush();
      implementation.events.next(1);
      implementation.events.next(2);
      expect(seen).toEqual([1, 2]);
      expect(loader.loads).toBe(1);
    });

    it('never reaches the implementation when unsubscribed before it arrived', async () => {
      const loader = manualLoad<Counter>();
      const lazy = new OnFirstUse(loader.load);
      const seen: number[] = [];
      // Subscribing has already started the load, which unsubscribing does not stop; it only keeps
      // the picked stream from being subscribed to later.
      lazy
        .stream((c) => c.events)
        .subscribe((value) => seen.push(value))
        .unsubscribe();
      const implementation = counter();
      loader.arrive(implementation);
      await flush();
      expect(implementation.events.observed).toBe(false);
      implementation.events.next(1);
      expect(seen).toEqual([]);
    });

    it('fails the subscriber when the load fails', async () => {
      const loader = manualLoad<Counter>();
      const lazy = new OnFirstUse(loader.load);
      let failure: unknown;
      // The stream is built from the waiting call's promise, so its rejection arrives as the error
      // notification.
      lazy.stream((c) => c.events).subscribe({ error: (error: unknown) => (failure = error) });
      loader.fail(new Error('offline'));
      await flush();
      expect(failure).toEqual(new Error('offline'));
    });

    it('subscribes at once when the implementation is there', async () => {
      const lazy = new OnFirstUse(() => Promise.resolve(counter()));
      await lazy.call(() => undefined);
      const seen: number[] = [];
      lazy.stream((c) => c.events).subscribe((value) => seen.push(value));
      // No flush is needed: `stream` finds the implementation at subscription time and subscribes
      // to the subject synchronously.
      lazy.current!.events.next(7);
      expect(seen).toEqual([7]);
    });
  });
});

describe('subscribeOnArrival', () => {
  // Registering the listener already starts the load, so a test can answer it straight away.
  function listening() {
    const loader = manualLoad<Counter>();
    const lazy = new OnFirstUse(loader.load);
    const seen: number[] = [];
    const stop = subscribeOnArrival(lazy, (c) => {
      const subscription = c.events.subscribe((value) => seen.push(value));
      return () => subscription.unsubscribe();
    });
    return { loader, seen, stop };
  }

  it('attaches the listener when the implementation arrives, and stops it after', async () => {
    const { loader, seen, stop } = listening();
    const implementation = counter();
    loader.arrive(implementation);
    await flush();
    implementation.events.next(1);
    stop();
    implementation.events.next(2);
    expect(seen).toEqual([1]);
  });

  it('never attaches a listener stopped before the implementation arrived', async () => {
    const { loader, stop } = listening();
    // There is no subscription to end yet, so this only sets a flag. The queued callback still
    // runs on arrival, sees the flag and skips subscribing.
    stop();
    const implementation = counter();
    loader.arrive(implementation);
    await flush();
    expect(implementation.events.observed).toBe(false);
  });
});
