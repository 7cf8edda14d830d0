/*
 * Covers both ways of saving in the browser: through a file picker, and as a download when there
 * is none. The picker is a fake handed to the constructor, and the download is watched through
 * replaced URL functions and a replaced link click, so no real dialog or navigation takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserSaveFileDialog,
  DOWNLOAD_ADDRESS_LIFETIME_MS,
  type SaveFilePickerLike,
} from './browser-save-file.js';

const request = {
  bytes: new TextEncoder().encode('%PDF-1.7'),
  fileName: 'informed_consent.pdf',
  mimeType: 'application/pdf',
  title: 'Download consent',
};

/** A picker whose chosen file keeps what was written to it. */
function picker(outcome: 'chosen' | Error) {
  const written: Blob[] = [];
  const fn = vi.fn<SaveFilePickerLike>(async () => {
    // The failure comes from the picker call itself, before there is a file to write to.
    if (outcome instanceof Error) throw outcome;
    return {
      name: 'my consent.pdf',
      createWritable: async () => ({
        write: async (data: Blob) => void written.push(data),
        close: async () => undefined,
      }),
    };
  });
  return { fn, written };
}

/**
 * The dialog tells a cancel from a failure by the error's name alone; the message plays no part.
 */
const abort = () => Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });

describe('BrowserSaveFileDialog', () => {
  let revoked: string[];
  beforeEach(() => {
    revoked = [];
    // Plain assignment, unlike `vi.spyOn`, also works where the test's DOM does not have these
    // functions.
    URL.createObjectURL = vi.fn(() => 'blob:app/1');
    URL.revokeObjectURL = vi.fn((address: string) => void revoked.push(address));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the bytes where the participant chose and answers that file', async () => {
    const { fn, written } = picker('chosen');
    expect(await new BrowserSaveFileDialog(fn).save(request)).toBe('my consent.pdf');
    // The accepted extension is cut from the suggested name, from its last dot on:
    // "informed_consent.pdf" gives ".pdf".
    expect(fn).toHaveBeenCalledWith({
      suggestedName: 'informed_consent.pdf',
      types: [{ description: 'Download consent', accept: { 'application/pdf': ['.pdf'] } }],
    });
    expect(written).toHaveLength(1);
    expect(written[0]!.type).toBe('application/pdf');
    expect([...new Uint8Array(await written[0]!.arrayBuffer())]).toEqual([...request.bytes]);
  });

  it('answers none when the participant closes the picker, and passes other failures on', async () => {
    expect(await new BrowserSaveFileDialog(picker(abort()).fn).save(request)).toBeUndefined();
    await expect(
      new BrowserSaveFileDialog(picker(new Error('disk full')).fn).save(request),
    ).rejects.toThrow('disk full');
  });

  it('without a picker downloads the bytes under the name, and lets the address go later', async () => {
    // The fake clock must be in place before saving, because the save itself schedules the release
    // of the address.
    vi.useFakeTimers();
    const links: { href: string; download: string }[] = [];
    // A `function` and not an arrow, since `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      links.push({ href: this.href, download: this.download });
    });
    expect(await new BrowserSaveFileDialog(undefined).save(request)).toBe('informed_consent.pdf');
    expect(links).toEqual([{ href: 'blob:app/1', download: 'informed_consent.pdf' }]);
    // One millisecond before the lifetime ends the address must still be valid, as the browser may
    // not have taken the bytes yet.
    vi.advanceTimersByTime(DOWNLOAD_ADDRESS_LIFETIME_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:app/1']);
  });
});
