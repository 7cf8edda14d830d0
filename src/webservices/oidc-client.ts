import type { Observable } from 'rxjs';
import type { DateTime } from '../domain/index.js';

/** A session of the OpenID Connect client: the tokens it holds for the user. */
export interface OidcUser {
  readonly accessToken: string | undefined;
  readonly refreshToken: string | undefined;
  readonly tokenType: string | undefined;
  readonly idToken: string | undefined;
  /** When the access token expires, as the client computes it; undefined when the server gave no lifetime. */
  readonly expiresAt: DateTime | undefined;
  readonly scope: readonly string[];
}

/** A reply of the token endpoint. */
export interface TokenReply {
  readonly accessToken: string | undefined;
  readonly refreshToken: string | undefined;
  readonly idToken: string | undefined;
  /** Seconds, when the server said. */
  readonly expiresIn: number | undefined;
  readonly scope: string | undefined;
}

/**
 * The server refused a token request, or answered with a reply that is not a
 * usable one (no access token, a malformed body); `error` is its OAuth error code.
 */
export class OidcServerError extends Error {
  constructor(
    message: string,
    readonly error?: string,
    readonly errorDescription?: string,
  ) {
    super(message);
    this.name = 'OidcServerError';
  }
}

/** What the authentication service needs of an OpenID Connect client. */
export interface OidcClient {
  readonly initialized: boolean;
  /** Restores the stored session, if any. */
  init(): Promise<void>;
  /** The client's user, at once on subscribing and on every change (undefined when signed out). */
  readonly userChanges: Observable<OidcUser | undefined>;
  readonly currentUser: OidcUser | undefined;
  /** The authorization-code flow; undefined when it ended without a user. */
  loginAuthorizationCodeFlow(): Promise<OidcUser | undefined>;
  /** Refreshes the held session; undefined without one. Fails with `OidcServerError` when refused. */
  refreshToken(): Promise<OidcUser | undefined>;
  logout(): Promise<void>;
  /**
   * Exchanges the code of a callback URL at the discovered token endpoint,
   * without a PKCE verifier and outside the held session (the sign-in link).
   */
  exchangeCode(callbackUrl: URL, redirectUri: string): Promise<TokenReply>;
  /**
   * Exchanges a refresh token kept outside the client (a restored user's) for
   * new tokens, naming `redirectUri` (where its sign-in link returned).
   */
  exchangeRefreshToken(refreshToken: string, redirectUri: string): Promise<TokenReply>;
  /** Stops the client's own timers; it is not used afterwards. */
  dispose?(): void;
}
