/**
 * A participant's browser in front of the stand-in's sign-in pages: follows
 * redirects with its own cookies, fills the login form when one is shown, and
 * stops at the first address of the app's URL scheme (or, for a web build of
 * the app, at the first address that begins with `callbackPrefix`).
 */
export class StandInBrowser {
  private readonly cookies = new Map<string, string>();
  /** Every address requested, in order. */
  readonly visited: string[] = [];

  constructor(private readonly credentials?: { username: string; password: string }) {}

  async open(
    url: string,
    callbackScheme: string,
    callbackPrefix = `${callbackScheme}:`,
  ): Promise<string> {
    let next: { url: string; init: RequestInit } = { url, init: { method: 'GET' } };
    for (let hop = 0; hop < 20; hop++) {
      if (next.url.startsWith(callbackPrefix)) return next.url;
      this.visited.push(next.url);
      const response = await fetch(next.url, {
        ...next.init,
        redirect: 'manual',
        headers: { ...(next.init.headers as Record<string, string>), cookie: this.cookieHeader() },
      });
      for (const cookie of response.headers.getSetCookie()) this.keep(cookie);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        next = { url: new URL(location, next.url).href, init: { method: 'GET' } };
        continue;
      }
      const page = await response.text();
      const action = /<form[^>]*action="([^"]+)"/.exec(page)?.[1];
      if (response.status !== 200 || action === undefined || this.credentials === undefined)
        // The address may carry a sign-in key: only its path is told.
        throw new Error(
          `The sign-in stopped at ${new URL(next.url).pathname} (${response.status})`,
        );
      next = {
        url: new URL(action, next.url).href,
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(this.credentials).toString(),
        },
      };
    }
    throw new Error('Too many redirects');
  }

  private keep(setCookie: string): void {
    const [pair] = setCookie.split(';');
    const at = pair!.indexOf('=');
    const name = pair!.slice(0, at).trim();
    const value = pair!.slice(at + 1).trim();
    if (/;\s*expires=Thu, 01 Jan 1970/i.test(setCookie) || value === '') this.cookies.delete(name);
    else this.cookies.set(name, value);
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}
