import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromJsonObjectString, stringifyJson } from '../domain/index.js';
import { StandInBackend } from '../../backend/server.js';
import { VuskNotFoundException, VuskUnauthorizedException } from './exceptions.js';
import { OAuthToken } from './oauth-token.js';
import { VuskParticipationService } from './rpc-services.js';
import { PASSWORD, SIGN_UP_CODE, addParticipant, phoneSigningInTo } from './testing/auth.js';
import { configureClients } from './testing/fixtures.js';
import { AuthEvent, VuskAuthService } from './vusk-auth-service.js';
import { VuskUser } from './vusk-user.js';
import { httpr } from './http-retry.js';
import { installPlatform, platform } from '../platform/index.js';
import { DebugLevel, currentDebugLevel, setDebugLevel } from '../sensing/index.js';

describe('signing in to the stand-in OpenID provider', () => {
  let backend: StandInBackend;
  let phone: Awaited<ReturnType<typeof phoneSigningInTo>>;
  let events: AuthEvent[];
  let listening: { unsubscribe(): void } | undefined;
  // Ends the earlier subscription and starts an empty list, so a test can call it midway and see
  // only later events. An event still queued for the old subscription is dropped with it.
  const listen = () => {
    listening?.unsubscribe();
    events = [];
    listening = VuskAuthService().authStateChanges.subscribe((event) => events.push(event));
  };

  beforeAll(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend = await StandInBackend.start();
    addParticipant(backend);
    // An empty list for this account lets an accepted API call resolve to [], which
    // apiAcceptsToken expects.
    backend.store.invitations.set('account-1', []);
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phone = await phoneSigningInTo(backend);
    listen();
    configureClients(backend.url);
  });
  afterEach(() => {
    // reset() keeps the service's event subject, so a subscription left open would go on hearing
    // the events of the next test.
    listening?.unsubscribe();
    VuskAuthService().reset();
    phone.restore();
  });

  /** The API accepts the token only for its own account. */
  const apiAcceptsToken = async () => {
    await expect(VuskParticipationService().getActiveParticipationInvitations()).resolves.toEqual(
      [],
    );
    // Read straight after the call, so the last recorded request is the one that carried the
    // token.
    const request = backend.store.requests.at(-1)!;
    expect(request.body['accountId']).toBe('account-1');
  };

  it('signs in by the authorization-code flow with the realm claims and a refresh token', async () => {
    const user = await VuskAuthService().authenticate();
    expect(user).toMatchObject({
      username: 'ada',
      id: 'account-1',
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'ada@example.org',
      roles: ['participant'],
    });
    expect(user.token!.refreshToken).not.toBe('');
    expect(user.token!.scope).toContain('offline_access');
    expect(user.token!.hasExpired).toBe(false);
    await apiAcceptsToken();
    // Uses toContain because authenticate() raises this event itself and a user change reported by
    // the client raises it as well.
    await vi.waitFor(() => expect(events).toContain(AuthEvent.authenticated));
  });

  it("signs in by a sign-up code's link at the configured server, whatever host the link names", async () => {
    const link = await VuskAuthService().magicLinkForCode(SIGN_UP_CODE);
    // Only the host changes. The service keeps what follows "action-token" and appends it to its
    // own issuer address, so the key still reaches this back-end.
    const foreign = link.replace(backend.url, 'https://elsewhere.example');
    const user = await VuskAuthService().authenticateWithMagicLink(foreign);
    const opened = phone.webAuth.requests[0]!;
    expect(opened.url.startsWith(`${backend.issuer}/login-actions/action-token?key=`)).toBe(true);
    // The scheme is the part of the anonymous redirect before ":/", so "vusk-dovizaz:/anonymous"
    // gives "vusk-dovizaz".
    expect(opened).toMatchObject({
      callbackUrlScheme: 'vusk-dovizaz',
      preferEphemeral: true,
      timeoutSeconds: 300,
    });
    expect(user.username).toBe('ada');
    expect(user.token!.tokenType).toBe('bearer');
    expect(user.token!.refreshToken).not.toBe('');
    await apiAcceptsToken();
    // Exactly one event: the code of a link is exchanged directly, and the service raises
    // authenticated once for it.
    await vi.waitFor(() => expect(events).toEqual([AuthEvent.authenticated]));
  });

  it('refuses an unknown sign-up code with the not-found failure', async () => {
    await expect(VuskAuthService().magicLinkForCode('NOPE')).rejects.toThrow(VuskNotFoundException);
  });

  /**
   * Signs in by a sign-up link, then starts a new run: a fresh client that holds
   * no session, and the app's stored user. Gives the signed-in and the restored user.
   */
  const restoreInNewRun = async () => {
    const signedIn = await VuskAuthService().authenticateWithMagicLink(
      await VuskAuthService().magicLinkForCode(SIGN_UP_CODE),
    );
    // Going through JSON text shows that what the app stores is enough to refresh later; no live
    // object is carried over.
    const stored = stringifyJson(signedIn.toJson());
    // The reset has to come before phoneSigningInTo, which configures the service again; done
    // afterwards it would throw the new client away.
    VuskAuthService().reset();
    phone.restore();
    phone = await phoneSigningInTo(backend);
    listen();
    const restored = VuskUser.fromJson(fromJsonObjectString(stored));
    // Set last, because reset() clears the user. With no session in the new client, refresh() now
    // falls back to the refresh token of this user.
    VuskAuthService().currentUser = restored;
    return { signedIn, restored };
  };

  it('refreshes a restored user by its stored refresh token', async () => {
    const { signedIn } = await restoreInNewRun();
    const refreshed = await VuskAuthService().refresh();
    expect(refreshed.token!.accessToken).not.toBe(signedIn.token!.accessToken);
    expect(refreshed.id).toBe('account-1');
    // The recorder belongs to the new phone, so zero requests means that no sign-in page was
    // opened for the refresh.
    expect(phone.webAuth.requests).toHaveLength(0);
    await apiAcceptsToken();
    await vi.waitFor(() => expect(events).toEqual([AuthEvent.refreshed]));
  });

  it('keeps a restored user when the token endpoint cannot be reached, and fails on a refused token', async () => {
    const { restored } = await restoreInNewRun();

    // The token endpoint is out of reach (discovery still answers).
    const real = platform().http;
    // One instance, so the toBe below proves that the caller gets this very error and not a
    // wrapped one.
    const offline = new TypeError('fetch failed');
    const undo = installPlatform({
      http: {
        fetch: (url, init) =>
          new URL(url).pathname.endsWith('/token')
            ? Promise.reject(offline)
            : real.fetch(url, init),
      },
    });
    try {
      await expect(VuskAuthService().refresh()).rejects.toBe(offline);
    } finally {
      undo();
    }
    // A network failure must not sign the participant out, so the same user object is still in
    // place with its refresh token.
    expect(VuskAuthService().currentUser).toBe(restored);
    // Back in reach, the same stored token refreshes.
    await expect(VuskAuthService().refresh()).resolves.toMatchObject({ id: 'account-1' });
    // The list holds the second attempt alone: the attempt that could not reach the server raised
    // no event.
    await vi.waitFor(() => expect(events).toEqual([AuthEvent.refreshed]));

    // A token the server does not know is refused: the sign-in has failed.
    listen();
    VuskAuthService().currentUser = new VuskUser({
      username: restored.username,
      id: restored.id,
      token: new OAuthToken({ ...restored.token!, refreshToken: 'not-a-token-it-issued' }),
    });
    await expect(VuskAuthService().refresh()).rejects.toBeInstanceOf(VuskUnauthorizedException);
    await vi.waitFor(() => expect(events).toEqual([AuthEvent.failed]));
  });

  // The edit changes the reply that the back-end is about to send. A missing token and an empty
  // one are tried separately, because the service has to treat both as no token.
  describe.each([
    ['without an access token', (reply: Record<string, unknown>) => delete reply['access_token']],
    [
      'with an empty access token',
      (reply: Record<string, unknown>) => (reply['access_token'] = ''),
    ],
  ])('when the token reply comes %s', (_reply, edit) => {
    /** Each road to a token reply: what it does before, and the call that reads the reply. */
    const roads: [string, () => Promise<() => Promise<VuskUser>>][] = [
      [
        'the authorization-code flow',
        () => Promise.resolve(() => VuskAuthService().authenticate()),
      ],
      [
        'a sign-in link',
        async () => {
          // The link is fetched during preparation here, while the self sign-up case below fetches
          // it inside the tested call.
          const link = await VuskAuthService().magicLinkForCode(SIGN_UP_CODE);
          return () => VuskAuthService().authenticateWithMagicLink(link);
        },
      ],
      [
        'self sign-up',
        () =>
          Promise.resolve(async () =>
            VuskAuthService().authenticateWithMagicLink(
              await VuskAuthService().magicLinkForCode(SIGN_UP_CODE),
            ),
          ),
      ],
      [
        'the stored refresh token',
        async () => {
          // The new client holds no session, so the tested refresh exchanges the refresh token of
          // the restored user.
          await restoreInNewRun();
          return () => VuskAuthService().refresh();
        },
      ],
      [
        "the client's session refresh",
        async () => {
          // This sign-in leaves a session in the client, so refresh() asks the client itself and
          // leaves the stored token alone.
          await VuskAuthService().authenticate();
          return () => VuskAuthService().refresh();
        },
      ],
    ];

    it.each(roads)(
      '%s raises failed and throws 401 "Authentication failed."',
      async (_road, before) => {
        // Preparation may need good token replies of its own, so it must finish before the edit is
        // queued. Calling listen() next discards the events it raised, such as the authenticated
        // of a first sign-in.
        const call = await before();
        listen();
        backend.tokenReplyEdits.push(edit);
        const failure = await call().then(
          () => undefined,
          (error: unknown) => error,
        );
        // An empty queue shows that a token reply was really edited, so the failure below has the
        // intended cause.
        expect(backend.tokenReplyEdits).toEqual([]);
        expect(failure).toBeInstanceOf(VuskUnauthorizedException);
        expect(failure).toMatchObject({ message: 'Authentication failed.' });
        expect((failure as VuskUnauthorizedException).httpStatus.statusCode).toBe(401);
        await vi.waitFor(() => expect(events).toContain(AuthEvent.failed));
        expect(events).not.toContain(AuthEvent.authenticated);
      },
    );
  });

  it('sends the sign-in link\'s redirect with the stored refresh token, and names the server without a trailing "/" on failure', async () => {
    await restoreInNewRun();
    const sent: URLSearchParams[] = [];
    const real = platform().http;
    const undo = installPlatform({
      http: {
        // Records the form body of token requests and passes every request on unchanged, so the
        // refresh really takes place.
        fetch: (url, init) => {
          if (new URL(url).pathname.endsWith('/token'))
            sent.push(new URLSearchParams(String(init?.body)));
          return real.fetch(url, init);
        },
      },
    });
    try {
      await VuskAuthService().refresh();
      // A single pair also shows that one refresh sends one token request.
      expect(sent.map((body) => [body.get('grant_type'), body.get('redirect_uri')])).toEqual([
        ['refresh_token', 'vusk-dovizaz:/anonymous'],
      ]);
      // The first refresh went past the client's session, so this second one again uses a stored
      // token, and its reply is the one that loses the access token.
      backend.tokenReplyEdits.push((reply) => delete reply['access_token']);
      const failure = (await VuskAuthService()
        .refresh()
        .catch((e: unknown) => e)) as VuskUnauthorizedException;
      // An origin has no trailing "/", whereas the href of a bare host does; the service trims it
      // before putting it in the exception.
      expect(failure.path).toBe(VuskAuthService().authEndpointUri.origin);
    } finally {
      undo();
    }
  });

  it("refreshes the client's own session, then signs out", async () => {
    const first = await VuskAuthService().authenticate();
    const refreshed = await VuskAuthService().refresh();
    expect(refreshed.token!.accessToken).not.toBe(first.token!.accessToken);
    await VuskAuthService().logout();
    expect(VuskAuthService().currentUser).toBeUndefined();
    // Checks the last entry only, since the sign-in and the refresh before it left events of their
    // own.
    await vi.waitFor(() => expect(events.at(-1)).toBe(AuthEvent.unauthenticated));
    expect(events).toContain(AuthEvent.refreshed);
    // The revoked refresh token no longer works.
    VuskAuthService().currentUser = first;
    await expect(VuskAuthService().refresh()).rejects.toThrow('Authentication failed.');
  });

  it('puts no token, password or sign-in code in a log line, an error text or a text form', async () => {
    const captured: string[] = [];
    const level = currentDebugLevel();
    setDebugLevel(DebugLevel.debug);
    // Lines can leave through the debug printer or through the console, so both are captured into
    // the same list.
    const undo = installPlatform({ debugPrinter: { print: (line) => captured.push(line) } });
    for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        captured.push(args.map(String).join(' '));
      });
    }
    // Every attempt's failure is retried at once, so the retry lines show.
    vi.spyOn(httpr(), 'waitAfter').mockReturnValue(0);
    // Starts with the secrets known beforehand; keep() adds the tokens of each user as they are
    // issued. The last code is unknown to the back-end, so its request fails and produces an error
    // text to search.
    const secrets = [PASSWORD, SIGN_UP_CODE, 'SECRET-CODE-9'];
    const keep = (user: VuskUser) => {
      const t = user.token!;
      secrets.push(t.accessToken, t.refreshToken, t.idToken);
      captured.push(String(user), String(t), JSON.stringify(user.toString()));
      return user;
    };
    const failureText = (e: unknown) => {
      // The path is captured as well, because the address of a sign-up request ends in the code.
      captured.push(String(e), (e as Error).message, (e as { path?: string }).path ?? '');
    };
    try {
      const first = keep(await VuskAuthService().authenticate());
      // Makes a request fail once, so that the retry of the POST writes its log line with the
      // address in it.
      backend.faultQueue.push('drop');
      const link = await VuskAuthService().magicLinkForCode(SIGN_UP_CODE);
      // The key in the link's query is enough to sign in, so it counts as a secret too.
      secrets.push(new URL(link).searchParams.get('key')!);
      keep(await VuskAuthService().authenticateWithMagicLink(link));
      keep(await VuskAuthService().refresh());
      await VuskAuthService().magicLinkForCode('SECRET-CODE-9').catch(failureText);
      await VuskAuthService().logout();
      VuskAuthService().currentUser = first;
      // Signing out revoked this refresh token, so the refusal gives another error text to search.
      await VuskAuthService().refresh().catch(failureText);
      await VuskAuthService().authenticateWithMagicLink(link).catch(failureText);
      // Leaves 10 ms for late log lines before the printer is put back.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      undo();
      setDebugLevel(level);
    }
    const log = captured.join('\n');
    // Without these two checks an empty capture would pass the search for secrets.
    expect(log).toContain('Retrying to POST');
    expect(log).toContain('refresh');
    for (const secret of secrets) {
      // A very short secret could turn up in the log by chance, and an empty one is contained in
      // any text, so the length is checked first.
      expect(secret.length).toBeGreaterThan(5);
      expect(log).not.toContain(secret);
    }
  });
});

