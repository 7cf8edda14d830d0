/*
 * Tests the sign-in, invitation and consent view models against a fake app state, with the real
 * local settings underneath. The fake's sign-in writes a user into those settings and its
 * authentication flag reads them back, so the view models see an account change as they would in
 * the app. Each test starts from a fresh test phone, app configuration and initialised settings,
 * and all of it is undone afterwards. Checks look at three things: returned values, calls that
 * reached the fake, and what was left in the settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ActiveParticipationInvitation,
  AssignedTo,
  Participation,
  StudyInvitation,
} from '../../domain/index.js';
import { Settings, SmartphoneStudy } from '../../sensing/index.js';
import type { KvOrderedTask, KvTaskResult } from '../../survey/index.js';
import { LocalSettings } from '../data/local-settings.js';
import { Participant } from '../data/participant.js';
import { installAppConfig } from '../helpers/app-config.js';
import { installAppTestPhone, testUser, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  InformedConsentViewModel,
  InvitationsViewModel,
  LoginViewModel,
  SignInResult,
  type AccountAppState,
} from './account-view-models.js';

/**
 * Only the deployment id varies, because both the landing route and the lookup go by it.
 */
function invitation(deployment: string): ActiveParticipationInvitation {
  return new ActiveParticipationInvitation(
    new Participation(deployment, 'p-1', new AssignedTo(undefined)),
    new StudyInvitation('Sleep study', undefined, 'study-7'),
    undefined,
  );
}

/** An app whose sign-in makes `account` the stored user. */
function fakeApp() {
  // Read at the time of each call, so a test can change the account or go offline after the view
  // model has been built.
  const state = { account: 'account-1' as string | undefined, online: true };
  const signIn = () => {
    // With no account the sign-in still resolves but stores nobody, which is how a sign-in that
    // ends without a user is played.
    if (state.account !== undefined) {
      const user = testUser();
      user.id = state.account;
      LocalSettings().user = user;
    }
    return Promise.resolve();
  };
  // Checking with `satisfies` instead of annotating keeps the mock types, so tests can still call
  // `mockResolvedValue` and read `mock.calls` on the members.
  const app = {
    auth: {
      get isAuthenticated() {
        return LocalSettings().user !== undefined;
      },
      serverUri: 'https://trov.example',
      authenticate: vi.fn(signIn),
      authenticateWithMagicLink: vi.fn((_link: string) => signIn()),
      magicLinkForCode: vi.fn((code: string) =>
        Promise.resolve(code === 'UNKN0' ? undefined : `https://trov.example/magic/${code}`),
      ),
      getInvitations: vi.fn(() => Promise.resolve([invitation('d-1')])),
    },
    system: { checkConnectivity: vi.fn(() => Promise.resolve(state.online)) },
    consent: {
      getDocument: vi.fn(() =>
        Promise.resolve({ id: 'consent' } as unknown as KvOrderedTask | undefined),
      ),
      upload: vi.fn((_result: KvTaskResult) => Promise.resolve(undefined)),
      hasSignedConsent: vi.fn((_study: SmartphoneStudy | undefined) => Promise.resolve(false)),
    },
    leaveStudy: vi.fn(() => Promise.resolve()),
    signOutAndLeaveStudy: vi.fn(() => Promise.resolve()),
    setStudyInvitation: vi.fn(),
  } satisfies AccountAppState;
  return { app, state };
}

let phone: AppTestPhone;
let undo: (() => void)[];
beforeEach(async () => {
  phone = installAppTestPhone();
  undo = [installAppConfig()];
  await Settings().init();
  await LocalSettings().init();
});
afterEach(() => {
  // Newest first, because a test may install a second configuration on top of the one from the
  // setup; the phone goes last.
  for (const restore of undo.reverse()) restore();
  phone.restore();
});

