/*
 * Checks that the simulated dialog uses up its scripted answers in order, then falls back to its
 * default location.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedSaveFileDialog } from './save-file.js';

describe('SimulatedSaveFileDialog', () => {
  it('records each request with a copy of its bytes and answers as scripted', async () => {
    const dialog = new SimulatedSaveFileDialog().cancelNext().answerNext('/sdcard/x.pdf');
    const bytes = Uint8Array.of(1, 2, 3);
    const request = { bytes, fileName: 'informed_consent.pdf', mimeType: 'application/pdf' };
    expect(await dialog.save(request)).toBeUndefined();
    expect(await dialog.save(request)).toBe('/sdcard/x.pdf');
    // Changes the caller's array after two saves: their records must still start with 1, and only
    // the third starts with 9.
    bytes[0] = 9;
    expect(await dialog.save(request)).toBe('/saved/informed_consent.pdf');
    expect(dialog.requests.map((r) => [r.fileName, r.mimeType, [...r.bytes]])).toEqual([
      ['informed_consent.pdf', 'application/pdf', [1, 2, 3]],
      ['informed_consent.pdf', 'application/pdf', [1, 2, 3]],
      ['informed_consent.pdf', 'application/pdf', [9, 2, 3]],
    ]);
  });
});
