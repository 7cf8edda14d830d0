/*
 * Tests the sign-in service with a scripted client in place of the real one, so each reply,
 * refusal or network error can be chosen exactly. Every test configures the one service object
 * with a new fake client, a fixed clock and a printer that collects log lines, then calls the
 * service and compares users, events and lines. Events arrive after the call that raises them, so
 * tests wait with settle() before reading the list. The last suite checks how users and tokens are
 * built from claims and JSON, without the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, fromJsonObjectString, stringifyJson } from '../domain/index.js';
import { setDebugLevel, currentDebugLevel } from '../sensing/index.js';
import {
  FixedClock,
  ScriptedWebAuth,
  installPlatform,
  type DebugPrinter,
} from '../platform/index.js';
import { VuskUnauthorizedException } from './exceptions.js';
import { OAuthToken } from './oauth-token.js';
import { OidcServerError, type OidcUser } from './oidc-client.js';
import { FakeOidcClient, accessToken } from './testing/fake-oidc-client.js';
import { VuskAuthProperties } from './vusk-auth-properties.js';
import { AuthEvent, VuskAuthService } from './vusk-auth-service.js';
import { VuskUser } from './vusk-user.js';

/**
 * In microseconds, while Date.UTC gives milliseconds and counts months from 0: this is 5 March
 * 2024, 10:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;
const properties = new VuskAuthProperties({
  authURL: new URL('https://auth.vusk.test'),
  clientId: 'dovizaz-app',
  redirectURI: new URL('vusk-dovizaz-auth://auth'),
  anonymousRedirectURI: new URL('vusk-dovizaz:/anonymous'),
});

/**
 * A user as the app would restore it. An empty refresh token counts as none, which sends refresh()
 * to the client instead.
 */
function storedUser(refreshToken: string): VuskUser {
  return new VuskUser({
    username: 'ada',
    id: 'account-1',
    token: new OAuthToken({
      accessToken: accessToken(),
      refreshToken,
      tokenType: 'bearer',
      idToken: '',
      expiresAt: DateTime.utc(NOW),
    }),
  });
}

/**
 * A user as the client reports it, expiring 300e6 microseconds, or five minutes, after the fixed
 * time. The profile is read from the access token, so passing an unreadable one gives a user
 * without a profile.
 */
function clientUser(token = accessToken()): OidcUser {
  return {
    accessToken: token,
    refreshToken: 'r',
    tokenType: 'bearer',
    idToken: 'i',
    expiresAt: DateTime.utc(NOW + 300e6),
    scope: ['openid'],
  };
}

