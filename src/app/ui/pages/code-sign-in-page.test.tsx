/*
 * Exercises the code sign-in page against a fake account and a simulated scanner, with the clock
 * under the tests' control. A typed code or a shown scan value goes through the real view models,
 * and the tests then look at the calls the account recorded, the route reached and the messages on
 * screen. Time matters for scans: the page waits 1600 ms before it asks, and the frame needs a
 * further moment to turn back, so the tests step the clock in matching amounts. Texts are looked
 * up by their translation keys.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedQrScanner } from '../../../platform/index.js';
import { InvitationsViewModel, LoginViewModel } from '../../view_models/account-view-models.js';
import { BackendUnreachableError } from '../../core/vusk-backend.js';
import { CodeSignInPage } from './code-sign-in-page.js';
import { fakeAccount, flush, invitation, showAt, type FakeAccount } from '../testing/pages.js';

// The page measures its repeat guard with `Date.now()` and its wait with `setTimeout`; faking both
// lets them move together. Months count from zero, so this is 7 March.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 14, 0, 0) });
});
// The page is unmounted while the fake timers are still in place, so its cleanup meets the same
// clock it was started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock inside `act`, so that React applies the state changes the timers cause. The
 * async variant also lets promises settle between timers, which the page needs as it awaits after
 * its wait.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

/**
 * Renders the page with one invitation, which replaces whatever list the given account had. The
 * spy on `signInWithQrCode` still runs the real method and only counts its calls.
 */
async function open(account: FakeAccount = fakeAccount()) {
  account.invitations = [invitation('d-1')];
  const scanner = new SimulatedQrScanner();
  const login = new LoginViewModel(account);
  const qr = vi.spyOn(login, 'signInWithQrCode');
  const shown = showAt(
    [
      {
        path: '/login/join',
        element: (
          <CodeSignInPage
            model={login}
            invitations={new InvitationsViewModel(account)}
            scanner={scanner}
          />
        ),
      },
    ],
    ['/login', '/login/join'],
  );
  await flush();
  return { account, scanner, qr, ...shown };
}

/**
 * The sheet with the code cells is rendered only on this tab, so this has to run before `cell` is
 * used.
 */
const codeTab = () =>
  fireEvent.click(screen.getByRole('tab', { name: 'pages.login.sign_in.tab.code' }));
/**
 * Cells are counted from 1.
 */
const cell = (n: number) => screen.getByLabelText(`Code character ${n}`);

