// A turn of the real event loop, for work that must let timers, I/O and
// signals in between. Taken when this module loads, so that a test's fake
// timers cannot hold it back.
type Immediate = (callback: () => void) => unknown;
const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate?.bind(globalThis);

/** Runs `callback` on a later turn of the event loop, after the I/O and timers due by then. */
export function onNextTurn(callback: () => void): void {
  if (immediate !== undefined) {
    immediate(callback);
    return;
  }
  // Browsers have no setImmediate; a timeout is a task of its own (clamped to a few ms when nested).
  globalThis.setTimeout(callback, 0);
}
