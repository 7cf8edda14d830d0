/** Takes the keyboard focus away, so that an open on-screen keyboard closes. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Whole seconds of a duration in microseconds; a fraction is dropped. */
export function wholeSeconds(micros: number): number {
  return Math.trunc(micros / 1_000_000);
}
