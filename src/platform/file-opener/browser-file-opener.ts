import type { FileSystem } from '../files/files.js';
import type { FileOpener } from './file-opener.js';

type OpenWindow = (url: string, target: string) => unknown;

/** How long a shown file's blob address stays valid: long enough for the new tab to load it. */
export const SHOWN_FILE_ADDRESS_LIFETIME_MS = 60_000;

/**
 * The browser's viewer: the file's bytes as a blob address in a new tab, which
 * shows it with the browser's own viewer (PDFs among them). The file is one the
 * app wrote itself, and the tab is opened with a handle so that a blocked pop-up
 * is answered as a failure.
 */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly files: () => FileSystem,
    private readonly openWindow: OpenWindow = (url, target) => window.open(url, target),
  ) {}

  async open(path: string, mimeType: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files().readBytes(path);
    } catch {
      return false;
    }
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    setTimeout(() => URL.revokeObjectURL(address), SHOWN_FILE_ADDRESS_LIFETIME_MS);
    try {
      return this.openWindow(address, '_blank') != null;
    } catch {
      return false;
    }
  }
}
