import { Subject, asapScheduler, type Subscription, observeOn, type Observable } from 'rxjs';
import { DateTime, fromJsonString, isJsonObject, type JsonValue } from '../domain/index.js';
import { info, warning } from '../sensing/index.js';
import { platform } from '../platform/index.js';
import {
  HTTPStatus,
  VuskServiceException,
  VuskServiceRequestException,
  VuskUnauthorizedException,
} from './exceptions.js';
import { httpr } from './http-retry.js';
import { OAuthToken } from './oauth-token.js';
import { OidcServerError, type OidcClient, type OidcUser, type TokenReply } from './oidc-client.js';
import { trimSlash, type VuskAuthProperties } from './vusk-auth-properties.js';
import { VuskUser } from './vusk-user.js';

/** What happened to the sign-in. */
export enum AuthEvent {
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  failed = 'failed',
  refreshed = 'refreshed',
}

/** The settings the OpenID Connect client is built with. */
export interface OidcClientSettings {
  readonly issuer: URL;
  readonly discoveryDocumentUri: URL;
  readonly clientId: string;
  readonly redirectUri: URL;
  readonly postLogoutRedirectUri: URL;
  readonly scopes: readonly string[];
  /** Seconds before expiry at which the client refreshes by itself. */
  readonly refreshBeforeExpirySeconds: number;
  /** The namespace of its session in the token store. */
  readonly storeNamespace: string;
}

export type OidcClientFactory = (settings: OidcClientSettings) => OidcClient | Promise<OidcClient>;

const AUTHENTICATION_FAILED = 'Authentication failed.';
const ACTION_TOKEN = 'action-token';
const ONE_HOUR_MICROS = 3600 * 1_000_000;