describe('VuskAuthService', () => {
  let client: FakeOidcClient;
  let lines: string[];
  let events: AuthEvent[];
  let restore: () => void;
  let listening: { unsubscribe(): void };
  const level = currentDebugLevel();

  beforeEach(async () => {
    lines = [];
    const printer: DebugPrinter = { print: (line) => lines.push(line) };
    restore = installPlatform({ clock: new FixedClock(NOW), debugPrinter: printer });
    client = new FakeOidcClient();
    // The factory hands over the fake, so the default one, which imports the web client, is not
    // run.
    await VuskAuthService().configure(properties, () => client);
    events = [];
    listening = VuskAuthService().authStateChanges.subscribe((e) => events.push(e));
  });
  afterEach(() => {
    listening.unsubscribe();
    // The service outlives the test, so its client, user and pending refresh have to be cleared
    // for the next one.
    VuskAuthService().reset();
    restore();
    setDebugLevel(level);
  });

  // Events are queued as microtasks, which run before a zero timer fires, so all events raised so
  // far have arrived when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('refresh', () => {
    it('shares one request between concurrent callers, and starts a new one after', async () => {
      VuskAuthService().currentUser = storedUser('stored');
      let answer!: (reply: { accessToken: string }) => void;
      // Keeps the reply open until the test calls answer, so both refreshes are in flight at the
      // same time.
      client.exchange = () =>
        new Promise((resolve) => {
          answer = (r) =>
            resolve({
              ...r,
              refreshToken: 'next',
              idToken: undefined,
              expiresIn: 60,
              scope: 'openid',
            });
        });
      const first = VuskAuthService().refresh();
      const second = VuskAuthService().refresh();
      // The service awaits its client before it starts the exchange; without this pause answer
      // would not be assigned yet.
      await settle();
      answer({ accessToken: accessToken({ preferred_username: 'ada2' }) });
      const [a, b] = await Promise.all([first, second]);
      // Both callers got the same promise, so they receive the same user object and not just equal
      // ones.
      expect(a).toBe(b);
      expect(a.username).toBe('ada2');
      expect(client.calls).toEqual(['exchangeRefreshToken']);
      // The pending refresh is cleared once it settles, so this call has to send a request of its
      // own.
      const third = VuskAuthService().refresh();
      await settle();
      answer({ accessToken: accessToken() });
      await third;
      expect(client.calls).toEqual(['exchangeRefreshToken', 'exchangeRefreshToken']);
    });

    it('shares a failure too', async () => {
      VuskAuthService().currentUser = storedUser('stored');
      client.exchange = () => Promise.reject(new Error('down'));
      const results = await Promise.allSettled([
        VuskAuthService().refresh(),
        VuskAuthService().refresh(),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      // Identity matters here: a second request would have rejected with another Error object.
      expect((results[0] as PromiseRejectedResult).reason).toBe(
        (results[1] as PromiseRejectedResult).reason,
      );
      expect(client.calls).toHaveLength(1);
      expect(lines.join('\n')).toContain(
        'VuskAuthService - anonymous refresh rejected - Error: down',
      );
    });

    describe('by the stored refresh token', () => {
      const noToken = {
        accessToken: '',
        refreshToken: undefined,
        idToken: undefined,
        expiresIn: undefined,
        scope: undefined,
      };
      it.each([
        {
          name: 'a refusal by the server',
          // The client's server error is what marks a refusal; the service logs it, then throws
          // its own 401 exception in its place.
          exchange: () => Promise.reject(new OidcServerError('refused', 'invalid_grant')),
          fault: VuskUnauthorizedException,
        },
        {
          name: 'a reply without an access token',
          // Nothing is thrown in this case: the empty access token yields no user, and that leads
          // to the same 401.
          exchange: () => Promise.resolve(noToken),
          fault: VuskUnauthorizedException,
        },
      ])('fails on $name, raising failed', async ({ exchange, fault }) => {
        VuskAuthService().currentUser = storedUser('stored');
        client.exchange = exchange;
        await expect(VuskAuthService().refresh()).rejects.toBeInstanceOf(fault);
        await settle();
        expect(events).toEqual([AuthEvent.failed]);
      });

      // Neither error is a server refusal, so the sign-in is not over. The service logs the error
      // and throws it on, and the stored token remains for a later try.
      it.each([
        { name: 'a network failure', error: new TypeError('fetch failed') },
        {
          name: 'a time-out',
          error: new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
        },
      ])('passes $name to the caller without an event, the user kept', async ({ error }) => {
        const stored = storedUser('stored');
        VuskAuthService().currentUser = stored;
        client.exchange = () => Promise.reject(error);
        // The caller must get the same error object, so it can tell a network failure from a
        // refusal.
        await expect(VuskAuthService().refresh()).rejects.toBe(error);
        await settle();
        expect(events).toEqual([]);
        expect(VuskAuthService().currentUser).toBe(stored);
        expect(lines.join('\n')).toContain(
          `VuskAuthService - anonymous refresh rejected - ${String(error)}`,
        );
      });
    });

    it('gives a reply without an expiry one hour', async () => {
      VuskAuthService().currentUser = storedUser('stored');
      client.exchange = () =>
        Promise.resolve({
          accessToken: accessToken(),
          refreshToken: undefined,
          idToken: undefined,
          expiresIn: undefined,
          scope: 'openid offline_access',
        });
      const user = await VuskAuthService().refresh();
      // NOW is in microseconds, so it is divided by 1000 before the hour of 3,600,000 ms is added.
      expect(user.token!.expiresAt.millisecondsSinceEpoch).toBe(NOW / 1000 + 3_600_000);
      expect(user.token!.scope).toEqual(['openid', 'offline_access']);
      expect(user.token!.refreshToken).toBe('');
      await settle();
      expect(events).toEqual([AuthEvent.refreshed]);
    });

    it.each([
      ['no refresh token to use', ''],
      ['refresh token rejected', 'stored'],
    ])('warns "%s" when the client returns no user, then fails', async (ending, refreshToken) => {
      // A client that holds a session is asked even when a stored refresh token exists.
      if (refreshToken !== '') client.users.next(clientUser('not-a-jwt'));
      // That token has no readable claims, so the user change itself raises failed. Wait for that
      // event and empty the list, or it would be counted with the refresh.
      await settle();
      events.length = 0;
      // Must follow the user change, which cleared the current user.
      VuskAuthService().currentUser = storedUser(refreshToken);
      const failure = await VuskAuthService()
        .refresh()
        .catch((e: unknown) => e);
      // The warning is the last line because raising the failure afterwards logs nothing.
      expect(lines.at(-1)).toMatch(
        new RegExp(`VuskAuthService - refresh returned no user - ${ending}$`),
      );
      expect(failure).toBeInstanceOf(VuskUnauthorizedException);
      // The path at the end is the authentication address with its trailing "/" removed.
      expect(String(failure)).toBe(
        'VuskUnauthorizedException: Unauthorized (401) - Authentication failed. - exception - https://auth.vusk.test',
      );
      await settle();
      expect(events).toEqual([AuthEvent.failed]);
    });

    it('logs a refusal by the server with its error code and goes on as no user', async () => {
      // Nobody is signed in, so there is no stored token and refresh() asks the client. The
      // warning joins message, error code and description with spaces, and the refusal then ends
      // as a 401.
      client.refresh = () =>
        Promise.reject(new OidcServerError('server said no', 'invalid_grant', 'grant expired'));
      await expect(VuskAuthService().refresh()).rejects.toThrow('Authentication failed.');
      expect(lines.join('\n')).toContain(
        'VuskAuthService - refresh rejected - server said no invalid_grant grant expired',
      );
    });

    it('passes other client errors on', async () => {
      // An error of another type is not turned into a 401; it reaches the caller unchanged.
      client.refresh = () => Promise.reject(new TypeError('offline'));
      await expect(VuskAuthService().refresh()).rejects.toThrow('offline');
    });
  });

  describe('sign-in', () => {
    it("follows the client's user changes: a profile is authenticated, a user without token failed", async () => {
      client.users.next(clientUser());
      expect(VuskAuthService().currentUser?.username).toBe('ada');
      // A user without an access token has no profile, so the service drops the current user
      // instead of keeping the earlier one.
      client.users.next({ ...clientUser(), accessToken: undefined });
      expect(VuskAuthService().currentUser).toBeUndefined();
      await settle();
      expect(events).toEqual([AuthEvent.authenticated, AuthEvent.failed]);
    });

    it('fails a code flow that gives no profile with the 401 exception and a failed event', async () => {
      // The access token is present but names no user, which is enough to refuse the sign-in.
      client.login = () =>
        Promise.resolve(clientUser(accessToken({ preferred_username: undefined })));
      await expect(VuskAuthService().authenticate()).rejects.toThrow(VuskUnauthorizedException);
      await settle();
      expect(events).toEqual([AuthEvent.failed]);
    });

    it('fails a sign-in link whose callback has no code, without an event', async () => {
      // The browser step returns at once with a redirect that carries an error and no code.
      const restoreWebAuth = installPlatform({
        webAuth: new ScriptedWebAuth(() =>
          Promise.resolve('vusk-dovizaz:/anonymous?error=access_denied'),
        ),
      });
      await expect(
        VuskAuthService().authenticateWithMagicLink('https://x/login-actions/action-token?key=k'),
      ).rejects.toThrow('No code in redirect URI');
      restoreWebAuth();
      await settle();
      expect(events).toEqual([]);
      // The flow stops before the exchange, so the client is never asked for a token.
      expect(client.calls).toEqual([]);
    });

    it('signs out through the client', async () => {
      VuskAuthService().currentUser = storedUser('r');
      await VuskAuthService().logout();
      expect(VuskAuthService().currentUser).toBeUndefined();
      await settle();
      expect(events).toEqual([AuthEvent.unauthenticated]);
    });
  });
});

