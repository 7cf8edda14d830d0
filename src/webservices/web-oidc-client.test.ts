import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInBackend } from '../../backend/server.js';
import { StandInBrowser } from '../../backend/testing/browser.js';
import {
  installPlatform,
  MemoryTokenStore,
  type PendingSignIn,
  type WebAuth,
} from '../platform/index.js';
import { PASSWORD, addParticipant } from './testing/auth.js';
import { WebOidcClient } from './web-oidc-client.js';

const REDIRECT = 'vusk-dovizaz-auth://auth';

/** The tab's storage, which outlives the page that leaves for the sign-in server. */
class TabStorage implements PendingSignIn {
  kept: string | undefined;
  keep(secrets: string): void {
    this.kept = secrets;
  }
  /**
   * Reading also clears, so the kept secrets serve one flow at most and a second call gets
   * undefined.
   */
  take(): string | undefined {
    const kept = this.kept;
    this.kept = undefined;
    return kept;
  }
}

describe('the code flow across a sign-in by redirect', () => {
  let backend: StandInBackend;
  let tab: TabStorage;
  let tokens: MemoryTokenStore;
  let printed: string[];
  let restore: (() => void) | undefined;

  beforeAll(async () => {
    backend = await StandInBackend.start();
    addParticipant(backend);
  });
  afterAll(() => backend.close());
  afterEach(() => restore?.());

  /** A page load of the app: a new client on the same tab storage and token store. */
  const load = (webAuth: Omit<WebAuth, 'pending'>) => {
    // Undoes the previous page's platform before installing the next, so that installations do not
    // pile up within a test.
    restore?.();
    restore = installPlatform({
      webAuth: { authenticate: (request) => webAuth.authenticate(request), pending: tab },
      tokenStore: tokens,
      debugPrinter: { print: (line) => printed.push(line) },
    });
    const issuer = new URL(backend.issuer);
    return new WebOidcClient({
      issuer,
      discoveryDocumentUri: new URL(`${backend.issuer}/.well-known/openid-configuration`),
      clientId: 'dovizaz-app',
      redirectUri: new URL(REDIRECT),
      postLogoutRedirectUri: new URL(REDIRECT),
      scopes: ['openid', 'offline_access'],
      refreshBeforeExpirySeconds: 60,
      storeNamespace: 'oidc',
    });
  };

  /** Starts the sign-in; the page leaves for the address returned and never hears back. */
  const leave = async (): Promise<URL> => {
    // New storage for each sign-in. `load` picks up these variables when it is called, so they
    // must be set before it, and the later page load finds the same objects.
    tab = new TabStorage();
    tokens = new MemoryTokenStore();
    printed = [];
    const opened: string[] = [];
    const client = load({
      authenticate: (request) => {
        opened.push(request.url);
        // Never settles, like a page that has gone: the flow's cleanup after `authenticate` does
        // not run, and the secrets stay in the tab.
        return new Promise<string>(() => undefined);
      },
    });
    // Not awaited, because this call can never finish.
    void client.loginAuthorizationCodeFlow();
    // Discovery and the PKCE challenge run asynchronously before the address is opened, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The secrets must be kept before the page leaves, since nothing of this client runs
    // afterwards.
    expect(tab.kept).toBeDefined();
    return new URL(opened[0]!);
  };

  /** The participant signs in at the server, which sends the browser back with a code. */
  const signInAt = (address: URL) =>
    new StandInBrowser({ username: 'ada', password: PASSWORD }).open(
      address.href,
      'vusk-dovizaz-auth',
    );

  /** The page loaded again at `answer`: the restarted flow takes it. */
  const returnWith = async (answer: string) => {
    const client = load({ authenticate: () => Promise.resolve(answer) });
    await client.init();
    // The promise is wrapped in an object because an async function would otherwise wait for it,
    // and a failing sign-in would reject here before the test had the client.
    return { client, signingIn: client.loginAuthorizationCodeFlow() };
  };

  it('exchanges the code with the state and verifier of the flow that left, and keeps them no longer', async () => {
    const answer = await signInAt(await leave());
    const { client, signingIn } = await returnWith(answer);
    const user = await signingIn;
    expect(user?.accessToken).toBeDefined();
    expect(user?.refreshToken).toBeDefined();
    expect(client.currentUser).toBe(user);
    expect(await tokens.read('oidc', 'session')).toBeDefined();
    // Taken by the restarted flow, whose own secrets are cleared as well once it has its answer.
    expect(tab.kept).toBeUndefined();
  });

  it.each([
    [
      'the answer of another flow',
      async (left: URL) => {
        const answer = new URL(await signInAt(left));
        // Matches neither the flow that left nor the one just started, so the check against the
        // new flow's state fails.
        answer.searchParams.set('state', 'foreign');
        return answer.href;
      },
      { message: expect.stringMatching(/state/) as unknown },
    ],
    [
      'an answer with no flow pending (kept by another tab or long gone)',
      async (left: URL) => {
        const answer = await signInAt(left);
        // The answer itself is genuine, but without the kept secrets only the new flow's state is
        // left to compare, and that differs.
        tab.kept = undefined;
        return answer;
      },
      { message: expect.stringMatching(/state/) as unknown },
    ],
    [
      "the server's refusal",
      (left: URL) => {
        const answer = new URL(REDIRECT);
        // The state and issuer are the right ones, so validation gets past them and reports the
        // server's error rather than a mismatch.
        answer.search = new URLSearchParams({
          error: 'access_denied',
          state: left.searchParams.get('state')!,
          iss: backend.issuer,
        }).toString();
        return Promise.resolve(answer.href);
      },
      { name: 'OidcServerError', error: 'access_denied' },
    ],
  ])('fails on %s, signed out and with nothing pending', async (_, answerTo, failure) => {
    const left = await leave();
    // Read before the page returns, because the restarted flow takes the secrets out of the tab.
    const secrets = tab.kept!;
    const { client, signingIn } = await returnWith(await answerTo(left));
    await expect(signingIn).rejects.toMatchObject(failure);
    expect(client.currentUser).toBeUndefined();
    expect(await tokens.read('oidc', 'session')).toBeUndefined();
    expect(tab.kept).toBeUndefined();
    // The secrets never reach the log.
    const verifier = (JSON.parse(secrets) as { verifier: string }).verifier;
    // `printed` is reset only in `leave`, so it covers the lines of both page loads.
    expect(printed.join('\n')).not.toContain(verifier);
  });
});
