/*
 * Runs both invitation pages against a real InvitationsViewModel on top of a fake account,
 * covering loading, navigation and the calls that reach the account. A test sets
 * account.invitations, opens a path, flushes until the load has settled, and then reads the screen
 * or the account.calls log. Texts such as invitation.subtitle are expected as raw translation
 * keys.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useParams } from 'react-router';
import { InvitationsViewModel } from '../../view_models/account-view-models.js';
import { InvitationDetailsPage, InvitationListPage } from './invitation-pages.js';
import { fakeAccount, flush, invitation, showAt, type FakeAccount } from '../testing/pages.js';

afterEach(cleanup);

function Details({ model }: { model: InvitationsViewModel }) {
  return <InvitationDetailsPage invitationId={useParams().invitationId ?? ''} model={model} />;
}

function pages(account: FakeAccount, path: string | string[]) {
  // Both routes share one model, so the details page finds what the list has loaded.
  const model = new InvitationsViewModel(account);
  const shown = showAt(
    [
      { path: '/invitations', element: <InvitationListPage model={model} /> },
      { path: '/invitations/:invitationId', element: <Details model={model} /> },
    ],
    path,
  );
  return { model, ...shown };
}

describe('invitation pages', () => {
  it('lands one invitation on its details page, without a back button', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1')];
    const model = new InvitationsViewModel(account);
    await model.loadInvitations();
    // landingRoute depends on the loaded invitations, so the load is awaited first; the single
    // invitation d-1 gives its own details path.
    expect(model.landingRoute).toBe('/invitations/d-1');
    showAt(
      [{ path: '/invitations/:invitationId', element: <Details model={model} /> }],
      model.landingRoute,
    );
    expect(screen.getByText('Study d-1')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('loads the invitations itself when opened directly (a reload, a deep link)', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1'), invitation('d-2')];
    pages(account, '/invitations/d-2');
    await flush();
    expect(screen.getByText('Study d-2')).toBeTruthy();
    // The details page triggered this load itself, as no list was opened before it.
    expect(account.calls.filter((c) => c === 'getInvitations')).toHaveLength(1);
  });

  it('lists three; the second card opens its details, whose back button returns', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1'), invitation('d-2'), invitation('d-3')];
    const { at } = pages(account, '/invitations');
    // Checked before the flush, while the load is still pending and the spinner shows.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await flush();
    const cards = screen.getAllByTestId('invitation-card');
    expect(cards.map((c) => within(c).getByText(/^Study/).textContent)).toEqual([
      'Study d-1',
      'Study d-2',
      'Study d-3',
    ]);
    fireEvent.click(cards[1]!.firstElementChild!);
    await flush();
    expect(at()).toBe('/invitations/d-2');
    fireEvent.click(screen.getByLabelText('Back'));
    await flush();
    expect(at()).toBe('/invitations');
    // The list mounts twice and the details page once, yet the account is asked a single time.
    expect(account.calls.filter((c) => c === 'getInvitations')).toHaveLength(1);
  });

  it('shows the placeholders for a missing description, role and device', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1', { role: null, device: null })];
    const { model } = pages(account, '/invitations');
    await flush();
    // Label and role share one element, so a missing role reads as the key followed directly by
    // "-".
    expect(screen.getByText('invitation_list.roles_in_the_study.description-')).toBeTruthy();
    cleanup();
    // The same loaded model is mounted again, so the details appear without another load or a
    // flush.
    showAt(
      [{ path: '/invitations/:invitationId', element: <Details model={model} /> }],
      '/invitations/d-1',
    );
    expect(screen.getByText('invitation.no_description')).toBeTruthy();
    // One dash is the role, the other the device role.
    expect(screen.getAllByText('-')).toHaveLength(2);
  });

  it('shows an empty page for an unknown id, and accepting goes home', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1', { description: 'Sleep and steps' })];
    // Of the two paths the last is the one shown; "nope" matches no studyDeploymentId, so the page
    // stays empty.
    pages(account, ['/invitations', '/invitations/nope']);
    await flush();
    expect(screen.getByTestId('empty-page').childElementCount).toBe(0);
    cleanup();
    const second = pages(account, '/invitations');
    await flush();
    fireEvent.click(screen.getByTestId('invitation-card').firstElementChild!);
    await flush();
    expect(screen.getByText('Sleep and steps')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'invitation.accept_invite' }));
    await flush();
    expect(account.calls).toContain('accept d-1');
    // pages registers no route for /home; only the address is checked.
    expect(second.at()).toBe('/home');
  });

  it('signs out with the list back button', async () => {
    const account = fakeAccount();
    account.invitations = [invitation('d-1')];
    pages(account, '/invitations');
    await flush();
    fireEvent.click(screen.getByLabelText('Back'));
    await flush();
    expect(account.calls).toContain('signOut');
  });

  it('shows no error after a failed load, and a pull retries', async () => {
    const account = fakeAccount();
    // An Error in place of the list makes the fake account's load fail.
    account.invitations = new Error('offline');
    pages(account, '/invitations');
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByTestId('invitation-card')).toHaveLength(0);
    expect(screen.getByText('invitation.subtitle')).toBeTruthy();
    expect(screen.queryByText(/offline/)).toBeNull();
    account.invitations = [invitation('d-9')];
    const area = screen.getByTestId('pull-to-refresh');
    // A downward drag of 110 pixels, from 10 to 120, is enough to trigger the refresh, which asks
    // the account again.
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(area);
    await flush();
    expect(screen.getByText('Study d-9')).toBeTruthy();
  });
});