describe('VuskUser and OAuthToken', () => {
  it("takes the profile from the access token's claims, roles from realm_access", () => {
    const token = accessToken({
      given_name: 'Ada',
      family_name: 'L',
      email: 'a@x',
      realm_access: { roles: ['p', 7] },
    });
    expect(VuskUser.fromAccessToken(token)).toMatchObject({
      username: 'ada',
      id: 'account-1',
      firstName: 'Ada',
      lastName: 'L',
      email: 'a@x',
      roles: ['p'],
    });
    expect(VuskUser.fromAccessToken(accessToken())!.roles).toEqual([]);
    // A token without a subject gives no user at all, rather than one with an empty id.
    expect(VuskUser.fromAccessToken(accessToken({ sub: undefined }))).toBeUndefined();
    expect(VuskUser.fromAccessToken('not a token')).toBeUndefined();
  });

  it('reads user JSON without token as no token and without roles as none', () => {
    const user = VuskUser.fromJson(fromJsonObjectString('{"username":"ada","id":"a-1"}'));
    expect(user.token).toBeUndefined();
    expect(user.roles).toEqual([]);
    // A missing token is left out of the JSON, while missing roles are written as an empty list.
    expect(stringifyJson(user.toJson())).toBe('{"username":"ada","id":"a-1","roles":[]}');
  });

  it('writes and reads a token in its key order, with a truncated expires_in', () => {
    const text =
      '{"access_token":"a","refresh_token":"r","token_type":"bearer","id_token":"i","scope":["openid"],"expires_at":"2024-03-05T10:00:00.000Z","expires_in":300.9}';
    const token = OAuthToken.fromJson(fromJsonObjectString(text));
    expect(token.expiresIn).toBe(300);
    // Comparing the whole text checks the key order as well; only 300.9 becomes 300, since the
    // fraction was cut off on reading.
    expect(stringifyJson(token.toJson())).toBe(text.replace('300.9', '300'));
  });
});
