/*
 * Loads a host page that makes a PDF and checks the JSON result it prints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type E2eSession } from './harness.js';

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

describe('PDF in the browser', () => {
  it('renders a document with the library loaded only then', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/e2e/host.html?probe=pdf`);
    // Waits for whichever element appears, so an error from the probe ends the wait too and its
    // text reaches the parse below.
    const probe = page.locator('#probe, #probe-error');
    await probe.waitFor();
    expect(JSON.parse(await probe.innerText())).toEqual({
      libraryLoadedBefore: false,
      libraryLoadedAfter: true,
      head: '%PDF-',
      tail: '%%EOF',
    });
    await profile.close();
  });
});
