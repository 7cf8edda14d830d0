/*
 * Tests the browser viewer against an in-memory file system, with the URL functions and the window
 * opener replaced by fakes. The fakes note which blobs get an address and which addresses are
 * revoked, so a test can follow a file from its bytes to the opened tab and the later release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../files/memory-file-system.js';
import { BrowserFileOpener, SHOWN_FILE_ADDRESS_LIFETIME_MS } from './browser-file-opener.js';

describe('BrowserFileOpener', () => {
  let made: Blob[];
  let revoked: string[];
  let files: MemoryFileSystem;
  beforeEach(async () => {
    made = [];
    revoked = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      made.push(blob);
      return `blob:app/${made.length}`;
    });
    URL.revokeObjectURL = vi.fn((address: string) => void revoked.push(address));
    files = new MemoryFileSystem();
    // The folder has to come first, because writing a file into a folder that does not exist is
    // rejected.
    await files.createFolder('/vusk/tmp');
    await files.writeBytes('/vusk/tmp/informed_consent.pdf', Uint8Array.of(37, 80, 68, 70));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the file as a blob address of its type in a new tab, and lets the address go later', async () => {
    // The clock must be faked before `open` runs, since that call schedules the revocation with
    // `setTimeout`.
    vi.useFakeTimers();
    const open = vi.fn(() => ({}));
    const opener = new BrowserFileOpener(() => files, open);
    expect(await opener.open('/vusk/tmp/informed_consent.pdf', 'application/pdf')).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith('blob:app/1', '_blank');
    expect(made[0]!.type).toBe('application/pdf');
    expect([...new Uint8Array(await made[0]!.arrayBuffer())]).toEqual([37, 80, 68, 70]);
    vi.advanceTimersByTime(SHOWN_FILE_ADDRESS_LIFETIME_MS);
    expect(revoked).toEqual(['blob:app/1']);
  });

  it.each([
    ['a missing file', '/vusk/tmp/none.pdf', () => ({})],
    ['a blocked pop-up', '/vusk/tmp/informed_consent.pdf', () => null],
  ])('answers false for %s', async (_case, path, open) => {
    expect(await new BrowserFileOpener(() => files, open).open(path, 'application/pdf')).toBe(
      false,
    );
  });
});
