/*
 * Tests the app's back-end layer: signing in and out, refreshing tokens, uploading a consent and
 * choosing invitations. No server is involved: `replies` scripts the HTTP answers, and
 * `makeClient` decides which fake OIDC client the back-end gets next. A test therefore sets
 * `makeClient` and the stored user before the call that needs them, then checks the stored
 * settings, the printed lines and the recorded requests. The invitation test at the end works
 * differently and replaces the back-end's own fetch with a subclass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ActiveParticipationInvitation,
  AssignedPrimaryDevice,
  AssignedTo,
  Participation,
  Smartphone,
  StudyInvitation,
  WebBrowser,
} from '../../domain/index.js';
import { DateTime } from '../../domain/json/index.js';
import { MemoryTokenStore, ScriptedWebAuth } from '../../platform/index.js';
import { Settings, SmartphoneStudy } from '../../sensing/index.js';
import {
  KvConsentDocument,
  KvConsentSignatureResult,
  KvSignatureResult,
  KvStepResult,
  KvTaskResult,
} from '../../survey/index.js';
import {
  OidcServerError,
  VuskAuthService,
  type OidcUser,
  type TokenReply,
} from '../../webservices/index.js';
import { FakeOidcClient, accessToken } from '../../webservices/testing/fake-oidc-client.js';
import { ScriptedHttp, reply } from '../../webservices/testing/fixtures.js';
import { LocalSettings } from '../data/local-settings.js';
import { Participant } from '../data/participant.js';
import { installAppConfig } from '../helpers/app-config.js';
import { installAppTestPhone, testUser, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  AuthService,
  BackendUnreachableError,
  VuskBackend,
  VuskBackendImpl,
  installVuskBackend,
} from './vusk-backend.js';

/**
 * What a completed login gives: a user with an expiry in the future, so the back-end counts it as
 * signed in.
 */
function oidcUser(): OidcUser {
  return {
    accessToken: accessToken({ given_name: 'Ada' }),
    refreshToken: 'refresh-2',
    tokenType: 'bearer',
    idToken: 'id-2',
    expiresAt: DateTime.now().add(3600 * 1_000_000),
    scope: ['openid'],
  };
}

/**
 * The raw answer of a token exchange. Unlike `oidcUser` it has a lifetime in seconds, not an
 * instant, and its scopes are one string separated by spaces.
 */
function tokenReply(): TokenReply {
  return {
    accessToken: accessToken(),
    refreshToken: 'refresh-2',
    idToken: 'id-2',
    expiresIn: 3600,
    scope: 'openid offline_access',
  };
}

/** A client whose initialisation never ends: an unreachable sign-in server. */
class UnreachableOidcClient extends FakeOidcClient {
  /**
   * The promise neither resolves nor rejects, so only the caller's own time limit can end the
   * wait.
   */
  override init(): Promise<void> {
    return new Promise(() => undefined);
  }
}

