/*
 * Checks which way an address leaves the app: through the injected window opener, through a
 * clicked link, or not at all. The opener is a mock passed to the constructor, while the link's
 * click is caught on the anchor prototype, because the launcher creates that element itself. The
 * prototype spies would leak into later tests, so they are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './browser-url-launcher.js';

describe('BrowserUrlLauncher', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address in a new tab without access to the app', async () => {
    // Null is also what `window.open` gives with "noopener", so the true below cannot depend on a
    // returned window.
    const open = vi.fn(() => null);
    const launcher = new BrowserUrlLauncher(open);
    expect(await launcher.open('https://study.example/about')).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://study.example/about',
      '_blank',
      'noopener',
    );
  });

  it('hands a mail link to the mail client through a followed link, not a new tab', async () => {
    const open = vi.fn(() => null);
    const followed: string[] = [];
    // A regular function, not an arrow, so that `this` is the clicked link and its address can be
    // recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      followed.push(this.href);
    });
    const launcher = new BrowserUrlLauncher(open);
    const mail = 'mailto:team@study.example?subject=Support%20for%20study';
    expect(await launcher.open(mail)).toBe(true);
    expect(followed).toEqual([mail]);
    expect(open).not.toHaveBeenCalled();
  });

  // The first two parse but have a scheme outside the launchable set; the last does not parse at
  // all.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<b>x</b>', 'not an address'])(
    'refuses %j without touching the window',
    async (url) => {
      const open = vi.fn(() => null);
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
      const launcher = new BrowserUrlLauncher(open);
      expect(await launcher.canOpen(url)).toBe(false);
      expect(await launcher.open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(click).not.toHaveBeenCalled();
    },
  );

  it('answers false when the browser refuses to open a window', async () => {
    // Only a throw counts as a refusal; a null result would still answer true.
    const launcher = new BrowserUrlLauncher(() => {
      throw new Error('blocked');
    });
    expect(await launcher.open('https://study.example')).toBe(false);
  });
});