/** The landing page of the sign-in link's flow, on platforms that show one. */
const LANDING_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Access Granted</title></head>
<body onload="window.close()"><p>This page should automatically close.</p><p>You may also close this page manually now.</p></body></html>`;

// The OpenID client and its library arrive with the first sign-in set-up: a
// local study, and the first screen of any other, never need them.
const defaultFactory: OidcClientFactory = async (settings) =>
  new (await import('./web-oidc-client.js')).WebOidcClient(settings);

/**
 * Signs the participant in (authorization-code flow, sign-in link, sign-up code),
 * refreshes with one shared pending refresh, signs out, and reports every change
 * on `authStateChanges`. No token ever goes to a log line or an error text.
 */
export class VuskAuthServiceClient {
  private client: OidcClient | undefined;
  private properties: VuskAuthProperties | undefined;
  private readonly events = new Subject<AuthEvent>();
  /** The subscription to the current client's user changes; replaced with the client. */
  private clientSubscription: Subscription | undefined;
  private pendingRefresh: Promise<VuskUser> | undefined;
  currentUser: VuskUser | undefined;

  readonly authStateChanges: Observable<AuthEvent> = this.events.pipe(observeOn(asapScheduler));

  get className(): string {
    return 'VuskAuthService';
  }

  get authProperties(): VuskAuthProperties {
    if (this.properties === undefined)
      throw new VuskServiceException(`${this.className} not configured. Call 'configure()' first.`);
    return this.properties;
  }

  private get oidc(): OidcClient {
    if (this.client === undefined)
      throw new VuskServiceException(`${this.className} not configured. Call 'configure()' first.`);
    return this.client;
  }

  get authEndpointUri(): URL {
    return this.authProperties.authURL;
  }

  /** The signed-in user; fails when nobody is signed in. */
  get user(): VuskUser {
    if (this.currentUser === undefined) throw new VuskServiceException('No user is signed in.');
    return this.currentUser;
  }

  async configure(properties: VuskAuthProperties, factory?: OidcClientFactory): Promise<void> {
    const make = factory ?? defaultFactory;
    this.client?.dispose?.();
    this.client = undefined;
    this.clientSubscription?.unsubscribe();
    this.clientSubscription = undefined;
    this.properties = properties;
    const issuer = properties.discoveryURL;
    this.client = await make({
      issuer,
      discoveryDocumentUri: new URL(`${trimSlash(issuer.href)}/.well-known/openid-configuration`),
      clientId: properties.clientId,
      redirectUri: properties.redirectURI,
      postLogoutRedirectUri: properties.redirectURI,
      scopes: ['openid', 'offline_access'],
      refreshBeforeExpirySeconds: 60,
      storeNamespace: 'oidc',
    });
    await this.initClient();
    info(`${this.className} configured with ${properties.toString()}`);
  }

  /** Initialises the client when it has not been, and follows its user changes. */
  private async initClient(): Promise<void> {
    const client = this.oidc;
    if (!client.initialized) await client.init();
    if (this.clientSubscription !== undefined) return;
    // The client's own (automatic) refreshes arrive here as well.
    this.clientSubscription = client.userChanges.subscribe((user) => {
      if (user === undefined) return;
      const profile = this.profileOf(user);
      if (profile === undefined) {
        this.currentUser = undefined;
        this.events.next(AuthEvent.failed);
      } else {
        this.currentUser = profile;
        this.events.next(AuthEvent.authenticated);
      }
    });
  }

  async authenticate(): Promise<VuskUser> {
    await this.initClient();
    let user: OidcUser | undefined;
    try {
      user = await this.oidc.loginAuthorizationCodeFlow();
    } catch (error) {
      // A reply without a usable token is a failed sign-in; the flow's own errors pass.
      if (!(error instanceof OidcServerError)) throw error;
      warning(`${this.className} - sign-in rejected - ${error.message}`);
    }
    const profile = user === undefined ? undefined : this.profileOf(user);
    if (profile === undefined) throw this.fail();
    this.currentUser = profile;
    this.events.next(AuthEvent.authenticated);
    return profile;
  }

  async authenticateWithMagicLink(link: string): Promise<VuskUser> {
    await this.initClient();
    const properties = this.authProperties;
    const at = link.lastIndexOf(ACTION_TOKEN);
    // The link's own host is not trusted: only its query goes to the configured server.
    if (at < 0) throw new VuskServiceException('Not a sign-in link.');
    const url = `${trimSlash(properties.discoveryURL.href)}/login-actions/${ACTION_TOKEN}${link.slice(at + ACTION_TOKEN.length)}`;
    const redirect = properties.anonymousRedirectURI.href;
    const scheme = redirect.slice(0, redirect.indexOf(':/'));
    const callback = await platform().webAuth.authenticate({
      url,
      callbackUrlScheme: scheme,
      preferEphemeral: true,
      useWebview: true,
      silent: false,
      timeoutSeconds: 300,
      landingPageHtml: LANDING_PAGE,
    });
    const callbackUrl = parseUrl(callback);
    const code = callbackUrl?.searchParams.get('code') ?? undefined;
    if (
      callbackUrl === undefined ||
      code === undefined ||
      (this.currentUser !== undefined && this.currentUser.token === undefined)
    )
      throw new Error('No code in redirect URI');
    let user: VuskUser | undefined;
    try {
      user = userFromReply(await this.oidc.exchangeCode(callbackUrl, redirect));
    } catch (error) {
      if (!(error instanceof OidcServerError)) throw error;
      warning(`${this.className} - sign-in link rejected - ${error.message}`);
    }
    if (user === undefined) {
      this.currentUser = undefined;
      throw this.fail();
    }
    this.currentUser = user;
    this.events.next(AuthEvent.authenticated);
    return user;
  }

  /**
   * The sign-in link that the back-end makes of a self sign-up code. The code
   * is a secret: log lines and failures show the address without it.
   */
  async magicLinkForCode(code: string): Promise<string> {
    const base = `${trimSlash(this.authProperties.authURL.href)}/api/self-signup/`;
    const response = await httpr().post(
      `${base}${encodeURIComponent(code)}`,
      {},
      undefined,
      `${base}${REDACTED}`,
    );
    const body = fromJsonString(response.body === '' ? '{}' : response.body);
    if (response.statusCode !== 200)
      throw VuskServiceRequestException.fromHttpStatus(response.statusCode, redact(body, code));
    const link = isJsonObject(body) ? body.get('magicLink') : undefined;
    if (typeof link !== 'string') throw new VuskServiceException('No sign-in link in the reply.');
    return link;
  }

  /** Refreshes the sign-in; concurrent callers share one request. */
  refresh(): Promise<VuskUser> {
    this.pendingRefresh ??= this.runRefresh().finally(() => {
      this.pendingRefresh = undefined;
    });
    return this.pendingRefresh;
  }

  private async runRefresh(): Promise<VuskUser> {
    await this.initClient();
    const client = this.oidc;
    const stored = this.currentUser?.token?.refreshToken;
    const storedRefreshToken = stored !== undefined && stored !== '' ? stored : undefined;
    if (client.currentUser !== undefined || storedRefreshToken === undefined) {
      let user: OidcUser | undefined;
      try {
        user = await client.refreshToken();
      } catch (error) {
        if (!(error instanceof OidcServerError)) throw error;
        const detail = [error.message, error.error, error.errorDescription]
          .filter((part) => part !== undefined && part !== '')
          .join(' ');
        warning(`${this.className} - refresh rejected - ${detail}`);
      }
      const profile = user === undefined ? undefined : this.profileOf(user);
      if (profile !== undefined) {
        this.currentUser = profile;
        this.events.next(AuthEvent.refreshed);
        return profile;
      }
      warning(
        `${this.className} - refresh returned no user - ${storedRefreshToken !== undefined ? 'refresh token rejected' : 'no refresh token to use'}`,
      );
      throw this.fail(true);
    }
    let user: VuskUser | undefined;
    try {
      user = userFromReply(
        await client.exchangeRefreshToken(
          storedRefreshToken,
          this.authProperties.anonymousRedirectURI.href,
        ),
      );
    } catch (error) {
      warning(`${this.className} - anonymous refresh rejected - ${String(error)}`);
      // Only the server's refusal ends the sign-in: a network failure or time-out
      // leaves the user signed in for a later try, as with the client's own refresh.
      if (!(error instanceof OidcServerError)) throw error;
    }
    if (user === undefined) throw this.fail(true);
    this.currentUser = user;
    this.events.next(AuthEvent.refreshed);
    return user;
  }

  async logout(): Promise<void> {
    await this.initClient();
    await this.oidc.logout();
    this.events.next(AuthEvent.unauthenticated);
    this.currentUser = undefined;
  }

  /** Raises `failed` and gives the exception that a failed sign-in or refresh throws. */
  private fail(withPath = false): VuskUnauthorizedException {
    this.events.next(AuthEvent.failed);
    return new VuskUnauthorizedException(
      new HTTPStatus(401),
      AUTHENTICATION_FAILED,
      undefined,
      withPath ? trimSlash(this.authEndpointUri.href) : undefined,
    );
  }

  /** The profile of a client user, with its token; undefined without a usable access token. */
  private profileOf(user: OidcUser): VuskUser | undefined {
    if (user.accessToken === undefined || user.accessToken === '') return undefined;
    if (user.expiresAt === undefined) return undefined;
    const token = new OAuthToken({
      accessToken: user.accessToken,
      refreshToken: user.refreshToken ?? 'null',
      tokenType: user.tokenType ?? 'null',
      idToken: user.idToken ?? 'null',
      scope: [...user.scope],
      expiresAt: user.expiresAt,
    });
    return VuskUser.fromAccessToken(user.accessToken, token);
  }

  /** Forgets everything; for tests that configure afresh. */
  reset(): void {
    this.client?.dispose?.();
    this.clientSubscription?.unsubscribe();
    this.clientSubscription = undefined;
    this.client = undefined;
    this.properties = undefined;
    this.currentUser = undefined;
    this.pendingRefresh = undefined;
  }
}

const REDACTED = '<code>';

/** A reply body with every text that holds the secret shown without it. */
function redact(body: JsonValue, secret: string): JsonValue {
  if (secret === '') return body;
  const hide = (text: string) =>
    text.split(secret).join(REDACTED).split(encodeURIComponent(secret)).join(REDACTED);
  if (typeof body === 'string') return hide(body);
  if (Array.isArray(body)) return body.map((item) => redact(item, secret));
  if (isJsonObject(body)) return new Map([...body].map(([k, v]) => [k, redact(v, secret)]));
  return body;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The user and token of a token reply (sign-in link, stored refresh token). */
function userFromReply(reply: TokenReply): VuskUser | undefined {
  if (reply.accessToken === undefined || reply.accessToken === '') return undefined;
  const expiresAt =
    reply.expiresIn !== undefined
      ? DateTime.now().add(reply.expiresIn * 1_000_000)
      : DateTime.now().add(ONE_HOUR_MICROS);
  const token = new OAuthToken({
    accessToken: reply.accessToken,
    refreshToken: reply.refreshToken ?? '',
    tokenType: 'bearer',
    idToken: reply.idToken ?? '',
    scope: reply.scope === undefined || reply.scope === '' ? [] : reply.scope.split(' '),
    expiresAt,
  });
  return VuskUser.fromAccessToken(reply.accessToken, token);
}

let instance: VuskAuthServiceClient | undefined;

/** The one authentication service of the process. */
export function VuskAuthService(): VuskAuthServiceClient {
  return (instance ??= new VuskAuthServiceClient());
}