describe('CodeSignInPage by code', () => {
  it('accepts "abc12" upper-cased and lands on the single invitation', async () => {
    const { account, at } = await open();
    codeTab();
    // The whole code is put into the first cell, as a paste would do. No button is pressed
    // afterwards: completing the code is enough to submit it.
    fireEvent.change(cell(1), { target: { value: 'abc12' } });
    await flush();
    // Only the first two calls are compared, because loading the invitations afterwards is
    // recorded too.
    expect(account.calls.slice(0, 2)).toEqual([
      'code ABC12',
      'link https://sign-in.test/login-actions/action-token?key=ABC12',
    ]);
    expect(at()).toBe('/invitations/d-1');
  });

  it('refuses four characters from the keyboard without asking the back-end', async () => {
    const { account, at } = await open();
    codeTab();
    fireEvent.change(cell(1), { target: { value: 'abc1' } });
    expect(
      (screen.getByRole('button', { name: 'pages.login.login' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Enter goes round the disabled button, so the page hands the four characters to the view
    // model. That refuses them itself, as the empty call list shows.
    fireEvent.keyDown(cell(5), { key: 'Enter' });
    await flush();
    expect(screen.getByText('pages.login.sign_in.code_invalid')).toBeTruthy();
    expect(account.calls).toEqual([]);
    expect(at()).toBe('/login/join');
    // The next edit clears the message.
    fireEvent.change(cell(5), { target: { value: 'z' } });
    await flush();
    expect(screen.queryByText('pages.login.sign_in.code_invalid')).toBeNull();
  });

  it('shows the refusal of an unknown code', async () => {
    const { account } = await open();
    codeTab();
    fireEvent.change(cell(1), { target: { value: 'unkn0' } });
    await flush();
    // The refused code is the only call: no link is opened and no invitations are loaded.
    expect(account.calls).toEqual(['code UNKN0']);
    expect(screen.getByText('pages.login.sign_in.code_invalid')).toBeTruthy();
  });
});

describe('CodeSignInPage with the back-end out of reach', () => {
  const CONNECTION = 'pages.login.internet_connection.enable_internet_connections.title';

  // Each way of entering has its own action; undefined marks the scanned case, which needs the
  // scanner from `open` and therefore runs in the test body.
  it.each([
    ['typed', () => fireEvent.change(cell(1), { target: { value: 'ab1c2' } })],
    ['scanned', undefined],
  ])('ends the wait for a %s code and shows the connection message', async (_, type) => {
    const account = fakeAccount();
    // The browser refuses the call of an app on an origin the back-end does not allow.
    vi.mocked(account.auth.magicLinkForCode).mockRejectedValue(
      new BackendUnreachableError(new TypeError('Failed to fetch')),
    );
    const { scanner, at } = await open(account);
    if (type === undefined) {
      act(() => scanner.show('https://sign-in.test/api/self-signup/ab1c2'));
      // The first step covers the wait before the request, the second the frame's way back.
      await advance(1600);
      await advance(600);
      // No longer busy: the logo has turned back into the QR code.
      expect(screen.getByTestId('scan-frame').dataset.morph).toBe('0.000');
    } else {
      codeTab();
      type();
      await flush();
      expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull();
      // Being out of reach is neither success nor refusal, so the code must not be called invalid.
      expect(screen.queryByText('pages.login.sign_in.code_invalid')).toBeNull();
    }
    expect(screen.getByText(CONNECTION)).toBeTruthy();
    expect(at()).toBe('/login/join');
  });
});

describe('CodeSignInPage by QR code', () => {
  // Each row holds a title, the scanned value and the calls expected from it. An empty list means
  // the value is refused without asking the back-end, and the page stays where it is.
  it.each([
    [
      'a self sign-up address',
      'https://sign-in.test/api/self-signup/ab1c2',
      ['code AB1C2', 'link https://sign-in.test/login-actions/action-token?key=AB1C2'],
    ],
    [
      'the same with a fourth segment',
      'https://sign-in.test/api/self-signup/ab1c2/x',
      ['link https://sign-in.test/api/self-signup/ab1c2/x'],
    ],
    ['a bare code', 'AB1C2', []],
    ['a link to another host', 'https://elsewhere.test/login-actions/action-token?key=1', []],
  ])('%s', async (_, scanned, calls) => {
    const { account, scanner, at } = await open();
    act(() => scanner.show(scanned));
    await advance(100);
    // The morph runs while the scan waits; nothing is asked yet.
    expect(screen.getByTestId('scan-frame').dataset.morph).not.toBe('0.000');
    expect(account.calls).toEqual([]);
    // Together with the 100 ms above this makes the full 1600 ms, after which the sign-in is
    // asked.
    await advance(1500);
    expect(account.calls.filter((c) => c !== 'getInvitations')).toEqual(calls);
    expect(at()).toBe(calls.length > 0 ? '/invitations/d-1' : '/login/join');
  });

  // The guard counts from the refusal, not from the first sighting. The steps after the refusal
  // add up to 600 + 2300 = 2900 ms, so the second showing is dropped; the third comes after 1600 +
  // 200 more, at 4700 ms, and is tried.
  it('tries a refused value again only after 3 s; a different one at once', async () => {
    const { scanner, qr } = await open();
    const refusedLink = 'https://elsewhere.test/x';
    act(() => scanner.show(refusedLink));
    await advance(1600);
    expect(qr).toHaveBeenCalledTimes(1);
    await advance(600);
    // The morph has run back.
    expect(screen.getByTestId('scan-frame').dataset.morph).toBe('0.000');
    await advance(2300);
    act(() => scanner.show(refusedLink));
    await advance(1600);
    expect(qr).toHaveBeenCalledTimes(1);
    await advance(200);
    act(() => scanner.show(refusedLink));
    await advance(1600);
    expect(qr).toHaveBeenCalledTimes(2);
    // Shown right after a refusal, yet accepted, because the guard compares values.
    act(() => scanner.show('https://elsewhere.test/other'));
    await advance(1600);
    expect(qr).toHaveBeenCalledTimes(3);
  });

  // Covers two of the page's flags: `scanning` is false on the code tab, and `busy` is true from
  // the first accepted capture on.
  it('ignores captures on the code tab and during a sign-in', async () => {
    const { scanner, qr } = await open();
    codeTab();
    act(() => scanner.show('https://sign-in.test/api/self-signup/ab1c2'));
    await advance(1600);
    expect(qr).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'pages.login.sign_in.tab.scan' }));
    act(() => scanner.show('https://elsewhere.test/one'));
    await advance(800);
    act(() => scanner.show('https://elsewhere.test/two'));
    // Long enough for the second value to have been asked as well, had it been taken or queued:
    // 800 + 1600 ms after the first.
    await advance(1600);
    expect(qr.mock.calls).toEqual([['https://elsewhere.test/one']]);
  });

  it('does nothing more when closed during the 1600 ms wait', async () => {
    const { account, scanner, qr, at } = await open();
    act(() => scanner.show('https://sign-in.test/api/self-signup/ab1c2'));
    await advance(800);
    fireEvent.click(screen.getByLabelText('Close'));
    await flush();
    expect(at()).toBe('/login');
    // Leaving the page must stop the camera session.
    expect(scanner.running).toBe(0);
    // Passes the remaining 800 ms of the wait; the page wakes up, finds itself unmounted and asks
    // nothing.
    await advance(2000);
    expect(qr).not.toHaveBeenCalled();
    expect(account.calls).toEqual([]);
  });

  it('shows the camera failure and keeps the code tab working', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1')];
    const scanner = new SimulatedQrScanner();
    // Set before rendering, because the page starts the scanner as soon as it is mounted. That is
    // why this test does not use `open`.
    scanner.fail(new Error('Permission denied'));
    showAt(
      [
        {
          path: '/login/join',
          element: (
            <CodeSignInPage
              model={new LoginViewModel(account)}
              invitations={new InvitationsViewModel(account)}
              scanner={scanner}
            />
          ),
        },
      ],
      '/login/join',
    );
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Permission denied');
    codeTab();
    expect(cell(1)).toBeTruthy();
  });
});
