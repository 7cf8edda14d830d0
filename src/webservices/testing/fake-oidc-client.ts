/*
 * Stands in for a sign-in provider: tests replace the answer functions, push users into `users`
 * and read the call names from `calls` in order.
 */
import { BehaviorSubject } from 'rxjs';
import { UnsecuredJWT } from 'jose';
import type { OidcClient, OidcUser, TokenReply } from '../oidc-client.js';

/** An unsigned access token with the realm's claims (the client never checks signatures). */
export function accessToken(claims: Record<string, unknown> = {}): string {
  // The given claims are spread last, so they override the defaults: passing `sub: 'account-2'`
  // replaces 'account-1'.
  return new UnsecuredJWT({ sub: 'account-1', preferred_username: 'ada', ...claims }).encode();
}

/** An OpenID Connect client whose answers a test sets, counting its calls. */
export class FakeOidcClient implements OidcClient {
  initialized = false;
  /**
   * Holds the latest user, so a new subscriber gets the current value at once.
   */
  readonly users = new BehaviorSubject<OidcUser | undefined>(undefined);
  readonly userChanges = this.users.asObservable();
  readonly calls: string[] = [];
  login: () => Promise<OidcUser | undefined> = () => Promise.resolve(undefined);
  refresh: () => Promise<OidcUser | undefined> = () => Promise.resolve(undefined);
  exchange: () => Promise<TokenReply> = () => Promise.reject(new Error('no exchange'));

  get currentUser(): OidcUser | undefined {
    return this.users.value;
  }

  init(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  /**
   * Returns the test's answer but doesn't publish it; `currentUser` changes when the test pushes
   * to `users`.
   */
  loginAuthorizationCodeFlow(): Promise<OidcUser | undefined> {
    this.calls.push('login');
    return this.login();
  }

  refreshToken(): Promise<OidcUser | undefined> {
    this.calls.push('refresh');
    return this.refresh();
  }

  logout(): Promise<void> {
    this.calls.push('logout');
    this.users.next(undefined);
    return Promise.resolve();
  }

  exchangeCode(): Promise<TokenReply> {
    this.calls.push('exchangeCode');
    return this.exchange();
  }

  /**
   * Shares its answer with `exchangeCode`; `calls` tells the two apart.
   */
  exchangeRefreshToken(): Promise<TokenReply> {
    this.calls.push('exchangeRefreshToken');
    return this.exchange();
  }
}
