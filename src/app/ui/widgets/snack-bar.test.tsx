/*
 * Drives the snack bar host by calling its context value from outside React, on fake timers so
 * that display times are checked to the millisecond. A probe component inside the host copies that
 * value into a shared variable, so a test has to render before it can show anything. The messenger
 * test goes through the handle instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Handle, type Messenger } from '../../core/app-bloc.js';
import { SNACK_BAR_DURATION_MS, SnackBarHost, useSnackBar, type SnackBars } from './snack-bar.js';

let bars: SnackBars;
function Capture() {
  bars = useSnackBar();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const shownText = () => screen.queryByRole('status')?.textContent ?? null;

describe('SnackBarHost', () => {
  it.each([
    ['the default', undefined, SNACK_BAR_DURATION_MS],
    ['one second', 1000, 1000],
  ])('hides a snack bar by itself after %s', (_name, durationMs, expected) => {
    render(
      <SnackBarHost>
        <Capture />
      </SnackBarHost>,
    );
    act(() => bars.show('Saved', { durationMs }));
    // Stopping 1 ms short, at 3999 for the default, and then adding the last one pins the exact
    // moment of hiding.
    act(() => {
      vi.advanceTimersByTime(expected - 1);
    });
    expect(shownText()).toBe('Saved');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownText()).toBeNull();
  });

  it('keeps a lasting one until its action runs, and a replaced one does not hide the new one', () => {
    const opened = vi.fn();
    render(
      <SnackBarHost>
        <Capture />
      </SnackBarHost>,
    );
    act(() => bars.show('first', { durationMs: 1000 }));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    act(() =>
      bars.show('Saved', { durationMs: null, action: { label: 'Open', onPressed: opened } }),
    );
    // Runs far past the 500 ms the first bar had left, so a timer surviving the replacement would
    // have fired by now. The text is matched loosely because it includes the action's label.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(shownText()).toContain('Saved');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(opened).toHaveBeenCalledOnce();
    expect(shownText()).toBeNull();
  });

  it("shows the app core's messages while mounted, and lets go of the handle when unmounted", () => {
    const messenger = new Handle<Messenger>();
    const view = render(
      <SnackBarHost messenger={messenger}>
        <p />
      </SnackBarHost>,
    );
    act(() => messenger.current!.showSnackBar('Could not set up the study.'));
    expect(shownText()).toBe('Could not set up the study.');
    view.unmount();
    expect(messenger.current).toBeUndefined();
  });
});
