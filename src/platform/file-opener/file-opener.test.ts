/*
 * Checks that the simulated viewer logs each request in order, whatever it answers, and that
 * `answer` can change between calls: the refused second file is still in `opened`.
 */
import { expect, it } from 'vitest';
import { SimulatedFileOpener } from './file-opener.js';

it('the stand-in viewer records each file it was asked to show and answers as told', async () => {
  const opener = new SimulatedFileOpener();
  expect(await opener.open('/tmp/informed_consent.pdf', 'application/pdf')).toBe(true);
  opener.answer = false;
  expect(await opener.open('/tmp/other.pdf', 'application/pdf')).toBe(false);
  expect(opener.opened).toEqual([
    { path: '/tmp/informed_consent.pdf', mimeType: 'application/pdf' },
    { path: '/tmp/other.pdf', mimeType: 'application/pdf' },
  ]);
});
