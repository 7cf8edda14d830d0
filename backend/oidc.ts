/*
 * Sets up the sign-in server and the routes that lead a participant through it, either with a
 * password or with a sign-up code. A code is traded for a link with a one-time key; opening the
 * link trades the key for a one-time login hint and redirects to the provider. The provider then
 * sends the browser to the interaction route, which signs the account in from the hint or shows
 * the form, and grants consent when asked a second time. Keys and hints live in memory for one
 * mount, while accounts and codes come from the back-end's store.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';
import { REALM_PATH, accessTokenClaims, send, type StandInBackend } from './server.js';
import { utf8Text } from './bodies.js';

export const CLIENT_ID = 'dovizaz-app';
export const REDIRECT_URI = 'vusk-dovizaz-auth://auth';
/**
 * A code delivered here is exchanged without a PKCE verifier, unlike one delivered to
 * `REDIRECT_URI`.
 */
export const ANONYMOUS_REDIRECT_URI = 'vusk-dovizaz:/anonymous';

export interface OidcMount {
  /**
   * Expects a request whose path starts with `REALM_PATH`, since that many characters are cut off
   * without a check.
   */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * Marks a login hint as one made by the sign-in link, so that a hint from any other client is left
 * to the form.
 */
const ACTION_HINT = 'action:';

/**
 * The OpenID provider of the realm: the app's public native client, JWT access
 * tokens for the API with the realm's claims, refresh tokens for
 * "offline_access", a login form, and sign-in links made from sign-up codes.
 */
export async function mountOidc(
  backend: StandInBackend,
  options: { accessTokenTtl: number },
): Promise<OidcMount> {
  const store = backend.store;
  /** Sign-in link key → account and where its flow ends; each key works once. */
  const actionTokens = new Map<string, { accountId: string; redirectUri: string }>();
  // This set and the client's redirect addresses are built once from `webApps`, so the web apps
  // must be known before mounting.
  const anonymousRedirects = new Set([
    ANONYMOUS_REDIRECT_URI,
    ...backend.webApps.map((app) => app.anonymousRedirectUri),
  ]);
  /** The login hint that the link's redirect carries → account; each works once. */
  const actionHints = new Map<string, string>();

  const provider = new Provider(backend.issuer, {
    clients: [
      {
        client_id: CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: [
          REDIRECT_URI,
          ANONYMOUS_REDIRECT_URI,
          ...backend.webApps.flatMap((app) => [app.redirectUri, app.anonymousRedirectUri]),
        ],
        post_logout_redirect_uris: [REDIRECT_URI],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [backend.jwk] },
    cookies: { keys: [randomBytes(16).toString('hex')] },
    scopes: ['openid', 'offline_access'],
    claims: { openid: ['sub'], profile: ['preferred_username', 'given_name', 'family_name'] },
    pkce: {
      // The sign-in link's code is exchanged without a verifier; every other road needs one.
      required: (ctx: KoaContextWithOIDC) =>
        !anonymousRedirects.has((ctx.oidc.params?.['redirect_uri'] as string | undefined) ?? ''),
    },
    features: {
      devInteractions: { enabled: false },
      // A public client may revoke the tokens issued to it.
      revocation: {
        enabled: true,
        // A public client has no secret to prove itself with, so ownership of the token decides.
        allowedPolicy: (
          _ctx: unknown,
          client: { clientId: string },
          token: { clientId?: string },
        ) => token.clientId === client.clientId,
      },
      rpInitiatedLogout: { enabled: true },
      resourceIndicators: {
        enabled: true,
        // The app names no resource in its requests. This default ties them to the API, and
        // `useGrantedResource` keeps that tie at the token endpoint, so the access token comes out
        // as a JWT with the API as audience.
        defaultResource: () => backend.apiResource,
        useGrantedResource: () => true,
        getResourceServerInfo: () => ({
          scope: 'openid offline_access',
          audience: backend.apiResource,
          accessTokenFormat: 'jwt',
          accessTokenTTL: options.accessTokenTtl,
          jwt: { sign: { alg: 'RS256' } },
        }),
      },
    },
    // Runs whenever a token is issued, so a changed account shows in the next access token after a
    // refresh. Other kinds of token get nothing extra.
    extraTokenClaims: (_ctx, token) => {
      if (token.kind !== 'AccessToken') return undefined;
      const accountId = (token as { accountId?: string }).accountId;
      return accessTokenClaims(accountId === undefined ? undefined : store.accounts.get(accountId));
    },
    findAccount: (_ctx, sub) => {
      const account = store.accounts.get(sub);
      if (account === undefined) return undefined;
      return {
        accountId: sub,
        claims: () => ({ sub, ...accessTokenClaims(account) }),
      };
    },
    interactions: { url: (_ctx, interaction) => `${REALM_PATH}/interaction/${interaction.uid}` },
    ttl: {
      AccessToken: options.accessTokenTtl,
      IdToken: 3600,
      Interaction: 600,
      Session: 24 * 3600,
      Grant: 30 * 24 * 3600,
      RefreshToken: 30 * 24 * 3600,
    },
  });
  // The issuer carries a path; routing inside the provider is below it.
  const callback = provider.callback();

  // Both scopes are needed: the first covers the OpenID request, the second the API resource. If
  // either were missing from the grant, the provider would ask for consent again.
  const grantAll = async (accountId: string, clientId: string): Promise<string> => {
    const grant = new provider.Grant({ accountId, clientId });
    grant.addOIDCScope('openid offline_access');
    grant.addResourceScope(backend.apiResource, 'openid offline_access');
    return grant.save();
  };

  // `error` is inserted as markup, so a caller passes finished HTML. The form posts to the login
  // route of the same interaction.
  const page = (res: ServerResponse, uid: string, error = '') => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!DOCTYPE html><html><head><title>Sign in</title></head><body>${error}` +
        `<form method="post" action="${REALM_PATH}/interaction/${uid}/login">` +
        `<input name="username"><input name="password" type="password"><button>Sign in</button>` +
        `</form></body></html>`,
    );
  };

  backend.router.add(
    'POST',
    '/api/self-signup/:code',
    (ctx) => {
      // The lookup is exact: `QZ7K9` is found, `qz-7k9` is not. The code stays in the store, so it
      // can be used again, and each use makes a new link.
      const accountId = store.signUpCodes.get(ctx.params['code']!);
      if (accountId === undefined) {
        return ctx.send(404, {
          message: 'Unknown code',
          exception: 'NotFound',
          path: ctx.url.pathname,
        });
      }
      const key = randomBytes(24).toString('base64url');
      // A web app that asks for the link gets the participant back on its own origin.
      const app = backend.webApps.find((a) => a.origin === ctx.req.headers.origin);
      actionTokens.set(key, {
        accountId,
        redirectUri: app?.anonymousRedirectUri ?? ANONYMOUS_REDIRECT_URI,
      });
      ctx.send(200, { magicLink: `${backend.issuer}/login-actions/action-token?key=${key}` });
    },
    { authenticated: false },
  );

  backend.router.add(
    'GET',
    `${REALM_PATH}/login-actions/action-token`,
    (ctx) => {
      // A link without a key looks up the empty string and gets the same 400 as a used one.
      const key = ctx.url.searchParams.get('key') ?? '';
      const token = actionTokens.get(key);
      if (token === undefined) return ctx.send(400, { message: 'Invalid or used sign-in link' });
      // Removed before the redirect, so opening the link a second time fails. The hint then
      // carries the account onward, and the key itself does not appear in the provider's address.
      actionTokens.delete(key);
      const hint = randomBytes(24).toString('base64url');
      actionHints.set(hint, token.accountId);
      const auth = new URL(`${backend.issuer}/auth`);
      auth.search = new URLSearchParams({
        client_id: CLIENT_ID,
        redirect_uri: token.redirectUri,
        response_type: 'code',
        scope: 'openid offline_access',
        // Refresh tokens for offline access are issued only when consent is asked for.
        prompt: 'consent',
        login_hint: `${ACTION_HINT}${hint}`,
      }).toString();
      send(ctx.res, 302, undefined, { location: auth.href });
    },
    { authenticated: false },
  );

  backend.router.add(
    'GET',
    `${REALM_PATH}/interaction/:uid`,
    async (ctx) => {
      // The provider comes here once per prompt, first for login and then for consent. Consent is
      // tested first because the login hint is still among the parameters on the second visit,
      // although it has been used up.
      const details = await provider.interactionDetails(ctx.req, ctx.res);
      const accountId = details.session?.accountId;
      if (details.prompt.name === 'consent' && accountId !== undefined) {
        const grantId = await grantAll(accountId, String(details.params['client_id']));
        // Merging keeps the login result of the earlier step beside the new grant.
        await provider.interactionFinished(
          ctx.req,
          ctx.res,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        );
        return;
      }
      const hint = String(details.params['login_hint'] ?? '');
      if (hint.startsWith(ACTION_HINT)) {
        const account = actionHints.get(hint.slice(ACTION_HINT.length));
        // Deleted whether or not it was known. An unknown or used hint falls through to the
        // password form.
        actionHints.delete(hint.slice(ACTION_HINT.length));
        if (account !== undefined) {
          await provider.interactionFinished(
            ctx.req,
            ctx.res,
            { login: { accountId: account } },
            { mergeWithLastSubmission: false },
          );
          return;
        }
      }
      page(ctx.res, details.uid);
    },
    { authenticated: false },
  );

  backend.router.add(
    'POST',
    `${REALM_PATH}/interaction/:uid/login`,
    async (ctx) => {
      const details = await provider.interactionDetails(ctx.req, ctx.res);
      const form = new URLSearchParams(utf8Text(await ctx.body()));
      const account = store.accountByUsername(form.get('username') ?? '');
      // An account without a password cannot sign in by the form. An unknown name and a wrong
      // password show the same message, and the interaction stays open for another try.
      if (
        account === undefined ||
        account.password === undefined ||
        account.password !== form.get('password')
      ) {
        return page(ctx.res, details.uid, '<p>Invalid username or password.</p>');
      }
      await provider.interactionFinished(
        ctx.req,
        ctx.res,
        { login: { accountId: account.id } },
        { mergeWithLastSubmission: false },
      );
    },
    { authenticated: false },
  );

  return {
    handle: async (req, res) => {
      // The provider routes from its own root, so `REALM_PATH` followed by `/auth` becomes
      // `/auth`, and the bare realm path becomes `/`. It works out its mount path from
      // `originalUrl`, which must therefore be saved before `url` is cut; without it the addresses
      // it builds would lack the realm's path.
      const original = req.url ?? '/';
      (req as IncomingMessage & { originalUrl?: string }).originalUrl = original;
      req.url = original.slice(REALM_PATH.length) || '/';
      await callback(req, res);
    },
  };
}
