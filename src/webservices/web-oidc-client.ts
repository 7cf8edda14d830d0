import * as oauth from 'oauth4webapi';
import { BehaviorSubject, type Observable } from 'rxjs';
import { DateTime, fromJsonObjectString, stringifyJson, type JsonValue } from '../domain/index.js';
import { warning } from '../sensing/index.js';
import { platform } from '../platform/index.js';
import { OidcServerError, type OidcClient, type OidcUser, type TokenReply } from './oidc-client.js';
import type { OidcClientSettings } from './vusk-auth-service.js';

const SESSION_KEY = 'session';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The OpenID Connect client over oauth4webapi: discovery, the authorization-code
 * flow with PKCE through the web-authentication port, refresh ahead of expiry,
 * and a session kept in the token store.
 */
export class WebOidcClient implements OidcClient {
  private server: Promise<oauth.AuthorizationServer> | undefined;
  private readonly client: oauth.Client;
  private readonly session = new BehaviorSubject<OidcUser | undefined>(undefined);
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private _initialized = false;
  readonly userChanges: Observable<OidcUser | undefined> = this.session.asObservable();

  constructor(private readonly settings: OidcClientSettings) {
    this.client = { client_id: settings.clientId };
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get currentUser(): OidcUser | undefined {
    return this.session.value;
  }

  /** Plain HTTP only for a server on this machine (the stand-in); anything else must be HTTPS. */
  private get requestOptions() {
    const issuer = this.settings.issuer;
    return {
      [oauth.customFetch]: (url: string, options: unknown) =>
        platform().http.fetch(url, options as RequestInit),
      [oauth.allowInsecureRequests]: issuer.protocol === 'http:' && LOOPBACK.has(issuer.hostname),
    };
  }

  async init(): Promise<void> {
    const stored = await platform().tokenStore.read(this.settings.storeNamespace, SESSION_KEY);
    this._initialized = true;
    if (stored === undefined) return;
    try {
      await this.setSession(sessionFromJson(stored), false);
    } catch {
      await platform().tokenStore.remove(this.settings.storeNamespace, SESSION_KEY);
    }
  }

  private discover(): Promise<oauth.AuthorizationServer> {
    this.server ??= (async () => {
      const issuer = this.settings.issuer;
      const response = await oauth.discoveryRequest(issuer, {
        ...this.requestOptions,
        algorithm: 'oidc',
      });
      return oauth.processDiscoveryResponse(issuer, response);
    })().catch((error: unknown) => {
      // A failed discovery (offline) is tried again next time.
      this.server = undefined;
      throw error;
    });
    return this.server;
  }

  async loginAuthorizationCodeFlow(): Promise<OidcUser | undefined> {
    const as = await this.discover();
    if (as.authorization_endpoint === undefined) return undefined;
    const webAuth = platform().webAuth;
    // A sign-in by redirect comes back to a new page load, which runs this flow
    // again: the answer belongs to the flow that left, kept until now.
    const left = flowFromJson(webAuth.pending?.take());
    const flow: PendingFlow = {
      state: oauth.generateRandomState(),
      verifier: oauth.generateRandomCodeVerifier(),
    };
    const url = new URL(as.authorization_endpoint);
    const redirect = this.settings.redirectUri.href;
    url.search = new URLSearchParams({
      client_id: this.client.client_id,
      redirect_uri: redirect,
      response_type: 'code',
      scope: this.settings.scopes.join(' '),
      code_challenge: await oauth.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: 'S256',
      state: flow.state,
      // Offline-access refresh tokens are granted only with explicit consent.
      prompt: 'consent',
    }).toString();
    webAuth.pending?.keep(flowToJson(flow));
    let callback: string;
    try {
      callback = await webAuth.authenticate({
        url: url.href,
        callbackUrlScheme: schemeOf(redirect),
      });
    } finally {
      // Answered here (or failed): nothing stays pending. A page that left never gets here.
      webAuth.pending?.take();
    }
    const answer = new URL(callback);
    // The state tells the flow: this call's own, or the one that left the page.
    const state = answer.searchParams.get('state');
    const answered = left?.state === state && state !== null ? left : flow;
    const params = this.validateAnswer(as, answer, answered.state);
    const reply = await this.codeGrant(as, params, redirect, answered.verifier);
    const user = sessionOf(reply, undefined);
    await this.setSession(user, true);
    return user;
  }

  /** The answer's code; an answer of another flow or the server's refusal fails. */
  private validateAnswer(
    as: oauth.AuthorizationServer,
    answer: URL,
    state: string | typeof oauth.skipStateCheck,
  ): URLSearchParams {
    try {
      return oauth.validateAuthResponse(as, this.client, answer, state);
    } catch (error) {
      if (error instanceof oauth.AuthorizationResponseError)
        throw new OidcServerError(error.message, error.error, error.error_description);
      throw error;
    }
  }

  async refreshToken(): Promise<OidcUser | undefined> {
    const current = this.session.value;
    if (current?.refreshToken === undefined || current.refreshToken === '') return undefined;
    const reply = await this.refreshGrant(current.refreshToken);
    const user = sessionOf(reply, current.refreshToken);
    await this.setSession(user, true);
    return user;
  }

  async logout(): Promise<void> {
    const current = this.session.value;
    this.cancelRefresh();
    await platform().tokenStore.remove(this.settings.storeNamespace, SESSION_KEY);
    this.session.next(undefined);
    if (current?.refreshToken === undefined || current.refreshToken === '') return;
    try {
      const as = await this.discover();
      await oauth.processRevocationResponse(
        await oauth.revocationRequest(
          as,
          this.client,
          oauth.None(),
          current.refreshToken,
          this.requestOptions,
        ),
      );
    } catch (error) {
      // Signed out here either way; the server forgets the token when it expires.
      warning(`OidcClient - revocation at sign-out failed - ${errorText(error)}`);
    }
  }

  async exchangeCode(callbackUrl: URL, redirectUri: string): Promise<TokenReply> {
    const as = await this.discover();
    const params = this.validateAnswer(as, callbackUrl, oauth.skipStateCheck);
    return replyOf(await this.codeGrant(as, params, redirectUri, oauth.nopkce));
  }

  private codeGrant(
    as: oauth.AuthorizationServer,
    params: URLSearchParams,
    redirectUri: string,
    verifier: string | typeof oauth.nopkce,
  ): Promise<oauth.TokenEndpointResponse> {
    return this.tokenRequest(async () =>
      oauth.processAuthorizationCodeResponse(
        as,
        this.client,
        await oauth.authorizationCodeGrantRequest(
          as,
          this.client,
          oauth.None(),
          params,
          redirectUri,
          verifier,
          this.requestOptions,
        ),
      ),
    );
  }

  async exchangeRefreshToken(refreshToken: string, redirectUri: string): Promise<TokenReply> {
    return replyOf(await this.refreshGrant(refreshToken, redirectUri));
  }

  private async refreshGrant(
    refreshToken: string,
    redirectUri?: string,
  ): Promise<oauth.TokenEndpointResponse> {
    const as = await this.discover();
    const options =
      redirectUri === undefined
        ? this.requestOptions
        : { ...this.requestOptions, additionalParameters: { redirect_uri: redirectUri } };
    return this.tokenRequest(async () =>
      oauth.processRefreshTokenResponse(
        as,
        this.client,
        await oauth.refreshTokenGrantRequest(as, this.client, oauth.None(), refreshToken, options),
      ),
    );
  }

  /** Runs a token request, turning the server's refusal into `OidcServerError`. */
  private async tokenRequest(
    request: () => Promise<oauth.TokenEndpointResponse>,
  ): Promise<oauth.TokenEndpointResponse> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof oauth.ResponseBodyError)
        throw new OidcServerError(error.message, error.error, error.error_description);
      if (error instanceof oauth.AuthorizationResponseError)
        throw new OidcServerError(error.message, error.error, error.error_description);
      // A reply the library cannot use (no access token, not JSON) came from the
      // server all the same: a refusal, not a network failure.
      if (error instanceof oauth.OperationProcessingError)
        throw new OidcServerError(error.message, error.code);
      throw error;
    }
  }

  private async setSession(user: OidcUser, store: boolean): Promise<void> {
    if (store)
      await platform().tokenStore.write(
        this.settings.storeNamespace,
        SESSION_KEY,
        sessionToJson(user),
      );
    this.session.next(user);
    this.scheduleRefresh(user);
  }

  /** Refreshes by itself shortly before the access token expires. */
  private scheduleRefresh(user: OidcUser): void {
    this.cancelRefresh();
    if (user.expiresAt === undefined || user.refreshToken === undefined || user.refreshToken === '')
      return;
    const lead = this.settings.refreshBeforeExpirySeconds * 1000;
    const millis = Math.max(
      0,
      user.expiresAt.millisecondsSinceEpoch - DateTime.now().millisecondsSinceEpoch - lead,
    );
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshToken().catch((error: unknown) =>
        warning(`OidcClient - automatic refresh failed - ${errorText(error)}`),
      );
    }, millis);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** Stops the automatic refresh (the client is being replaced). */
  dispose(): void {
    this.cancelRefresh();
  }
}

