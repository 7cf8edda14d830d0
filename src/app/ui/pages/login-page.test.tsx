/*
 * Drives the sign-in page through a fake account and checks where the router ends up, which
 * dialogs appear and which account calls were made. Each test prepares the account, mounts the
 * page at /login with `open`, clicks, and awaits `flush` before it asserts, since the page's
 * handlers run asynchronously. Both view models are built on the same fake account, so its fields
 * and mocks steer the sign-in as well as the landing route.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvitationsViewModel, LoginViewModel } from '../../view_models/account-view-models.js';
import { BackendUnreachableError } from '../../core/vusk-backend.js';
import { LoginPage } from './login-page.js';
import { fakeAccount, flush, invitation, showAt, type FakeAccount } from '../testing/pages.js';

afterEach(cleanup);

function open(account: FakeAccount) {
  const login = new LoginViewModel(account);
  const shown = showAt(
    [
      {
        path: '/login',
        element: <LoginPage model={login} invitations={new InvitationsViewModel(account)} />,
      },
    ],
    '/login',
  );
  return { login, ...shown };
}

/**
 * Matched by pattern because the card's accessible name holds its hint as well as its title; an
 * exact string would miss it.
 */
const accountCard = () =>
  screen.getByRole('button', { name: /pages\.login\.invited\.account\.title/ });

describe('LoginPage', () => {
  // One invitation leads straight to its own page, while two or none lead to the list.
  it.each([
    [[invitation('d-1')], '/invitations/d-1'],
    [[invitation('d-1'), invitation('d-2')], '/invitations'],
    [[], '/invitations'],
  ])('lands an account with %# invitations on its route', async (invitations, landing) => {
    const account = fakeAccount();
    account.invitations = invitations;
    vi.mocked(account.auth.authenticate).mockImplementation(async () => {
      account.authenticated = true;
    });
    const { at } = open(account);
    fireEvent.click(accountCard());
    await flush();
    expect(at()).toBe(landing);
  });

  it('shows the enable-internet dialog when offline, without trying to sign in', async () => {
    const account = fakeAccount();
    vi.mocked(account.system.checkConnectivity).mockResolvedValue(false);
    const { at } = open(account);
    fireEvent.click(accountCard());
    await flush();
    expect(
      screen.getByText('pages.login.internet_connection.enable_internet_connections.title'),
    ).toBeTruthy();
    // Connectivity is checked before the sign-in call, so being offline must leave the mock
    // untouched.
    expect(account.auth.authenticate).not.toHaveBeenCalled();
    expect(at()).toBe('/login');
  });

  it('shows the enable-internet dialog when the sign-in server is out of reach', async () => {
    const account = fakeAccount();
    // An app on an origin the back-end does not allow: the browser refuses the call.
    vi.mocked(account.auth.authenticate).mockRejectedValue(
      new BackendUnreachableError(new TypeError('Failed to fetch')),
    );
    const { at } = open(account);
    fireEvent.click(accountCard());
    await flush();
    expect(
      screen.getByText('pages.login.internet_connection.enable_internet_connections.title'),
    ).toBeTruthy();
    expect(at()).toBe('/login');
  });

  it('stays silent after a failed sign-in', async () => {
    const account = fakeAccount();
    const { at } = open(account);
    fireEvent.click(accountCard());
    await flush();
    // Proves that a sign-in was really tried; otherwise the missing dialogs could just mean that
    // the click did nothing.
    expect(account.auth.authenticate).toHaveBeenCalledOnce();
    expect(at()).toBe('/login');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the code sign-in page', async () => {
    const { at } = open(fakeAccount());
    fireEvent.click(screen.getByRole('button', { name: /pages\.login\.invited\.code\.title/ }));
    await flush();
    expect(at()).toBe('/login/join');
  });

  it.each([
    ['cancel', false],
    ['okay', true],
  ])('logging out, %s signs out: %s', async (answer, signsOut) => {
    const account = fakeAccount();
    // The logout button is drawn for an authenticated account, so the flag has to be set before
    // the page opens.
    account.authenticated = true;
    open(account);
    fireEvent.click(screen.getByRole('button', { name: 'pages.login.logout' }));
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await flush();
    expect(account.calls.includes('signOut')).toBe(signsOut);
    expect(screen.queryByRole('button', { name: 'pages.login.logout' }) === null).toBe(signsOut);
  });

  it('does nothing once closed while the sign-in runs', async () => {
    const account = fakeAccount();
    // Lets the test decide when the sign-in ends; the no-op is replaced as soon as the mock runs.
    let finish: () => void = () => undefined;
    vi.mocked(account.auth.authenticate).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            account.authenticated = true;
            resolve();
          };
        }),
    );
    const { at, view } = open(account);
    fireEvent.click(accountCard());
    await flush();
    // The page goes away while the sign-in is pending. Its late success must then stop at the
    // mounted check, before invitations are loaded or the route changes.
    view.unmount();
    finish();
    await flush();
    expect(account.calls).not.toContain('getInvitations');
    expect(at()).toBe('/login');
  });
});
