import type { PendingSignIn, WebAuth, WebAuthRequest } from './web-auth.js';

const PENDING = 'vusk-study-app.web-auth.pending';
const SECRETS = 'vusk-study-app.web-auth.secrets';

/** Whether the address carries the sign-in server's answer. */
function carriesAnswer(address: URL): boolean {
  return address.searchParams.has('code') || address.searchParams.has('error');
}

/**
 * The address that a sign-in left this page for, when this page load is the
 * browser's return from it; undefined on any other load. The reloaded app
 * starts that flow again, and `authenticate` then finishes it.
 */
export function returnedSignIn(storage: Storage = sessionStorage): string | undefined {
  const pending = storage.getItem(PENDING);
  if (pending === null || !carriesAnswer(new URL(window.location.href))) return undefined;
  return pending;
}

/**
 * Sign-in by redirect: the page leaves for the sign-in address and the server
 * sends the browser back to the app's own address. The first `authenticate`
 * after that return answers the address it came back on, so the flow that the
 * reloaded app starts again finishes instead of leaving once more.
 */
export class BrowserWebAuth implements WebAuth {
  readonly pending: PendingSignIn;

  constructor(private readonly storage: Storage = sessionStorage) {
    this.pending = new TabPendingSignIn(storage);
  }

  authenticate(request: WebAuthRequest): Promise<string> {
    const returned = new URL(window.location.href);
    const pending = this.storage.getItem(PENDING);
    if (pending !== null && carriesAnswer(returned)) {
      this.storage.removeItem(PENDING);
      // The one-time code must not stay in the address bar or the history.
      const clean = new URL(returned);
      for (const key of ['code', 'state', 'error', 'error_description', 'iss', 'session_state']) {
        clean.searchParams.delete(key);
      }
      window.history.replaceState(null, '', clean);
      return Promise.resolve(returned.href);
    }
    this.storage.setItem(PENDING, request.url);
    window.location.assign(request.url);
    // The page unloads; the answer comes to the next page load.
    return new Promise<string>(() => undefined);
  }
}

/**
 * A flow's secrets (its state and PKCE verifier) in the tab's `sessionStorage`:
 * they live only as long as the tab that left for the sign-in server, are never
 * shared with another tab, and are removed when the returned flow takes them.
 */
export class TabPendingSignIn implements PendingSignIn {
  constructor(private readonly storage: Storage = sessionStorage) {}

  keep(secrets: string): void {
    this.storage.setItem(SECRETS, secrets);
  }

  take(): string | undefined {
    const kept = this.storage.getItem(SECRETS);
    this.storage.removeItem(SECRETS);
    return kept ?? undefined;
  }
}
