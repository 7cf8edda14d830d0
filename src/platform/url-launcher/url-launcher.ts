/** Opens a web address or a mail link outside the app (the browser, or the app that handles it). */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Answers whether the platform opened it. */
  open(url: string): Promise<boolean>;
}

/** The only schemes the app hands to the platform: web pages and mail links. */
export const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether `url` is a web or mail address that may leave the app. Addresses that
 * would run inside the app ("javascript:", "data:", "blob:") and text that does not
 * parse as an absolute address are refused: study and message texts come from
 * outside the app.
 */
export function isLaunchableUrl(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  if (!LAUNCHABLE_SCHEMES.has(parsed.protocol)) return false;
  // A web address needs a host to go to; a mail link needs none.
  return parsed.protocol === 'mailto:' || parsed.hostname !== '';
}

/**
 * A platform that opens the addresses of the schemes it was given (web and mail
 * links by default) and keeps what it was asked and what it opened, for a test
 * to look at. Whatever it was given, it never opens an address `isLaunchableUrl` refuses.
 */
export class SimulatedUrlLauncher implements UrlLauncher {
  /** Every address it was asked to open, opened or not. */
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  private readonly schemes: Set<string>;

  constructor(schemes: Iterable<string> = ['https', 'http', 'mailto']) {
    this.schemes = new Set(schemes);
  }

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.handles(url));
  }

  open(url: string): Promise<boolean> {
    this.asked.push(url);
    if (!this.handles(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }

  private handles(url: string): boolean {
    return isLaunchableUrl(url) && this.schemes.has(new URL(url).protocol.slice(0, -1));
  }
}