describe('VuskBackend', () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];
  let clients: FakeOidcClient[];
  let makeClient: () => FakeOidcClient;
  let http: ScriptedHttp;
  /** The back-end's next answers, in order. */
  let replies: (() => Response | Promise<Response>)[];

  beforeEach(async () => {
    replies = [];
    // `http` answers from this same array, so tests add replies with `push`. Assigning a new array
    // to `replies` later would leave `http` with the old one.
    http = new ScriptedHttp(replies);
    // The browser step ends at once with a redirect that carries the code `c-1`.
    const webAuth = new ScriptedWebAuth(() => Promise.resolve('vusk-dovizaz:/anonymous?code=c-1'));
    phone = installAppTestPhone({
      platform: { tokenStore: new MemoryTokenStore(), http, webAuth },
    });
    // The `test` mode decides the addresses and the client id that the first test expects.
    undo = [installAppConfig({ deploymentMode: 'test' }), installVuskBackend()];
    // The auth service is shared apart from the back-end, so installing a new back-end does not
    // clear it. It is reset before and after each test to keep a signed-in user from reaching the
    // next one.
    VuskAuthService().reset();
    clients = [];
    makeClient = () => new FakeOidcClient();
    // `makeClient` is read when a client is needed, so a test may replace it after this hook.
    // Clients are recorded in order of creation, which makes `clients[0]` the first one made.
    VuskBackend().oidcClientFactory = () => {
      const client = makeClient();
      clients.push(client);
      return client;
    };
    // Opened after the phone is installed, so that the settings work on this test's simulated
    // storage.
    await Settings().init();
    await LocalSettings().init();
  });
  afterEach(() => {
    // A test that fails halfway leaves its fake timers on, so they are taken off before anything
    // else is undone.
    vi.useRealTimers();
    VuskAuthService().reset();
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  it('derives the sign-in settings from the deployment mode', () => {
    const properties = VuskBackend().authProperties;
    // The host alone, with no path, not even "/".
    expect(VuskBackend().uri).toBe('https://trov-test.vusk.dk');
    expect(new AuthService().serverUri).toBe('https://trov-test.vusk.dk');
    expect(properties.discoveryURL.href).toBe('https://trov-test.vusk.dk/auth/realms/Vusk');
    expect(properties.clientId).toBe('dovizaz-app');
    expect(properties.redirectURI.href).toBe('vusk-dovizaz-auth://auth');
  });

  it('ends initialize after 10 s when the sign-in server is unreachable, and tries again later', async () => {
    // Must come before `initialize`, or its time limit would run on the real clock.
    vi.useFakeTimers();
    makeClient = () => new UnreachableOidcClient();
    // The flag shows whether `initialize` has ended without awaiting it, which would block while
    // the clock stands still.
    let done = false;
    const initializing = VuskBackend()
      .initialize()
      .then(() => (done = true));
    // At 9 999 ms it still waits; the next millisecond reaches 10 000 and ends it. Together the
    // two steps fix the limit exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await initializing;
    // The timeout is logged once and not thrown, since `initializing` resolved above.
    expect(phone.printed.including('VuskBackend - Could not reach TROV auth - ')).toHaveLength(1);
    expect(VuskBackend().isAuthenticated).toBe(false);

    makeClient = () => new FakeOidcClient();
    // The timers are still fake, so the clock is moved before the promise is awaited.
    const signingIn = VuskBackend().authenticate();
    await vi.advanceTimersByTimeAsync(0);
    await signingIn;
    // The client whose initialisation hung is not used again: the later sign-in made a second one.
    expect(clients).toHaveLength(2);
  });

  it('keeps a stored user whose expired token cannot be refreshed, signed out for this run', async () => {
    // The date lies in the past, so `initialize` has to refresh. The plain fake client has no
    // token reply scripted, and the refresh fails.
    LocalSettings().user = testUser('2020-01-01T00:00:00.000Z');
    await VuskBackend().initialize();
    expect(VuskBackend().isAuthenticated).toBe(false);
    expect(LocalSettings().user?.id).toBe('account-1');
    expect(phone.printed.including('VuskBackend - Failed to refresh access token - ')).toHaveLength(
      1,
    );
  });

  it('restores a stored user with a valid token without asking the server', async () => {
    LocalSettings().user = testUser();
    await VuskBackend().initialize();
    expect(VuskBackend().isAuthenticated).toBe(true);
    // Also shows that a client was made: without one the left side would be `undefined`, which
    // does not equal an empty list.
    expect(clients[0]?.calls).toEqual([]);
  });

  it('stores a refreshed user, token included', async () => {
    LocalSettings().user = testUser('2020-01-01T00:00:00.000Z');
    makeClient = () => {
      const client = new FakeOidcClient();
      client.exchange = () => Promise.resolve(tokenReply());
      return client;
    };
    await VuskBackend().initialize();
    expect(VuskBackend().isAuthenticated).toBe(true);
    // Read from the settings and not from the back-end, so it proves that the new token was stored
    // and not just held in memory.
    expect(LocalSettings().user?.token?.hasExpired).toBe(false);
  });

  it.each([
    { name: 'authenticate', signIn: () => VuskBackend().authenticate(), anonymous: false },
    {
      name: 'authenticateWithMagicLink',
      signIn: () => VuskBackend().authenticateWithMagicLink('https://x/action-token?key=1'),
      anonymous: true,
    },
  ])('$name stores the user and sets isAnonymous to $anonymous', async ({ signIn, anonymous }) => {
    // Starts from the opposite value, so the check passes only if the sign-in itself writes the
    // flag. For `authenticate` it goes from true to false.
    await LocalSettings().setIsAnonymous(!anonymous);
    // One client serves both rows, so both `login` and `exchange` are scripted. The account
    // sign-in needs only `login`, as the next test shows.
    makeClient = () => {
      const client = new FakeOidcClient();
      client.login = () => Promise.resolve(oidcUser());
      client.exchange = () => Promise.resolve(tokenReply());
      return client;
    };
    await signIn();
    expect(LocalSettings().isAnonymous).toBe(anonymous);
    expect(LocalSettings().user?.id).toBe('account-1');
  });

  it('signs in by the code flow, names the account id alone in its log lines', async () => {
    makeClient = () => {
      const client = new FakeOidcClient();
      client.login = () => Promise.resolve(oidcUser());
      return client;
    };
    await VuskBackend().authenticate();
    expect(VuskBackend().isAuthenticated).toBe(true);
    expect(LocalSettings().user?.username).toBe('ada');
    expect(
      phone.printed.including('VuskBackend - User authenticated - user: account-1'),
    ).toHaveLength(1);
    // Looks through all printed lines, not just the sign-in line, for the username.
    expect(phone.printed.lines.filter((line) => line.includes('ada'))).toEqual([]);
  });

  describe('a sign-in the participant waits for', () => {
    // A `TypeError` is what `fetch` fails with when no connection comes about, as opposed to an
    // HTTP answer with an error status.
    const refused = () => {
      throw new TypeError('Failed to fetch');
    };
    // Never settles, so there is no failure to react to and only the time limit can end the call.
    const silent = () => new Promise<Response>(() => undefined);

    it.each([
      ['a back-end the browser refuses', refused],
      ['a back-end that never answers', silent],
    ])('throws BackendUnreachableError after 10 s for a code, with %s', async (_, answer) => {
      vi.useFakeTimers();
      // More answers than the call gets to use in 10 s. Fewer than 15 requests then means that the
      // time limit ended it, not a script that ran out.
      replies.push(...Array.from({ length: 15 }, () => answer));
      const resolving = VuskBackend().magicLinkForCode('AB1C2');
      // The expectation is attached before the clock moves. The rejection comes while time
      // advances, and without a handler by then it would count as unhandled.
      const failed = expect(resolving).rejects.toThrow(BackendUnreachableError);
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      // It gave up long before the retries would have.
      expect(http.requests.length).toBeLessThan(15);
    });

    it('gives no link, and no error, for a code the back-end refuses', async () => {
      // A 404 is still an answer, so the back-end was reached: the code is simply unknown, and the
      // result is `undefined` instead of an error.
      replies.push(reply(404, '{"message":"Unknown code","path":"/api/self-signup/AB1C2"}'));
      await expect(VuskBackend().magicLinkForCode('AB1C2')).resolves.toBeUndefined();
    });

    it('throws BackendUnreachableError for an account sign-in whose server the browser refuses', async () => {
      makeClient = () => {
        const client = new FakeOidcClient();
        client.login = () => Promise.reject(new TypeError('Failed to fetch'));
        return client;
      };
      await expect(VuskBackend().authenticate()).rejects.toThrow(BackendUnreachableError);
      // A sign-in the server refuses stays a logged failure.
      makeClient = () => {
        const client = new FakeOidcClient();
        // An `OidcServerError` means that the server was reached and said no. `authenticate` then
        // resolves without a value, where the failed connection above made it reject.
        client.login = () => Promise.reject(new OidcServerError('access_denied', 'No.'));
        return client;
      };
      // Drops the client of the first attempt, so that the second sign-in asks the factory and
      // gets the new one.
      VuskAuthService().reset();
      await expect(VuskBackend().authenticate()).resolves.toBeUndefined();
    });
  });

  it('signing out with nobody signed in still erases the stored user', async () => {
    LocalSettings().user = testUser();
    // `initialize` was not called, so the back-end itself knows no user; the stored one must go
    // all the same.
    await VuskBackend().signOut();
    expect(LocalSettings().user).toBeUndefined();
    // The secure storage has to be empty as well, so no token outlives the sign-out.
    expect(phone.secureStorage.snapshot().size).toBe(0);
  });

  it('a failed sign-in while the study is configured signs out and leaves it, else nothing', async () => {
    const leave = vi.fn(() => Promise.resolve());
    // The back-end keeps this very object, so setting `isConfigured` further down changes what it
    // sees without assigning `appState` again.
    const state = { isConfigured: false, signOutAndLeaveStudy: leave };
    VuskBackend().appState = state;
    LocalSettings().user = testUser('2020-01-01T00:00:00.000Z');
    await VuskBackend().initialize();
    // Leaving the study is not awaited by the call that sets it off. One turn of the event loop
    // gives it time to happen, or to show that it does not.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(leave).not.toHaveBeenCalled();

    state.isConfigured = true;
    await expect(VuskBackend().refresh()).rejects.toThrow('Authentication failed.');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(leave).toHaveBeenCalledTimes(1);
  });

  // `leaves` counts the calls that leave the study. `passedOn` tells whether the caller gets the
  // very error object that the client threw: a network failure comes through as it is, a refusal
  // is answered with another error.
  it.each([
    {
      name: 'a refusal by the server',
      error: new OidcServerError('refused', 'invalid_grant'),
      leaves: 1,
      passedOn: false,
      outcome: 'signs out and leaves the study',
    },
    {
      name: 'a network failure',
      error: new TypeError('fetch failed'),
      leaves: 0,
      passedOn: true,
      outcome: 'keeps the user and the study',
    },
  ])('a refresh ending in $name while configured $outcome', async ({ error, leaves, passedOn }) => {
    const leave = vi.fn(() => Promise.resolve());
    VuskBackend().appState = { isConfigured: true, signOutAndLeaveStudy: leave };
    LocalSettings().user = testUser();
    await VuskBackend().initialize();
    // Replaced only after `initialize`, on the client already made. The stored token is still
    // valid, so the exchange is first used by the refresh below.
    clients[0]!.exchange = () => Promise.reject(error);
    const failure = await VuskBackend()
      .refresh()
      .catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(leave).toHaveBeenCalledTimes(leaves);
    expect(failure === error).toBe(passedOn);
    // Either way the user stays signed in until the app leaves the study.
    expect(VuskBackend().isAuthenticated).toBe(true);
    expect(LocalSettings().user?.id).toBe('account-1');
  });

  describe('uploadInformedConsent', () => {
    // The smallest result that counts as signed: one step holding a consent signature result with
    // a signature.
    function consentResult(): KvTaskResult {
      const result = new KvTaskResult('consent_task');
      result.results.set(
        'review',
        new KvConsentSignatureResult(
          'review',
          new KvConsentDocument('Consent', []),
          new KvSignatureResult({ firstName: 'Ada', signatureImage: '[1, 2]' }),
        ),
      );
      return result;
    }

    // Runs after the outer hook. The stored token is valid, so signing in sends nothing over
    // `http`, and the tests below can count requests from zero.
    beforeEach(async () => {
      LocalSettings().user = testUser();
      LocalSettings().participant = new Participant({ studyDeploymentId: 'd-1' });
      await VuskBackend().initialize();
      VuskBackend().study = new SmartphoneStudy('d-1', 'Phone', { participantRoleName: 'Patient' });
    });

    it('gives none and sends nothing without a signature result', async () => {
      const result = new KvTaskResult('consent_task');
      // The result is not empty: it has a step, but of another kind. The signature is thus found
      // by the kind of the result, not by a step being there.
      result.results.set('other', new KvStepResult('other', 'other', undefined as never));
      expect(await VuskBackend().uploadInformedConsent(result)).toBeUndefined();
      expect(http.requests).toEqual([]);
      expect(
        phone.printed.including('No signed informed consent found to be uploaded.'),
      ).toHaveLength(1);
    });

    it('sends the signed consent with the account id and user name', async () => {
      replies.push(reply(200, '{"studyDeploymentId": "d-1", "common": {}, "roles": []}'));
      const consent = await VuskBackend().uploadInformedConsent(consentResult());
      // Two identities are in play: `userId` is the account id, while `name` is the user name.
      expect(consent).toMatchObject({
        userId: 'account-1',
        name: 'ada@example.org',
        signatureImage: '[1, 2]',
      });
      // The `consent` field is itself JSON text. Inside it `userId` holds the user name, not the
      // account id of the field outside.
      expect(JSON.parse(consent!.consent)).toMatchObject({ userId: 'ada@example.org' });
      expect(http.requests).toHaveLength(1);
    });

    it('fails, and records nothing, when the back-end refuses the consent', async () => {
      replies.push(reply(400, '{"message": "no"}'));
      // A refused upload rejects, so the caller can tell it from the unsigned case, which resolves
      // to `undefined`.
      await expect(VuskBackend().uploadInformedConsent(consentResult())).rejects.toThrow();
      expect(
        phone.printed.including('Informed consent upload failed for account: account-1'),
      ).toHaveLength(1);
    });
  });
});

