/*
 * Checks what the profile and study pages show and which way leaving a study takes. The app object
 * is a fake made of fixed values and spies, while the study, the user and the entered participant
 * data go through `LocalSettings` and `LocalParticipationService` on a test phone installed for
 * each test. Tests therefore steer names and ids by assigning `LocalSettings().study` and `.user`,
 * and the getters are expected to follow on the next read of the same view model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullNameInput } from '../../domain/index.js';
import { DateTime } from '../../domain/json/index.js';
import { Settings, SmartphoneStudy } from '../../sensing/index.js';
import { useFakeTime } from '../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { Message } from '../../webservices/index.js';
import { LocalParticipationService } from '../data/local-participation-service.js';
import { LocalSettings } from '../data/local-settings.js';

/**
 * The key under which the entered full name is stored, and under which the profile has to find it
 * again.
 */
const NAME = 'dk.vusk.webservices.input.full_name';
import { installAppTestPhone, testUser, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  DEFAULT_PRIVACY_POLICY_URL,
  ProfilePageViewModel,
  StudyPageViewModel,
  type ProfileAppState,
} from './profile-view-models.js';

/**
 * Every call makes new spies, so call counts start at zero in each test. The undefined deployment
 * is what brings out the default texts of the study page, and `byId` knows the single id "m 1".
 * The return type exposes the two leaving methods as mocks so that their calls can be counted.
 */
function fakeApp() {
  return {
    auth: { username: 'ada', serverUri: 'https://trov.example' },
    study: {
      deployment: undefined,
      expectedParticipantData: new Set(),
      setParticipantData: vi.fn(),
    },
    system: { checkConnectivity: vi.fn(), getAppHasUpdate: vi.fn(() => Promise.resolve(true)) },
    consent: { signedConsentBytes: vi.fn() },
    messages: { byId: (id: string) => (id === 'm 1' ? new Message({ id }) : undefined) },
    leaveStudy: vi.fn(() => Promise.resolve()),
    signOutAndLeaveStudy: vi.fn(() => Promise.resolve()),
  } as unknown as ProfileAppState & {
    leaveStudy: ReturnType<typeof vi.fn>;
    signOutAndLeaveStudy: ReturnType<typeof vi.fn>;
  };
}

let phone: AppTestPhone;
let restoreTime: () => void;
beforeEach(async () => {
  phone = installAppTestPhone();
  // Holds the clock at a set time, which lets a timestamp made during a test be compared for exact
  // equality.
  restoreTime = useFakeTime('2024-05-14T10:00');
  await Settings().init();
  await LocalSettings().init();
});
afterEach(() => {
  restoreTime();
  phone.restore();
});

describe('ProfilePageViewModel', () => {
  it('names a participant without an account (the local mode) by the participant data they entered', async () => {
    const profile = new ProfilePageViewModel(fakeApp(), () => ({
      ensureInvitationsLoaded: vi.fn(),
      invitations: [],
    }));
    LocalSettings().study = new SmartphoneStudy('d-1', 'Smartphone', {
      participantRoleName: 'Participant',
    });
    // First and last name are joined by a space, so two empty names leave that one space and not
    // an empty string.
    expect(profile.fullName).toBe(' ');
    // Deployment id and role name repeat those of the study stored above, which ties the entered
    // data to this participant.
    await LocalParticipationService().setParticipantData(
      'd-1',
      new Map([[NAME, new FullNameInput({ firstName: 'Ada', lastName: 'Lovelace' })]]),
      'Participant',
    );
    expect([profile.fullName, profile.participantRole, profile.deviceRole]).toEqual([
      'Ada Lovelace',
      'Participant',
      'Smartphone',
    ]);
    // An account's own name goes first.
    LocalSettings().user = testUser();
    // This user has no last name, so the trailing space shows that the name came from the account
    // and was not mixed with the entered "Lovelace".
    expect(profile.fullName).toBe('Ada ');
  });

  it('falls back to the participant id without a user, and to empty texts without either', () => {
    const profile = new ProfilePageViewModel(fakeApp(), () => ({
      ensureInvitationsLoaded: vi.fn(),
      invitations: [],
    }));
    expect([profile.userId, profile.fullName, profile.studyDeploymentId]).toEqual(['', ' ', '']);
    LocalSettings().study = new SmartphoneStudy('d-1', 'Phone', { participantId: 'p-7' });
    expect(profile.userId).toBe('p-7');
    LocalSettings().user = testUser();
    // The account id now wins over the participant id "p-7", although the study is still stored.
    expect([profile.userId, profile.fullName]).toEqual(['account-1', 'Ada ']);
    expect(profile.currentServer).toBe('https://trov.example');
  });

  it('names no server where there is no back-end, rather than failing the page', () => {
    const app = fakeApp();
    // Replaces the plain value with a getter that throws on reading, so `currentServer` has to
    // catch the error and answer with an empty text.
    Object.defineProperty(app.auth, 'serverUri', {
      get: () => {
        throw new Error("VuskBackend - The 'local' mode has no back-end.");
      },
    });
    const profile = new ProfilePageViewModel(app, () => ({
      ensureInvitationsLoaded: vi.fn(),
      invitations: [],
    }));
    expect(profile.currentServer).toBe('');
  });

  // The limit lies between one and two: with at most one invitation there is no other study to
  // choose and the user is signed out, with two the user stays signed in.
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('with %i invitations, leaving the study signs out: %s', async (count, signsOut) => {
    const app = fakeApp();
    const invitations = {
      ensureInvitationsLoaded: vi.fn(() => Promise.resolve()),
      invitations: Array.from({ length: count }),
    };
    expect(await new ProfilePageViewModel(app, () => invitations).leaveStudy()).toBe(signsOut);
    expect(invitations.ensureInvitationsLoaded).toHaveBeenCalled();
    // Exactly one of the two ways out runs, and the returned boolean tells which.
    expect(app.signOutAndLeaveStudy).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(app.leaveStudy).toHaveBeenCalledTimes(signsOut ? 0 : 1);
  });
});

describe('StudyPageViewModel', () => {
  it('answers without a study: "Unnamed", empty texts and the default privacy policy', () => {
    const study = new StudyPageViewModel(fakeApp());
    expect([study.title, study.description, study.responsibleName, study.privacyPolicyUrl]).toEqual(
      ['Unnamed', '', '', DEFAULT_PRIVACY_POLICY_URL],
    );
  });

  it('gives a placeholder for an unknown message id, stamped at the call', () => {
    const study = new StudyPageViewModel(fakeApp());
    expect(study.messageById('m 1').id).toBe('m 1');
    const unknown = study.messageById('nope');
    // The placeholder has its own id "0" and does not echo the id that was asked for.
    expect([unknown.id, unknown.title, unknown.subTitle]).toEqual([
      '0',
      'Unknown message',
      'Unknown message',
    ]);
    expect(unknown.timestamp.isAtSameMomentAs(DateTime.now())).toBe(true);
  });

  it('loads a web image from the network, a packed one from the assets, none as the same placeholder', () => {
    const study = new StudyPageViewModel(fakeApp());
    expect(study.getMessageImage('https://x.example/a.png').source).toBe('network');
    expect(study.getMessageImage('assets/images/a.png')).toEqual({
      source: 'asset',
      path: 'assets/images/a.png',
    });
    const placeholder = study.getMessageImage(undefined);
    expect(placeholder.path).toMatch(/^assets\/images\/messages\/img_[1-5]\.png$/);
    // A second call must give the same picture, so the choice among the five cannot change from
    // one call to the next.
    expect(study.getMessageImage(undefined)).toEqual(placeholder);
  });
});
