import type { Clipboard } from './clipboard.js';

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/**
 * The browser's asynchronous clipboard. Outside a secure context the browser has
 * none, and the write fails rather than pretending to have copied.
 */
export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly clipboard: () => ClipboardLike | undefined = () =>
      (globalThis.navigator as { clipboard?: ClipboardLike } | undefined)?.clipboard,
  ) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.clipboard();
    if (clipboard === undefined)
      throw new Error('BrowserClipboard - The browser has no clipboard here.');
    await clipboard.writeText(text);
  }
}