describe('AuthService.getInvitations', () => {
  // With no devices given the invitation gets `undefined` and not an empty list, which stands for
  // an invitation that names no device.
  function invitation(name: string, deployment: string, ...devices: AssignedPrimaryDevice[]) {
    return new ActiveParticipationInvitation(
      new Participation(deployment, 'p', new AssignedTo()),
      new StudyInvitation(name),
      devices.length === 0 ? undefined : devices,
    );
  }

  it('drops invitations for other primary devices than phones, and sorts by name, then deployment', async () => {
    // `Browser study` is dropped, and so is `Mixed`, because one of its two devices is a browser:
    // every named device must be a phone. `Sleep/d-2` names none and stays. It comes before
    // `Sleep/d-9`, though given later, because equal names are ordered by deployment.
    const given = [
      invitation('Sleep', 'd-9', new AssignedPrimaryDevice(new Smartphone('Phone'))),
      invitation('Browser study', 'd-1', new AssignedPrimaryDevice(new WebBrowser())),
      invitation('Sleep', 'd-2'),
      invitation('Activity', 'd-5', new AssignedPrimaryDevice(new Smartphone('Phone'))),
      invitation(
        'Mixed',
        'd-3',
        new AssignedPrimaryDevice(new Smartphone('Phone')),
        new AssignedPrimaryDevice(new WebBrowser()),
      ),
    ];
    class Backend extends VuskBackendImpl {
      override getInvitations() {
        // Hands out a copy, so sorting in place would not reorder `given`.
        return Promise.resolve([...given]);
      }
    }
    const restore = installVuskBackend(new Backend());
    const service = new AuthService();
    const kept = await service.getInvitations();
    expect(kept.map((i) => `${i.invitation.name}/${i.participation.studyDeploymentId}`)).toEqual([
      'Activity/d-5',
      'Sleep/d-2',
      'Sleep/d-9',
    ]);
    // The same array, not an equal one: the service keeps the filtered and sorted list that it
    // returned.
    expect(service.invitations).toBe(kept);
    restore();
  });
});
