/*
 * Checks the clipboard's writing against a stubbed navigator: texts are handed over unchanged, and
 * both a missing clipboard and a refused write reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserClipboard } from './browser-clipboard.js';

describe('browser clipboard', () => {
  // The stubs replace a global, so they are undone after each test to keep them from reaching the
  // next.
  afterEach(() => vi.unstubAllGlobals());

  it("writes through the navigator's clipboard, an empty text too", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const clipboard = new BrowserClipboard();
    await clipboard.writeText('p-7');
    await clipboard.writeText('');
    expect(writeText.mock.calls).toEqual([['p-7'], ['']]);
  });

  it('fails without a clipboard, and when the browser refuses the write', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    await expect(new BrowserClipboard().writeText('x')).rejects.toThrow('no clipboard');
    const refused = new DOMException('Document is not focused.', 'NotAllowedError');
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(refused) },
    });
    // Compared by identity: the browser's own error has to come through unwrapped, so that callers
    // can still read its name.
    await expect(new BrowserClipboard().writeText('x')).rejects.toBe(refused);
  });
});
