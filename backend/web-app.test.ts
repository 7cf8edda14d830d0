import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { StandInBackend, webAppAt, type WebApp } from './server.js';
import { StandInBrowser } from './testing/browser.js';
import { testCertificate, type TestCertificate } from './testing/certificate.js';
import { CLIENT_ID } from './oidc.js';

/**
 * Serves as an Origin header value and as the base of the callback addresses; no server is started
 * on it here.
 */
const APP = 'http://127.0.0.1:4999';
const WEB_APP: WebApp = webAppAt(APP);

/** One request over HTTPS that trusts only the test certificate. */
function call(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  // Any HTTP status resolves, so tests can assert on 401 or 403; only a connection or TLS failure
  // rejects, which the untrusted-certificate check relies on.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, ca }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the stand-in back-end for a web build of the app', () => {
  let certificate: TestCertificate;
  let backend: StandInBackend;

  beforeAll(async () => {
    certificate = await testCertificate();
    backend = await StandInBackend.start({ tls: certificate, webApps: [WEB_APP] });
    backend.store.addAccount({ id: 'account-1', username: 'ada' });
    backend.store.signUpCodes.set('AB1C2', 'account-1');
  });
  // The optional call keeps a failed start from being followed by a second error here, as backend
  // is then still undefined.
  afterAll(() => backend?.close());

  it('serves HTTPS with a certificate for 127.0.0.1 and names an HTTPS issuer', async () => {
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const reply = await call(
      `${backend.issuer}/.well-known/openid-configuration`,
      certificate.cert,
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ issuer: backend.issuer });
    // A client that does not trust the test certificate is refused.
    await expect(call(backend.url, '')).rejects.toThrow(/self[- ]signed/i);
  });

  // Each row holds the words for the test title, the path, and the headers the preflight asks for;
  // the accepting and the refusing test share the rows.
  const PREFLIGHTS = [
    ['an API call', '/api/deployment-service', 'authorization, content-type'],
    ['the token request', '/auth/realms/Vusk/token', 'content-type'],
    ['a sign-up code', '/api/self-signup/AB1C2', 'content-type'],
  ];

  it.each(PREFLIGHTS)(
    "answers the web app's preflight of %s, taking no fault",
    async (_, path, asked) => {
      // This fault is bait: the preflight must leave it queued and must not raise the request
      // count.
      backend.faultQueue.push('500');
      const before = backend.apiRequests;
      const reply = await call(`${backend.url}${path}`, certificate.cert, {
        method: 'OPTIONS',
        headers: {
          origin: APP,
          'access-control-request-method': 'POST',
          'access-control-request-headers': asked,
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(APP);
      expect(reply.headers['access-control-allow-methods']).toContain('POST');
      expect(reply.headers['access-control-allow-headers']).toBe(asked);
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      expect(backend.faultQueue).toEqual(['500']);
      expect(backend.apiRequests).toBe(before);
      // The back-end outlives this test, so a fault left here would hit the next row's queue check
      // or a later request.
      backend.faultQueue.length = 0;
    },
  );

  it("fails the next requests to one path with that path's faults, in order, and leaves other paths alone", async () => {
    backend.pathFaults.set('/api/deployment-service', ['503', '500']);
    backend.faultQueue.push('403');
    // These posts carry no Authorization header, so 401 is the plain answer once no fault applies.
    const post = async (path: string) =>
      (await call(`${backend.url}${path}`, certificate.cert, { method: 'POST', body: '{}' }))
        .status;
    // Another path takes the shared queue's fault, not the path's.
    expect(await post('/api/participation-service')).toBe(403);
    expect(await post('/api/deployment-service')).toBe(503);
    expect(await post('/api/deployment-service')).toBe(500);
    // Its faults used up, the path is answered again (here: refused for want of a token).
    expect(await post('/api/deployment-service')).toBe(401);
    // A used-up list stays in the map as an empty array; the entry is not removed.
    expect(backend.pathFaults.get('/api/deployment-service')).toEqual([]);
  });

  it.each(PREFLIGHTS)("refuses another origin's preflight of %s", async (_, path, asked) => {
    const reply = await call(`${backend.url}${path}`, certificate.cert, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': asked,
      },
    });
    expect(reply.status).toBe(403);
    // Node lower-cases the names of received headers, so the prefix test catches every spelling.
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // The third value is the expected allow-origin header, where undefined means it must be absent.
  it.each([
    ['the web app', APP, APP],
    ['another origin', 'https://elsewhere.example', undefined],
  ])(
    'lets %s read the answers of the API and of the sign-in server',
    async (_, origin, allowed) => {
      // The API post lacks a token and the last path is unknown, so error replies are checked as
      // well as a successful one.
      for (const [method, path] of [
        ['GET', '/auth/realms/Vusk/.well-known/openid-configuration'],
        ['POST', '/api/participation-service'],
        ['GET', '/nowhere'],
      ] as const) {
        const reply = await call(`${backend.url}${path}`, certificate.cert, {
          method,
          headers: { origin },
          body: method === 'POST' ? '{}' : undefined,
        });
        expect(reply.headers['access-control-allow-origin'], path).toBe(allowed);
        // Expected for both origins: without it a cache could hand one origin's reply to another.
        expect(reply.headers['vary'], path).toMatch(/origin/i);
      }
    },
  );
});

describe('the sign-in link asked for by a web build of the app', () => {
  let backend: StandInBackend;

  beforeAll(async () => {
    // No certificate is passed, so the built-in fetch can be used without a custom authority.
    backend = await StandInBackend.start({ webApps: [WEB_APP] });
    backend.store.addAccount({ id: 'account-1', username: 'ada' });
    backend.store.signUpCodes.set('AB1C2', 'account-1');
  });
  afterAll(() => backend?.close());

  // Origin decides where the link ends: APP leads to the web callback, and leaving it out leads to
  // the phone's scheme.
  const linkFor = async (origin?: string) => {
    const reply = await fetch(`${backend.url}/api/self-signup/AB1C2`, {
      method: 'POST',
      headers: origin === undefined ? {} : { origin },
    });
    return ((await reply.json()) as { magicLink: string }).magicLink;
  };

  it("ends on the web app's own callback, and its code signs in for that callback", async () => {
    const callback = await new StandInBrowser().open(
      await linkFor(APP),
      'http',
      `${WEB_APP.anonymousRedirectUri}?`,
    );
    const code = new URL(callback).searchParams.get('code')!;
    // OAuth requires the token request to repeat the redirect address the code was issued for.
    const token = await fetch(`${backend.issuer}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: CLIENT_ID,
        redirect_uri: WEB_APP.anonymousRedirectUri,
      }).toString(),
    });
    expect(token.status).toBe(200);
    expect(
      await backend.authorize(
        `Bearer ${((await token.json()) as { access_token: string }).access_token}`,
      ),
    ).toBe('account-1');
  });

  it("ends on the phone's scheme when no web app asked", async () => {
    const callback = await new StandInBrowser().open(await linkFor(), 'vusk-dovizaz');
    expect(callback).toMatch(/^vusk-dovizaz:\/anonymous\?code=/);
  });

  // An Origin header has no trailing slash, so the first entry could never match one; the second
  // differs only in port, 5000 against 4999, which makes it another origin.
  it.each([
    [{ ...WEB_APP, origin: `${APP}/` }, 'bare'],
    [{ ...WEB_APP, anonymousRedirectUri: 'http://127.0.0.1:5000/login/join' }, 'not on its origin'],
  ])('refuses a web app whose callbacks are not on its bare origin (%o)', async (app, message) => {
    await expect(StandInBackend.start({ webApps: [app] })).rejects.toThrow(message);
  });
});