describe('the OpenID Connect client refreshes by itself', () => {
  // Taken before the timers are faked, so realSleep still waits in real time while setTimeout is
  // under the test's control.
  const realSetTimeout = globalThis.setTimeout;
  const realSleep = (millis: number) => new Promise((resolve) => realSetTimeout(resolve, millis));
  let backend: StandInBackend;

  beforeAll(async () => {
    // Tokens live 120 s and the service asks for a refresh 60 s before expiry, so the refresh is
    // due about 60 s after sign-in.
    backend = await StandInBackend.start({ accessTokenTtl: 120 });
    addParticipant(backend);
  });
  afterAll(() => backend.close());

  it('60 s before the access token expires, and the new user arrives as authenticated', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the timers are faked; Date and the network go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const phone = await phoneSigningInTo(backend);
    const events: AuthEvent[] = [];
    const listening = VuskAuthService().authStateChanges.subscribe((event) => events.push(event));
    try {
      const first = await VuskAuthService().authenticate();
      // Lets the events of the sign-in itself arrive, so that the count taken next marks where the
      // automatic refresh begins.
      await realSleep(5);
      const signedIn = events.length;
      // At 59 s the refresh is not yet due and the token must be the old one; the further 1.5 s
      // below brings the total to 60.5 s, just past it.
      await vi.advanceTimersByTimeAsync(59_000);
      await realSleep(20);
      expect(VuskAuthService().currentUser!.token!.accessToken).toBe(first.token!.accessToken);
      await vi.advanceTimersByTimeAsync(1_500);
      // The timer only starts the refresh. Its request needs real time to be answered, so the new
      // token is polled for.
      await vi.waitFor(
        () => {
          expect(VuskAuthService().currentUser!.token!.accessToken).not.toBe(
            first.token!.accessToken,
          );
        },
        { interval: 10, timeout: 2000 },
      );
      await realSleep(5);
      // The client refreshed on its own, so the user came through its user changes, which raise
      // authenticated; refreshed is kept for calls of refresh().
      expect(events.slice(signedIn)).toEqual([AuthEvent.authenticated]);
    } finally {
      listening.unsubscribe();
      vi.useRealTimers();
      VuskAuthService().reset();
      phone.restore();
    }
  });
});
