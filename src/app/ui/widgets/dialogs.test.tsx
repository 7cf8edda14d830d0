/*
 * Opens the dialogs through a small host component and checks both what they show and how they
 * answer. A test calls show inside act, so that the dialog is rendered, then clicks and waits for
 * an empty async act, so that the promise callbacks have run before the result is read. Dialogs
 * that need no answer are rendered directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BatteryPercentage,
  EnableInternetConnectionDialog,
  LogoutMessage,
  showPermissionDeniedDialog,
  useDialogs,
  type Dialogs,
} from './dialogs.js';

afterEach(cleanup);

/** A page that hands out its dialog slot. */
function hostDialogs(): { current: Dialogs } {
  // The cast holds only because render runs Host, which fills the slot, before hostDialogs
  // returns.
  const slot = { current: undefined as unknown as Dialogs };
  function Host() {
    const dialogs = useDialogs();
    // Refreshed at every render of Host; showing a dialog sets state in the hook, which renders
    // Host again with the new element.
    slot.current = dialogs;
    return <>{dialogs.element}</>;
  }
  render(<Host />);
  return slot;
}

describe('permission-denied dialog', () => {
  it.each([
    [
      'pages.connections.type.health.access_denied.message',
      'assets/instructions/health_permission_allow_all.png',
    ],
    ['pages.connections.background_permission.message.android', undefined],
  ])('keeps the location title for %s, the picture only when given', async (message, image) => {
    const dialogs = hostDialogs();
    let done = false;
    act(() => {
      // The promise stays pending while the dialog is open, so it is not awaited here: act would
      // never get to finish.
      void showPermissionDeniedDialog(dialogs.current, message, image).then(() => (done = true));
    });
    expect(
      screen.getByRole('alertdialog', { name: 'pages.connections.location_permission.title' }),
    ).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // A missing picture gives undefined through the optional chain, and a missing src gives null,
    // which "??" turns into undefined too. A given path is expected with a leading slash.
    expect(document.querySelector('.kv-dialog img')?.getAttribute('src') ?? undefined).toBe(
      image === undefined ? undefined : `/${image}`,
    );
    // Without settings to open, no button leads there; "ok" closes.
    expect(screen.queryByRole('button', { name: 'settings' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    // The click closes the dialog at once, but the "then" callback runs as a microtask; this lets
    // it run before done is checked.
    await act(async () => {});
    expect(done).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('asks for the app settings and closes at once on "settings"', async () => {
    const dialogs = hostDialogs();
    const openSettings = vi.fn();
    let done = false;
    act(() => {
      void showPermissionDeniedDialog(dialogs.current, 'm', undefined, openSettings).then(
        () => (done = true),
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'settings' }));
    await act(async () => {});
    // The dialog passes on only the name of the screen; opening it is up to the callback it was
    // given.
    expect(openSettings).toHaveBeenCalledWith('android.settings.APPLICATION_DETAILS_SETTINGS');
    expect(done).toBe(true);
  });
});

describe('LogoutMessage', () => {
  // The two buttons close with true and false, while a click on the scrim closes without a value.
  it.each([
    ['okay', true],
    ['cancel', false],
    ['outside', undefined],
  ])('closes with the answer of %s', async (how, value) => {
    const dialogs = hostDialogs();
    // Starts as "open" because undefined is itself an answer: a dialog that never closed would
    // otherwise pass the "outside" row.
    let answer: boolean | undefined | 'open' = 'open';
    act(() => {
      void dialogs.current
        .show<boolean>((close) => <LogoutMessage close={close} />)
        .then((v) => (answer = v));
    });
    expect(screen.getByText('widgets.logoutmessage.message')).toBeTruthy();
    if (how === 'outside') fireEvent.click(screen.getByTestId('dialog-scrim'));
    else fireEvent.click(screen.getByRole('button', { name: how }));
    await act(async () => {});
    expect(answer).toBe(value);
  });
});

describe('EnableInternetConnectionDialog', () => {
  it('shows its title and close button alone in the browser', () => {
    const close = vi.fn();
    render(<EnableInternetConnectionDialog close={close} />);
    expect(
      screen.getByText('pages.login.internet_connection.enable_internet_connections.title'),
    ).toBeTruthy();
    // The content area is present but empty, so the title row's close button is the only button
    // found.
    expect(screen.getByTestId('enable-internet-content').childElementCount).toBe(0);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Close',
    ]);
    fireEvent.click(screen.getByLabelText('Close'));
    // The mock only records the call, so the dialog itself stays rendered.
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('BatteryPercentage', () => {
  // The bar is 0.225 pixels wide for each per cent: 100 gives 22.5, which fits the 23 pixels
  // inside the body's borders, and 40 gives 9.
  it.each([
    [100, '22.5px', '100%'],
    [40, '9px', '40%'],
  ])('fills %i as %s of the body', (level, width, text) => {
    render(<BatteryPercentage batteryLevel={level} />);
    expect(screen.getByTestId('battery-bar').style.width).toBe(width);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
