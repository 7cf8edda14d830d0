import { Subscription, timer } from 'rxjs';
import type { Duration } from '../../../domain/json/index.js';
import { warning } from '../../domain/logging.js';

/**
 * The longest wait one platform timer holds; a longer one would fire at once.
 * Longer waits (an elapsed-time trigger of weeks) are waited in parts.
 */
export const MAX_TIMER_MILLISECONDS = 2 ** 31 - 1;

/** Milliseconds for a timer: never negative, and never early by a fraction of a millisecond. */
export function timerMilliseconds(duration: Duration): number {
  return Math.max(0, Math.ceil(duration / 1000));
}

/**
 * Runs `callback` once after `milliseconds` (at once when not positive).
 * Unsubscribing cancels it. A failure of the callback is logged with `owner`.
 */
export function oneShotTimer(
  milliseconds: number,
  callback: () => void,
  owner: string,
): Subscription {
  const handle = new Subscription();
  const wait = (remaining: number): void => {
    const part = Math.min(Math.max(remaining, 0), MAX_TIMER_MILLISECONDS);
    const step: Subscription = timer(part).subscribe(() => {
      handle.remove(step);
      if (remaining > part) wait(remaining - part);
      else run(callback, owner);
    });
    handle.add(step);
  };
  wait(milliseconds);
  return handle;
}

/** Runs `callback` every `milliseconds` (at least 1) until unsubscribed; the first run is one period away. */
export function periodicTimer(
  milliseconds: number,
  callback: () => void,
  owner: string,
): Subscription {
  const period = Math.max(1, milliseconds);
  if (period <= MAX_TIMER_MILLISECONDS) {
    return timer(period, period).subscribe(() => run(callback, owner));
  }
  const handle = new Subscription();
  const next = (): void => {
    const step = oneShotTimer(
      period,
      () => {
        handle.remove(step);
        next();
        callback();
      },
      owner,
    );
    handle.add(step);
  };
  next();
  return handle;
}

function run(callback: () => void, owner: string): void {
  try {
    callback();
  } catch (error) {
    warning(`${owner} - A timer callback failed: ${String(error)}`);
  }
}
