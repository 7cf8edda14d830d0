/*
 * Renders the profile page over a fake app core and checks what it shows, which calls it makes and
 * where it navigates. A case usually fills LocalSettings, mounts the page, and lets pending work
 * settle with flush before it reads or taps anything. The clock is faked, and each test gets its
 * own phone and clipboard, which are taken down again afterwards. Labels and messages are mostly
 * expected as translation keys rather than translated words.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingClipboard, installPlatform } from '../../../platform/index.js';
import { Settings, SmartphoneStudy } from '../../../sensing/index.js';
import { LocalSettings } from '../../data/local-settings.js';
import { installAppTestPhone, testUser, type AppTestPhone } from '../../testing/app-fixtures.js';
import {
  ProfilePageViewModel,
  type ProfileAppState,
} from '../../view_models/profile-view-models.js';
import { ProfilePage } from './profile-page.js';
import { SnackBarHost } from '../widgets/snack-bar.js';
import { flush, showAt } from '../testing/pages.js';

let phone: AppTestPhone;
let clipboard: RecordingClipboard;
/**
 * Restore functions of the installed platform parts, run last to first after each test.
 */
let undo: (() => void)[];
// Timers are faked before anything else, so set-up code cannot start a real one. Both settings are
// initialised once the fake phone and clipboard are in place.
beforeEach(async () => {
  vi.useFakeTimers();
  phone = installAppTestPhone();
  clipboard = new RecordingClipboard();
  undo = [installPlatform({ clipboard })];
  await Settings().init();
  await LocalSettings().init();
});
// The page is unmounted first, while the fakes it uses still exist, and the real clock returns
// last. Reversing in place does no harm, as each test starts with a new array.
afterEach(() => {
  cleanup();
  for (const restore of undo.reverse()) restore();
  phone.restore();
  vi.useRealTimers();
});

/** The app core as the profile sees it: online, no running deployment, `invitations` to choose from. */
function fakeApp(options: { online?: boolean; invitations?: number } = {}) {
  // Filled only by leaving the study and by signing out, in call order. The returned object shares
  // this array, so a test can read it after the taps.
  const calls: string[] = [];
  // The cast hides missing members from the type checker: a property the page newly reads would be
  // undefined here until it is added.
  const app = {
    auth: { username: 'ada@example.org', serverUri: 'https://trov.example' },
    study: {
      deployment: undefined,
      expectedParticipantData: new Set(),
      setParticipantData: vi.fn(),
    },
    system: {
      checkConnectivity: vi.fn(async () => options.online ?? true),
      getAppHasUpdate: vi.fn(),
    },
    consent: { signedConsentBytes: vi.fn() },
    messages: { byId: () => undefined },
    leaveStudy: vi.fn(async () => void calls.push('leaveStudy')),
    signOutAndLeaveStudy: vi.fn(async () => void calls.push('signOut')),
  } as unknown as ProfileAppState;
  // Only the number of invitations carries meaning; the entries themselves are undefined.
  const invitations = {
    ensureInvitationsLoaded: vi.fn(async () => undefined),
    invitations: Array.from({ length: options.invitations ?? 0 }),
  };
  return { model: new ProfilePageViewModel(app, () => invitations), calls };
}

/**
 * An array is a history whose last entry is the open page, so by default '/home' lies beneath. A
 * single string opens the page with nothing to go back to.
 */
function show(model: ProfilePageViewModel, path: string | string[] = ['/home', '/profile']) {
  return showAt(
    [
      {
        path: '/profile',
        element: (
          <SnackBarHost>
            <ProfilePage model={model} />
          </SnackBarHost>
        ),
      },
    ],
    path,
  );
}

/**
 * Throws when the field is not on the page, so reading a value also proves that its line is shown.
 */
const value = (label: string) =>
  within(screen.getByTestId(`field-${label}`)).getByTestId('field-value').textContent;
/**
 * The test id sits on the action's wrapper, so the click has to go to the button inside it.
 */
const tap = (label: string) =>
  fireEvent.click(screen.getByTestId(`action-${label}`).querySelector('[role="button"]')!);
