/** Opens a web address in the platform (the browser, or the app that handles it). */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Answers whether the platform opened it. */
  open(url: string): Promise<boolean>;
}

/**
 * A platform that opens the addresses of the schemes it was given ("https" by
 * default) and keeps what it opened, for a test to look at.
 */
export class SimulatedUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  private readonly schemes: Set<string>;

  constructor(schemes: Iterable<string> = ['https', 'http']) {
    this.schemes = new Set(schemes);
  }

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.handles(url));
  }

  open(url: string): Promise<boolean> {
    if (!this.handles(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }

  private handles(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && this.schemes.has(scheme);
  }
}
