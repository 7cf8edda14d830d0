import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInBackend } from '../../../backend/server.js';
import { StandInBrowser } from '../../../backend/testing/browser.js';
import {
  MemoryPreferencesStore,
  MemorySecureStorage,
  MemoryTokenStore,
  ScriptedWebAuth,
} from '../../platform/index.js';
import { createTemporaryFolder, removeTemporaryFolder } from '../../platform/node.js';
import { SmartphoneStudy } from '../../sensing/index.js';
import { VuskParticipationService } from '../../webservices/index.js';
import { PASSWORD, addParticipant } from '../../webservices/testing/auth.js';
import { LocalSettings } from '../data/local-settings.js';
import { startAppRun, type AppRunOptions } from '../testing/app-run.js';
import { AppState, bloc } from './app-bloc.js';

describe('AppBloc against the stand-in back-end', () => {
  let backend: StandInBackend;

  beforeAll(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend = await StandInBackend.start();
    addParticipant(backend);
    // An empty list for the account, which is what the last request of the second run expects to
    // get.
    backend.store.invitations.set('account-1', []);
  });
  afterAll(() => backend.close());

  // Each call builds a new token store and a new browser. A restarted app can therefore find the
  // sign-in only in the storage passed in beside these options.
  function phone(): AppRunOptions {
    const browser = new StandInBrowser({ username: 'ada', password: PASSWORD });
    return {
      config: { deploymentMode: 'test', baseUris: { test: backend.url } },
      platform: {
        webAuth: new ScriptedWebAuth((request) =>
          browser.open(request.url, request.callbackUrlScheme),
        ),
        tokenStore: new MemoryTokenStore(),
      },
    };
  }

  it('signs in, and a restarted app restores the user and the study before it is initialized', async () => {
    // The phone's storage, kept across the two runs.
    const folder = await createTemporaryFolder('app-e2e-');
    const preferences = new MemoryPreferencesStore();
    const secureStorage = new MemorySecureStorage();
    const first = await startAppRun({ ...phone(), folder, preferences, secureStorage });
    await bloc().initialize();
    expect(bloc().state).toBe(AppState.initialized);
    // Initializing alone doesn't sign anyone in, so the same check in the second run shows a
    // restored user.
    expect(bloc().auth.isAuthenticated).toBe(false);
    await bloc().auth.authenticate();
    expect(bloc().auth.isAuthenticated).toBe(true);
    expect(bloc().auth.isAnonymous).toBe(false);
    bloc().study.study = new SmartphoneStudy('deployment-1', 'Smartphone', {
      participantRoleName: 'Participant',
    });
    // Setting the study gives nothing to await, so this lets work already queued run on.
    await Promise.resolve();
    // The user's record lies in the plain preferences and must not hold the token, which is kept
    // under a key of its own in the secure storage.
    expect(preferences.preferences.getString('user')).not.toContain('token');
    expect(secureStorage.snapshot().has('user.token')).toBe(true);
    // The first run has to end before the second starts on the same folder.
    await first.end();

    const second = await startAppRun({ ...phone(), folder, preferences, secureStorage });
    try {
      await bloc().initialize();
      // `authenticate` is not called in this run, so the user comes from storage.
      expect(bloc().auth.isAuthenticated).toBe(true);
      expect(bloc().auth.username).toBe('ada');
      expect(LocalSettings().user?.token?.hasExpired).toBe(false);
      expect(VuskParticipationService().study?.studyDeploymentId).toBe('deployment-1');
      // The restored token is good for the back-end.
      expect(await bloc().auth.getInvitations()).toEqual([]);
      expect(
        second.printed.including('VuskBackend - User stored locally - user: account-1'),
      ).toHaveLength(1);
      // The password must not turn up in anything the second run prints.
      expect(second.printed.lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
    } finally {
      // Ends the run before its folder is removed, also when a check above has failed.
      await second.end();
      await removeTemporaryFolder(folder);
    }
  });
});
