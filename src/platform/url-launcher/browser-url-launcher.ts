import { isLaunchableUrl, type UrlLauncher } from './url-launcher.js';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * The browser's launcher: a web address opens in a new tab that has no access to
 * the app ("noopener"); a mail link goes to the mail client through a link the
 * page follows, which leaves the app's page in place. Any other address is refused.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: OpenWindow = (url, target, features) =>
      window.open(url, target, features),
    private readonly doc: Document = document,
  ) {}

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(isLaunchableUrl(url));
  }

  open(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return Promise.resolve(false);
    try {
      if (new URL(url).protocol === 'mailto:') {
        const link = this.doc.createElement('a');
        link.href = url;
        link.rel = 'noopener';
        link.click();
      } else {
        // With "noopener" the browser hands back no window, so a blocked pop-up
        // cannot be told from an opened one: the call going through is the answer.
        this.openWindow(url, '_blank', 'noopener');
      }
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
