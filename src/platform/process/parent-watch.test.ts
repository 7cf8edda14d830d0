/*
 * Drives the parent watch with fake timers and a parent id the test can change, so no real process
 * has to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchParentProcess } from './parent-watch.js';

describe('watching the parent process', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls back once, at the first look after the parent changed, and never again', () => {
    let parent = 100;
    const gone = vi.fn();
    watchParentProcess(gone, { everyMillis: 500, parentId: () => parent });
    vi.advanceTimersByTime(2000);
    expect(gone).not.toHaveBeenCalled();
    parent = 1;
    // The 2000 ms so far end exactly on the fourth look, so the next is due at 2500: 499 ms more
    // falls just short of it.
    vi.advanceTimersByTime(499);
    expect(gone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(gone).toHaveBeenCalledTimes(1);
    parent = 2;
    vi.advanceTimersByTime(5000);
    expect(gone).toHaveBeenCalledTimes(1);
    // The watch cleared its own interval; the stop function was never called here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops looking when stopped', () => {
    let parent = 100;
    const gone = vi.fn();
    const stop = watchParentProcess(gone, { parentId: () => parent });
    stop();
    parent = 1;
    vi.advanceTimersByTime(10_000);
    expect(gone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