/** The secrets of one code flow: they must not be logged. */
interface PendingFlow {
  readonly state: string;
  readonly verifier: string;
}

function flowToJson(flow: PendingFlow): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      ['state', flow.state],
      ['verifier', flow.verifier],
    ]),
  );
}

/** Undefined for nothing kept or anything unreadable: the answer then matches no flow. */
function flowFromJson(text: string | undefined): PendingFlow | undefined {
  if (text === undefined) return undefined;
  try {
    const json = fromJsonObjectString(text, 'pending sign-in');
    const state = json.get('state');
    const verifier = json.get('verifier');
    return typeof state === 'string' && typeof verifier === 'string'
      ? { state, verifier }
      : undefined;
  } catch {
    return undefined;
  }
}

function schemeOf(uri: string): string {
  return uri.slice(0, uri.indexOf(':'));
}

/** Only the error's name and message: never a token or a request body. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

function replyOf(response: oauth.TokenEndpointResponse): TokenReply {
  return {
    accessToken: response.access_token,
    refreshToken: response.refresh_token,
    idToken: response.id_token,
    expiresIn: response.expires_in,
    scope: response.scope,
  };
}

function sessionOf(
  response: oauth.TokenEndpointResponse,
  previousRefreshToken: string | undefined,
): OidcUser {
  return {
    accessToken: response.access_token,
    // A server may keep the refresh token it issued before.
    refreshToken: response.refresh_token ?? previousRefreshToken,
    tokenType: response.token_type,
    idToken: response.id_token,
    expiresAt:
      response.expires_in === undefined
        ? undefined
        : DateTime.now().add(response.expires_in * 1_000_000),
    scope: response.scope === undefined || response.scope === '' ? [] : response.scope.split(' '),
  };
}

function sessionToJson(user: OidcUser): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      ['accessToken', user.accessToken ?? null],
      ['refreshToken', user.refreshToken ?? null],
      ['tokenType', user.tokenType ?? null],
      ['idToken', user.idToken ?? null],
      ['expiresAt', user.expiresAt?.toIso8601String() ?? null],
      ['scope', [...user.scope]],
    ]),
  );
}

function sessionFromJson(text: string): OidcUser {
  const json = fromJsonObjectString(text, 'OpenID Connect session');
  const str = (key: string) => {
    const value = json.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  const expiresAt = str('expiresAt');
  const scope = json.get('scope');
  return {
    accessToken: str('accessToken'),
    refreshToken: str('refreshToken'),
    tokenType: str('tokenType'),
    idToken: str('idToken'),
    expiresAt: expiresAt === undefined ? undefined : DateTime.parse(expiresAt),
    scope: Array.isArray(scope) ? scope.filter((s): s is string => typeof s === 'string') : [],
  };
}
