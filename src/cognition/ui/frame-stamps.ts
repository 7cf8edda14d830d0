import { useLayoutEffect } from 'react';

/**
 * The clock of frame and event time stamps (`requestAnimationFrame`'s argument,
 * an event's `timeStamp`); a procedure on a screen stamps its timer firings with
 * it too, so every onset and response compares.
 */
export function frameClock(): number {
  return performance.now();
}

/** When the participant acted: the event's own stamp, not when the handler ran. */
export function eventTime(event: { timeStamp: number }): number {
  return event.timeStamp;
}

/**
 * Calls `onFrame` with the time stamp of the first frame that shows what was
 * rendered while `key` took its current value (skipped while `key` is
 * false-like). A timer fires before that frame is drawn; the frame is when the
 * participant could first see the change.
 */
export function useFirstFrame(key: unknown, onFrame: (frameTime: number) => void): void {
  useLayoutEffect(() => {
    if (key === false || key === undefined || key === null) return;
    // Asked for after the change is committed, so the frame it stamps is the one that paints it.
    const request = requestAnimationFrame((frameTime) => onFrame(frameTime));
    return () => cancelAnimationFrame(request);
    // `onFrame` is a fresh closure each render; only the key says a new onset is drawn.
  }, [key]);
}
