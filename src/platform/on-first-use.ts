import { defer, from, switchMap, type Observable } from 'rxjs';

interface Waiting<T> {
  readonly run: (implementation: T) => void;
  readonly fail: (error: unknown) => void;
}

/**
 * An implementation whose module is loaded at its first use, so that the first
 * page's JavaScript leaves it out. Calls made while it loads wait and run in
 * the order they were made; a failed load fails each of them and is tried again
 * at the next call. Once it has arrived, calls go straight to it.
 */
export class OnFirstUse<T> {
  private arrived: { readonly value: T } | undefined;
  private loading = false;
  private waiting: Waiting<T>[] = [];

  constructor(private readonly load: () => Promise<T>) {}

  /** The implementation, if it has arrived. */
  get current(): T | undefined {
    return this.arrived?.value;
  }

  /** Answers what `use` answers on the implementation, after every call made before. */
  call<R>(use: (implementation: T) => R | Promise<R>): Promise<R> {
    if (this.arrived !== undefined) {
      try {
        return Promise.resolve(use(this.arrived.value));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({
        run: (implementation) => {
          try {
            resolve(use(implementation));
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
      this.start();
    });
  }

  /**
   * Runs `use` in turn for a member that answers nothing (a setter, a dispose).
   * Such a caller has no answer to fail: a failed load reaches the calls that answer.
   */
  run(use: (implementation: T) => void): void {
    this.call(use).catch(() => undefined);
  }

  /** The stream `pick` chooses, subscribed to when the implementation is there. */
  stream<V>(pick: (implementation: T) => Observable<V>): Observable<V> {
    return defer(() => {
      const current = this.arrived?.value;
      return current !== undefined
        ? pick(current)
        : from(this.call(pick)).pipe(switchMap((inner) => inner));
    });
  }

  private start(): void {
    if (this.loading) return;
    this.loading = true;
    new Promise<T>((resolve) => resolve(this.load())).then(
      (value) => {
        this.arrived = { value };
        for (const waiting of this.take()) waiting.run(value);
      },
      (error: unknown) => {
        this.loading = false;
        for (const waiting of this.take()) waiting.fail(error);
      },
    );
  }

  private take(): Waiting<T>[] {
    const waiting = this.waiting;
    this.waiting = [];
    return waiting;
  }
}

/** A subscription that attaches when the implementation arrives; stopping it before that stops it from attaching. */
export function subscribeOnArrival<T>(
  lazy: OnFirstUse<T>,
  subscribe: (implementation: T) => () => void,
): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  lazy.run((implementation) => {
    if (!stopped) stop = subscribe(implementation);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
