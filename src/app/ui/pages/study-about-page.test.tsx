import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmartphoneStudy } from '../../../sensing/index.js';
import {
  SimulatedFileOpener,
  SimulatedSaveFileDialog,
  SimulatedUrlLauncher,
} from '../../../platform/index.js';
import { LocalSettings } from '../../data/local-settings.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import {
  DEFAULT_PRIVACY_POLICY_URL,
  StudyPageViewModel,
  type ProfileAppState,
} from '../../view_models/profile-view-models.js';
import { SnackBarHost, SNACK_BAR_DURATION_MS } from '../widgets/snack-bar.js';
import { StudyAboutPage, contactMailLink } from './study-about-page.js';
import { flush, showAt } from '../testing/pages.js';

/**
 * All fields are optional so that a test can leave out exactly the one whose absence it examines.
 */
interface Description {
  title?: string;
  description?: string;
  purpose?: string;
  studyDescriptionUrl?: string;
  privacyPolicyUrl?: string;
  responsible?: { name?: string; email?: string };
}

/** The study side of the app core: one running study and the consent it holds. */
function studyApp(description: Description | null, consent: Uint8Array | undefined) {
  // Only the members these tests need are present, hence the cast. A null description removes the
  // whole deployment, not just its texts, and the consent function is a mock so a test can replace
  // its answer later.
  return {
    auth: { username: 'p1' },
    study: {
      deployment:
        description === null
          ? undefined
          : { studyDescription: description, deviceConfiguration: { roleName: 'Primary phone' } },
    },
    consent: { signedConsentBytes: vi.fn(() => Promise.resolve(consent)) },
    messages: { byId: () => undefined },
    system: { getAppHasUpdate: () => Promise.resolve(false) },
  } as unknown as ProfileAppState;
}

/**
 * The description contains markup on purpose, to show that it is displayed as text. There is no
 * privacy policy address, so tests that need one add it and the others get the default.
 */
const SLEEP: Description = {
  title: 'Sleep 2',
  description: 'Nights <b>and</b> days',
  purpose: 'To learn how people sleep',
  studyDescriptionUrl: 'https://sleep.example/study',
  responsible: { name: 'Dr. Nap', email: 'team@sleep.example' },
};