describe('LoginViewModel', () => {
  // Codes are upper-cased before the format check, so "ab1c2" is asked for as "AB1C2". Four or six
  // characters or a hyphen stop before the back-end. "UNKN0" has a valid format, but the fake has
  // no link for it, so it is asked for and still yields false.
  it.each([
    ['ab1c2', 'AB1C2', true],
    ['AB1C', undefined, false],
    ['AB1C23', undefined, false],
    ['AB-C2', undefined, false],
    ['UNKN0', 'UNKN0', false],
  ])('signs in with the code %s: asks for %s, yields %s', async (code, asked, result) => {
    const { app } = fakeApp();
    const login = new LoginViewModel(app);
    expect(await login.signInWithCode(code)).toBe(result);
    expect(app.auth.magicLinkForCode.mock.calls).toEqual(asked === undefined ? [] : [[asked]]);
  });

  // Only a path of exactly three segments, api, self-signup and the code, counts as a code. A
  // fourth segment makes the same address an ordinary link, accepted here because its origin
  // equals that of `serverUri`.
  it.each([
    ['https://trov.example/api/self-signup/ab1c2', 'code', 'AB1C2'],
    [
      'https://trov.example/api/self-signup/ab1c2/more',
      'link',
      'https://trov.example/api/self-signup/ab1c2/more',
    ],
    ['https://trov.example/magic/xyz', 'link', 'https://trov.example/magic/xyz'],
  ])('a QR code %s signs in by %s', async (scanned, how, asked) => {
    const { app } = fakeApp();
    expect(await new LoginViewModel(app).signInWithQrCode(scanned)).toBe(true);
    if (how === 'code') expect(app.auth.magicLinkForCode).toHaveBeenCalledWith(asked);
    else expect(app.auth.magicLinkForCode).not.toHaveBeenCalled();
    // Both ways end in the same call, since a code is first exchanged for a link.
    expect(app.auth.authenticateWithMagicLink).toHaveBeenCalledTimes(1);
  });

  it('refuses a link that is not an absolute address without asking the back-end', async () => {
    const { app } = fakeApp();
    const login = new LoginViewModel(app);
    expect(await login.signInWithMagicLink('magic/xyz')).toBe(false);
    expect(await login.signInWithQrCode('not a link')).toBe(false);
    // "%E0" is an incomplete UTF-8 sequence, so decoding the code segment throws, and that must
    // come out as false rather than as an exception.
    expect(await login.signInWithQrCode('https://trov.example/api/self-signup/%E0')).toBe(false);
    // A link to any other host is no sign-in link.
    expect(await login.signInWithQrCode('https://elsewhere.example/magic/xyz')).toBe(false);
    // The origin includes the scheme, so the right host over http is refused as well.
    expect(await login.signInWithQrCode('http://trov.example/magic/xyz')).toBe(false);
    expect(app.auth.authenticateWithMagicLink).not.toHaveBeenCalled();
  });

  // The id stored before signing in is compared with the one stored after it. Going from
  // "account-1" to "account-2" leaves the study, while signing in again as "account-1" keeps it.
  it.each([
    ['another account', 'account-2', true],
    ['the same account', 'account-1', false],
  ])('signing in as %s leaves the stored study: %s', async (_name, account, leaves) => {
    const { app, state } = fakeApp();
    LocalSettings().user = testUser();
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone');
    state.account = account;
    expect(await new LoginViewModel(app).signIn()).toBe(SignInResult.success);
    expect(app.leaveStudy).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  // The id does change here, from none to "account-1", but with no study stored there is nothing
  // to leave. The single `authenticate` call counted at the end belongs to the first sign-in; the
  // offline one returns before reaching it.
  it('without a stored study leaves nothing; offline it never opens the sign-in page', async () => {
    const { app, state } = fakeApp();
    const login = new LoginViewModel(app);
    expect(await login.signIn()).toBe(SignInResult.success);
    expect(app.leaveStudy).not.toHaveBeenCalled();
    state.online = false;
    expect(await login.signIn()).toBe(SignInResult.offline);
    expect(app.auth.authenticate).toHaveBeenCalledTimes(1);
  });

  it('fails when no user is signed in afterwards', async () => {
    const { app, state } = fakeApp();
    state.account = undefined;
    expect(await new LoginViewModel(app).signIn()).toBe(SignInResult.failed);
  });
});

// A single invitation leads straight to its details, while none or several lead to the list.
// Before loading, the list reads as empty, so a lookup gives undefined instead of failing.
describe('InvitationsViewModel', () => {
  it.each([
    [['d-1'], '/invitations/d-1'],
    [[], '/invitations'],
    [['d-1', 'd-2'], '/invitations'],
  ])('with invitations %j lands on %s', async (ids, route) => {
    const { app } = fakeApp();
    app.auth.getInvitations.mockResolvedValue(ids.map(invitation));
    const invitations = new InvitationsViewModel(app);
    expect(invitations.getInvitation('d-1')).toBeUndefined();
    await invitations.ensureInvitationsLoaded();
    expect(invitations.landingRoute).toBe(route);
    expect(invitations.getInvitation('d-9')).toBeUndefined();
  });

  it('keeps the list and the error of a failed load, loads once when asked to ensure, and forgets at clear', async () => {
    const { app } = fakeApp();
    const invitations = new InvitationsViewModel(app);
    await invitations.ensureInvitationsLoaded();
    await invitations.ensureInvitationsLoaded();
    expect(app.auth.getInvitations).toHaveBeenCalledTimes(1);
    // Fails one load only. The list is replaced only when a load succeeds, so the earlier
    // invitation survives beside the new error, and the load itself resolves instead of rejecting.
    app.auth.getInvitations.mockRejectedValueOnce(new Error('down'));
    await invitations.loadInvitations();
    expect(invitations.invitations).toHaveLength(1);
    expect(String(invitations.loadError)).toBe('Error: down');
    expect(
      phone.printed.including('InvitationsViewModel - Could not load invitations'),
    ).toHaveLength(1);
    invitations.clear();
    expect([invitations.invitations, invitations.loadError]).toEqual([[], undefined]);
  });
});

describe('InformedConsentViewModel', () => {
  // Runs after the outer setup, so the settings are already initialised. The participant has to
  // exist because acceptance is recorded on it and is silently skipped without one.
  beforeEach(() => {
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone');
    LocalSettings().participant = new Participant({ studyDeploymentId: 'd-1' });
  });

  it('asks the back-end once for every caller, and not again after accepting', async () => {
    const { app } = fakeApp();
    const consent = new InformedConsentViewModel(app);
    // Both calls are made before the first check settles, so they share one pending promise and
    // the back-end is asked once.
    expect(await Promise.all([consent.needsSigning(), consent.needsSigning()])).toEqual([
      true,
      true,
    ]);
    expect(app.consent.hasSignedConsent).toHaveBeenCalledTimes(1);
    // Accepting replaces the shared answer with false, so the next call needs no request. Clearing
    // drops that answer, which is why the count then rises to 2.
    await consent.accept({ result: {} as KvTaskResult });
    expect(await consent.needsSigning()).toBe(false);
    expect(app.consent.hasSignedConsent).toHaveBeenCalledTimes(1);
    expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(true);
    consent.clear();
    await consent.needsSigning();
    expect(app.consent.hasSignedConsent).toHaveBeenCalledTimes(2);
  });

  // The check accepts on the participant's behalf, without a result and so without an upload.
  it('records acceptance of a study without a consent document, so the consent is never shown', async () => {
    const { app } = fakeApp();
    app.consent.getDocument.mockResolvedValue(undefined);
    expect(await new InformedConsentViewModel(app).needsSigning()).toBe(false);
    expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(true);
  });

  it('asks again after a failed check instead of failing every later navigation', async () => {
    const { app } = fakeApp();
    // Rejects once, then falls back to the default document. The failed promise is dropped from
    // the cache, so the second call runs a new check and finds a document to sign.
    app.consent.getDocument.mockRejectedValueOnce(new Error('offline'));
    const consent = new InformedConsentViewModel(app);
    await expect(consent.needsSigning()).rejects.toThrow('offline');
    expect(await consent.needsSigning()).toBe(true);
  });

  // The upload is awaited before acceptance is stored, so its rejection leaves both the
  // participant's flag and the shared answer untouched.
  it('records nothing and fails when the upload fails', async () => {
    const { app } = fakeApp();
    app.consent.upload.mockRejectedValue(new Error('timed out'));
    const consent = new InformedConsentViewModel(app);
    await expect(consent.accept({ result: {} as KvTaskResult })).rejects.toThrow('timed out');
    expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(false);
    expect(await consent.needsSigning()).toBe(true);
  });

  it('in local mode reads the participant and keeps the signed copy; a refusal leaves the study', async () => {
    // Pushed onto the undo list so that local mode ends with this test.
    undo.push(installAppConfig({ deploymentMode: 'local', debugLevel: 'info' }));
    const { app } = fakeApp();
    const consent = new InformedConsentViewModel(app);
    LocalSettings().participant = new Participant({ hasInformedConsentBeenAccepted: true });
    expect(await consent.needsSigning()).toBe(false);
    expect(app.consent.hasSignedConsent).not.toHaveBeenCalled();
    // The consent service keeps it on the phone in this mode; the view model hands it on.
    await consent.upload({} as KvTaskResult);
    expect(app.consent.upload).toHaveBeenCalledTimes(1);
    // The fake `leaveStudy` does not touch the settings, so the false written just before it can
    // still be read back.
    await consent.reject();
    expect(LocalSettings().participant?.hasInformedConsentBeenAccepted).toBe(false);
    expect(app.leaveStudy).toHaveBeenCalledTimes(1);
  });
});
