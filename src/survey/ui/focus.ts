import { useLayoutEffect, type RefObject } from 'react';

/** Takes the keyboard focus away, so that an open on-screen keyboard closes. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Whole seconds of a duration in microseconds; a fraction is dropped. */
export function wholeSeconds(micros: number): number {
  return Math.trunc(micros / 1_000_000);
}

/**
 * While the sheet drawn at the document's end (a dialog, a "Learn more" page)
 * shows, everything beside it is `inert`: no Tab reaches the page it covers.
 * What was inert already stays so when the sheet closes; sheets may stack.
 */
export function useInertBeside(sheet: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const own = sheet.current;
    if (own === null) return;
    const made: HTMLElement[] = [];
    for (const child of Array.from(document.body.children)) {
      if (!(child instanceof HTMLElement) || child.contains(own) || child.hasAttribute('inert'))
        continue;
      child.setAttribute('inert', '');
      made.push(child);
    }
    return () => {
      for (const child of made) child.removeAttribute('inert');
    };
  }, [sheet]);
}