describe('StudyAboutPage', () => {
  let phone: AppTestPhone;
  let launcher: SimulatedUrlLauncher;
  let dialog: SimulatedSaveFileDialog;
  let opener: SimulatedFileOpener;

  beforeEach(() => {
    // New instances for each test keep the recorded calls of one test out of the next.
    launcher = new SimulatedUrlLauncher();
    dialog = new SimulatedSaveFileDialog();
    opener = new SimulatedFileOpener();
    phone = installAppTestPhone({
      platform: { urlLauncher: launcher, saveFileDialog: dialog, fileOpener: opener },
    });
  });
  // The page is unmounted before the phone is restored. Real timers are brought back here because
  // some tests below switch to fake ones.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    phone.restore();
  });

  // Leaving out the description gives SLEEP, while null means a study without any. A path given as
  // an array is the history, oldest first, with the page to show at its end.
  function open(
    description: Description | null = SLEEP,
    consent?: Uint8Array,
    path: string | string[] = '/study_about',
  ) {
    const app = studyApp(description, consent);
    const model = new StudyPageViewModel(app);
    const shown = showAt(
      [
        {
          path: '/study_about',
          element: (
            <SnackBarHost>
              <StudyAboutPage model={model} />
            </SnackBarHost>
          ),
        },
      ],
      path,
    );
    // Returns the app and the rendered view too, so a test can change a mock or unmount the page
    // midway.
    return { app, model, ...shown };
  }

  // Finds the element by its whole text, which for untranslated labels is the key, and then lets
  // the promises started by the click settle.
  const tap = async (text: string) => {
    fireEvent.click(screen.getByText(text));
    await flush();
  };
  // Cuts off what the logger puts before the message by starting at the word Could. A warning
  // without that word gives index -1 and so shrinks to its last character, which still makes a
  // comparison fail.
  const warnings = () =>
    phone.printed.including('[DELM WARNING]').map((l) => l.slice(l.indexOf('Could')));

  it('shows the study as plain text, its roles and purpose', () => {
    LocalSettings().study = new SmartphoneStudy('d-1', 'Primary phone', {
      participantId: 'p-1',
      participantRoleName: 'Sleeper',
    });
    open();
    expect(screen.getByText('Sleep 2')).toBeTruthy();
    expect(screen.getByText('Nights <b>and</b> days')).toBeTruthy();
    // If the description were inserted as HTML, a b element would exist here and the text with its
    // tags would not be found above.
    expect(screen.getByTestId('study-card').querySelector('b')).toBeNull();
    expect(screen.getByTestId('study-card').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/images/exercise.png',
    );
    const roles = screen.getByTestId('roles-card').textContent;
    // The text content joins labels and values without spaces, so this one string checks the three
    // rows and their order.
    expect(roles).toBe(
      'widgets.study_card.responsibleDr. Nap' +
        'widgets.study_card.participant_roleSleeper' +
        'widgets.study_card.device_rolePrimary phone',
    );
    // Three rows have two separators between them and none at the edges.
    expect(screen.getByTestId('roles-card').querySelectorAll('[role="separator"]')).toHaveLength(2);
    expect(screen.getByTestId('purpose-card').textContent).toBe(
      'widgets.study_card.study_purposeTo learn how people sleep',
    );
  });

  it('shows "Unnamed" and empty texts for a study without a description', () => {
    open(null);
    expect(screen.getByText('Unnamed')).toBeTruthy();
    // The card is still drawn, with its heading and nothing after it.
    expect(screen.getByTestId('purpose-card').textContent).toBe('widgets.study_card.study_purpose');
  });

  it('mails the responsible with the subject of the study and the user, every space as %20', async () => {
    open();
    await tap('pages.profile.contact');
    // The subject reads Support for study: Sleep 2 - User: p1 before encoding. Spaces become %20
    // and colons %3A; a plus sign for a space would be shown literally by mail programs.
    expect(launcher.opened).toEqual([
      'mailto:team@sleep.example?subject=Support%20for%20study%3A%20Sleep%202%20-%20User%3A%20p1',
    ]);
  });

  // In the first row the plus becomes %2B and the ampersand %26, so neither changes the subject
  // nor starts another header. In the second the question mark and the equals sign of the address
  // are encoded but the @ is kept, so the only query is the one with the subject.
  it.each([
    [
      'a plus and an ampersand in the title',
      'a@b.example',
      'A+B & C',
      'mailto:a@b.example?subject=Support%20for%20study%3A%20A%2BB%20%26%20C%20-%20User%3A%20p1',
    ],
    [
      'an address that would end the path',
      'x?cc=y@b.example',
      'S',
      'mailto:x%3Fcc%3Dy@b.example?subject=Support%20for%20study%3A%20S%20-%20User%3A%20p1',
    ],
  ])('encodes %s', (_case, address, title, link) => {
    expect(contactMailLink(address, title, 'p1')).toBe(link);
  });

  it('leaves the user out of the subject when there is none (the local mode)', () => {
    // With an empty user name the separator and the User label are dropped too, so the subject
    // ends after the title.
    expect(contactMailLink('a@b.example', 'Sleep 2', '')).toBe(
      'mailto:a@b.example?subject=Support%20for%20study%3A%20Sleep%202',
    );
  });

  // An empty address counts the same as a missing one, and a study without a description has no
  // link either.
  it.each([
    ['names a website', SLEEP, true],
    ['names none', { ...SLEEP, studyDescriptionUrl: '' }, false],
    ['has no description', null, false],
  ])('offers the study website only when the study %s', (_case, description, offered) => {
    open(description);
    expect(screen.queryByText('Go to study website') !== null).toBe(offered);
  });

  // The third row adds no fields, so the policy address is absent and the view model's default is
  // opened.
  it.each([
    [
      'the study website',
      'Go to study website',
      { studyDescriptionUrl: 'https://sleep.example/study' },
      'https://sleep.example/study',
    ],
    [
      "the study's privacy policy",
      'pages.profile.privacy',
      { privacyPolicyUrl: 'https://sleep.example/privacy' },
      'https://sleep.example/privacy',
    ],
    ['the default privacy policy', 'pages.profile.privacy', {}, DEFAULT_PRIVACY_POLICY_URL],
  ])('opens %s', async (_case, link, fields, address) => {
    open({ ...SLEEP, ...fields });
    await tap(link);
    expect(launcher.opened).toEqual([address]);
    // An address that was opened must not leave a warning behind as well.
    expect(warnings()).toEqual([]);
  });

  it.each([
    [
      'a script as the study website',
      'Go to study website',
      { studyDescriptionUrl: 'javascript:alert(1)' },
      'Could not launch study description URL - javascript:alert(1)',
    ],
    [
      'a data address as the policy',
      'pages.profile.privacy',
      { privacyPolicyUrl: 'data:text/html,<b>x</b>' },
      'Could not launch URL - data:text/html,<b>x</b>',
    ],
  ])('does not hand on %s and only logs the warning', async (_case, link, fields, warning) => {
    open({ ...SLEEP, ...fields });
    await tap(link);
    // Checks asked rather than opened: the address must not even reach the launcher, so a refusal
    // by the launcher itself would not satisfy this test.
    expect(launcher.asked).toEqual([]);
    expect(warnings()).toEqual([warning]);
  });

  it('says the consent is unavailable without bytes, and the notice goes away by itself', async () => {
    // Switched on before the page is opened, so the timer that removes the notice is a fake one
    // and can be advanced below.
    vi.useFakeTimers();
    open(SLEEP, undefined);
    await tap('pages.profile.download_consent');
    expect(screen.getByRole('status').textContent).toBe(
      'pages.profile.download_consent.unavailable',
    );
    // Without bytes there is nothing to save, so the dialog must not have been requested.
    expect(dialog.requests).toEqual([]);
    // Wrapped in act so that React applies the state change caused by the timer before the next
    // assertion.
    act(() => {
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offers the consent in the save dialog; a cancel shows nothing', async () => {
    // Has to be set before the tap, since the dialog answers during it.
    dialog.cancelNext();
    open(SLEEP, Uint8Array.of(37, 80, 68, 70));
    await tap('pages.profile.download_consent');
    // The bytes are spread into a plain array so that they compare by content with the expected
    // numbers.
    expect(dialog.requests.map((r) => [r.fileName, r.mimeType, r.title, [...r.bytes]])).toEqual([
      [
        'informed_consent.pdf',
        'application/pdf',
        'pages.profile.download_consent',
        [37, 80, 68, 70],
      ],
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('once saved, keeps a notice whose action writes the copy to the temporary folder and opens it', async () => {
    vi.useFakeTimers();
    open(SLEEP, Uint8Array.of(1, 2, 3));
    await tap('pages.profile.download_consent');
    expect(screen.getByRole('status').textContent).toContain(
      'pages.profile.download_consent.saved',
    );
    // Ten times the usual duration passes, yet the button is still found afterwards: a notice with
    // this action does not expire like the plain one above.
    act(() => {
      vi.advanceTimersByTime(10 * SNACK_BAR_DURATION_MS);
    });
    fireEvent.click(screen.getByRole('button', { name: 'pages.profile.download_consent.open' }));
    // Lets the write and the opening finish before the file is read back.
    await flush();
    // The copy is written only when the action is used, and it must hold the same bytes as the
    // consent.
    expect([...(await phone.files.readBytes('/phone/tmp/informed_consent.pdf'))]).toEqual([
      1, 2, 3,
    ]);
    expect(opener.opened).toEqual([
      { path: '/phone/tmp/informed_consent.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('does nothing more when closed while the consent is fetched', async () => {
    // Will hold the resolver of the pending request, so the test can answer after the page has
    // gone.
    let answer: (bytes: Uint8Array) => void = () => undefined;
    const { app, view } = open(SLEEP);
    // Replaced after the page is opened but before the tap; it is the tap that makes the request.
    vi.mocked(app.consent.signedConsentBytes).mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await tap('pages.profile.download_consent');
    // The order is the point here: unmount first, then answer. The bytes do arrive, but no save
    // dialog may appear for a page the user has left.
    view.unmount();
    answer(Uint8Array.of(1));
    await flush();
    expect(dialog.requests).toEqual([]);
  });

  // With a single history entry there is nothing to pop, so Back goes to the home path. With the
  // profile below it, the same button returns there.
  it.each([
    ['opened by a deep link, goes home', ['/study_about'], '/home'],
    ['pushed over the profile, pops back to it', ['/profile', '/study_about'], '/profile'],
  ])('back, %s', async (_case, entries, landing) => {
    const { at } = open(SLEEP, undefined, entries);
    await tap('app_home.nav_bar_item.home');
    expect(at()).toBe(landing);
  });
});