/**
 * Gives null instead of throwing when no dialog is open, which lets tests assert that one has
 * closed.
 */
const dialog = () => screen.queryByRole('alertdialog');

describe('ProfilePage', () => {
  it("shows an anonymous participant the anonymous card and text in place of the account's name and e-mail", async () => {
    // The user is stored along with the anonymous flag, so the test shows that existing account
    // data is replaced, not merely absent.
    LocalSettings().user = testUser();
    await LocalSettings().setIsAnonymous(true);
    show(fakeApp().model);
    await flush();
    expect(screen.getByTestId('AnonymousCard')).toBeTruthy();
    expect([value('pages.profile.full_name'), value('pages.profile.email')]).toEqual([
      'pages.about.anonymous.anonymous',
      'pages.about.anonymous.anonymous',
    ]);
  });

  it("shows a signed-in participant's account, study and app without the anonymous card", async () => {
    LocalSettings().user = testUser();
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone', {
      studyId: 's-1',
      participantId: 'p-7',
      participantRoleName: 'Patient',
    });
    show(fakeApp().model);
    await flush();
    expect(screen.queryByTestId('AnonymousCard')).toBeNull();
    // Names and expected values pair up by position. Text is compared untrimmed, so the space
    // after 'Ada' counts.
    expect(
      [
        'username',
        'account_id',
        'full_name',
        'study_id',
        'participant_id',
        'participant_role',
        'app_version',
        'app_version_code',
        'server_name',
      ].map((line) => value(`pages.profile.${line}`)),
    ).toEqual([
      'ada@example.org',
      'account-1',
      'Ada ',
      's-1',
      'p-7',
      'Patient',
      '2.1.0',
      '40',
      'https://trov.example',
    ]);
    // Without a running deployment, what the stored study knows: its deployment and the phone's role.
    expect(
      ['study_deployment_id', 'study_name', 'device_role'].map((line) =>
        value(`pages.profile.${line}`),
      ),
    ).toEqual(['d-1', '', 'Phone']);
  });

  it('shows the participant id as the account id without a stored user', async () => {
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone', { participantId: 'p-7' });
    show(fakeApp().model);
    await flush();
    // With no user stored, the id can only come from the study, hence 'p-7'.
    expect(value('pages.profile.account_id')).toBe('p-7');
  });

  // Finds each copy button, then names the nearest enclosing element with a test id, which is its
  // field. With no buttons the list is empty.
  const copyable = () =>
    screen
      .queryAllByRole('button', { name: /^Copy / })
      .map((button) => button.closest<HTMLElement>('[data-testid]')!.dataset['testid']);

  // Each case brings its set-up as a function, because the table is built before beforeEach has
  // prepared the settings.
  it.each([
    [
      'a signed-in participant of a stored study',
      () => {
        LocalSettings().user = testUser();
        LocalSettings().study = new SmartphoneStudy('d-1', 'Phone', {
          studyId: 's-1',
          participantId: 'p-7',
        });
      },
      ['account_id', 'study_id', 'study_deployment_id', 'participant_id'],
    ],
    [
      'the local mode: no account, no study id, no participant id',
      () => {
        // A study made without the optional ids still has its deployment id 'd-1', so exactly one
        // line can be copied.
        LocalSettings().study = new SmartphoneStudy('d-1', 'Phone');
      },
      ['study_deployment_id'],
    ],
    ['nothing stored', () => undefined, []],
  ])('offers copying for the identifiers that are there: %s', async (_case, store, lines) => {
    store();
    show(fakeApp().model);
    await flush();
    // The order counts too: 'study_id' becomes 'field-pages.profile.study_id' and must stand in
    // its place on the page.
    expect(copyable()).toEqual(lines.map((line) => `field-pages.profile.${line}`));
  });

  it('copies an identifier to the clipboard and says so', async () => {
    const label = 'pages.profile.participant_id';
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone', { participantId: 'p-7' });
    show(fakeApp().model);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: `Copy ${label}` }));
    // The write is asynchronous, so the message can be expected only after this second flush.
    await flush();
    expect(clipboard.written).toEqual(['p-7']);
    expect(screen.getByRole('status').textContent).toBe(`${label} copied`);
  });

  it('claims nothing when the clipboard refuses the copy', async () => {
    // The spy sits on this test's own clipboard object, which the next test replaces, so it needs
    // no restoring.
    vi.spyOn(clipboard, 'writeText').mockRejectedValue(new Error('not focused'));
    LocalSettings().user = testUser();
    show(fakeApp().model);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Copy pages.profile.account_id' }));
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The edge lies between 1 and 2: up to one invitation signs the participant out to '/login',
  // while two leave the study only and open the list to choose from.
  it.each([
    [0, ['signOut'], '/login'],
    [1, ['signOut'], '/login'],
    [2, ['leaveStudy'], '/invitations'],
  ])(
    'leaving with %i invitations, once confirmed, does %j and lands on %s',
    async (count, calls, landing) => {
      const app = fakeApp({ invitations: count });
      const { at } = show(app.model);
      await flush();
      tap('pages.profile.leave_study');
      await flush();
      expect(within(dialog()!).getByText('pages.profile.leave_study.confirmation')).toBeTruthy();
      // The search stays within the dialog because the action on the page behind it bears the same
      // label.
      fireEvent.click(within(dialog()!).getByRole('button', { name: 'pages.profile.leave_study' }));
      await flush();
      expect([app.calls, at()]).toEqual([calls, landing]);
    },
  );

  it.each([
    [
      'cancel',
      (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'cancel' })),
    ],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-scrim'))],
  ])('changes nothing when %s closes either confirmation', async (_how, dismiss) => {
    const app = fakeApp();
    const { at } = show(app.model);
    await flush();
    // Both confirmations are opened in turn on one page, so the second round also shows that
    // dismissing the first left the page usable.
    for (const action of ['pages.profile.leave_study', 'pages.profile.log_out']) {
      tap(action);
      await flush();
      // The cancel case searches the dialog it is given; the scrim case ignores it and looks
      // through the whole screen.
      dismiss(dialog()!);
      await flush();
      expect(dialog()).toBeNull();
    }
    expect([app.calls, at()]).toEqual([[], '/profile']);
  });

  it('logs out once confirmed and goes to the start', async () => {
    const app = fakeApp();
    const { at } = show(app.model);
    await flush();
    tap('pages.profile.log_out');
    await flush();
    expect(within(dialog()!).getByText('pages.profile.log_out.confirmation')).toBeTruthy();
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'pages.profile.log_out' }));
    await flush();
    // Logging out lands on '/', unlike leaving the study with no other invitation, which lands on
    // '/login'.
    expect([app.calls, at()]).toEqual([['signOut'], '/']);
  });

  it('asks for an internet connection instead of logging out while offline', async () => {
    const app = fakeApp({ online: false });
    const { at } = show(app.model);
    await flush();
    tap('pages.profile.log_out');
    await flush();
    expect(
      within(dialog()!).getByText(
        'pages.login.internet_connection.enable_internet_connections.title',
      ),
    ).toBeTruthy();
    // The connection notice must take the place of the confirmation, not appear along with it.
    expect(screen.queryByText('pages.profile.log_out.confirmation')).toBeNull();
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Close' }));
    await flush();
    expect([dialog(), app.calls, at()]).toEqual([null, [], '/profile']);
  });

  // The first case has a page beneath and returns to it; the second has none and falls back to
  // '/home'.
  it.each([
    ['returns to the page below', ['/tasks', '/profile'], '/tasks'],
    ['goes home when opened directly', '/profile', '/home'],
  ])('closing %s', async (_case, path, landing) => {
    const { at } = show(fakeApp().model, path);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(at()).toBe(landing);
  });

  it('opens the study details', async () => {
    const { at } = show(fakeApp().model);
    await flush();
    tap('pages.profile.study_details');
    await flush();
    expect(at()).toBe('/study_about');
  });
});
