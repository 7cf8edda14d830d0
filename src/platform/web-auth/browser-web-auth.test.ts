/*
 * Plays a redirect sign-in within one page: `authenticate` leaves, the test rewrites the address
 * as the server's return would, and a new instance stands for the reloaded app. The instances
 * share nothing but `sessionStorage`, which is cleared around each test. Leaving is observed
 * through a mocked `assign`, so the page stays where it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebAuth, TabPendingSignIn, returnedSignIn } from './browser-web-auth.js';

const SIGN_IN = 'https://backend.example/auth/realms/Vusk/login-actions/action-token?key=k1';
const request = { url: SIGN_IN, callbackUrlScheme: 'https' };

describe('the browser sign-in by redirect', () => {
  let assign: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    sessionStorage.clear();
    window.history.replaceState(null, '', '/login/join');
    assign = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({
      ...window.location,
      // The spread copies values once, so `href` must be a getter to follow the later
      // `replaceState` calls.
      get href() {
        return document.location.href;
      },
      assign,
    } as unknown as Location);
  });
  afterEach(() => sessionStorage.clear());

  it('leaves for the sign-in address and tells no return on an ordinary load', async () => {
    // The promise of a departing sign-in never settles, so it is watched through a callback;
    // awaiting it would hang the test.
    const answered = vi.fn();
    void new BrowserWebAuth().authenticate(request).then(answered);
    await Promise.resolve();
    expect(assign).toHaveBeenCalledWith(SIGN_IN);
    expect(answered).not.toHaveBeenCalled();
    // Still on the page it left from: no answer in the address.
    expect(returnedSignIn()).toBeUndefined();
  });

  it.each([
    ['a code', '?code=c1&state=s1&iss=x', 'code=c1'],
    ['an error', '?error=access_denied&state=s1', 'error=access_denied'],
  ])(
    'on the return with %s, tells the flow and answers it once, cleaning the address',
    async (_, query, kept) => {
      // Stores the sign-in address as pending; without this call the answer below would not count
      // as a return.
      void new BrowserWebAuth().authenticate(request);
      window.history.replaceState(null, '', `/login/join${query}`);
      expect(returnedSignIn()).toBe(SIGN_IN);

      const answer = await new BrowserWebAuth().authenticate(request);
      // The answer is the full address as it was before cleaning, since the flow still needs the
      // code or error in it.
      expect(answer).toContain(kept);
      // In the first case `code`, `state` and `iss` are all removed, and with no parameter left
      // the question mark goes too.
      expect(document.location.href).toBe('http://localhost:3000/login/join');
      expect(returnedSignIn()).toBeUndefined();
      // A later sign-in leaves again rather than taking the old answer.
      assign.mockClear();
      void new BrowserWebAuth().authenticate(request);
      expect(assign).toHaveBeenCalledTimes(1);
    },
  );

  it('takes an answer in the address as no return when no sign-in left from this tab', () => {
    // The address carries a code, but the cleared storage holds no pending sign-in, and both are
    // required.
    window.history.replaceState(null, '', '/login/join?code=planted');
    expect(returnedSignIn()).toBeUndefined();
  });

  it("keeps a flow's secrets for the page loaded after the return, in this tab only, for one reading", () => {
    new BrowserWebAuth().pending.keep('first');
    // Both instances write to the same storage entry, so the second value replaces the first.
    new BrowserWebAuth().pending.keep('second');
    // The page was loaded again: a new port on the same tab's storage.
    const reloaded = new BrowserWebAuth().pending;
    expect(reloaded.take()).toBe('second');
    expect(reloaded.take()).toBeUndefined();
    expect(sessionStorage.length).toBe(0);
    // Nothing outlives the tab.
    new TabPendingSignIn().keep('third');
    expect(sessionStorage.length).toBe(1);
    expect(localStorage.length).toBe(0);
  });
});
