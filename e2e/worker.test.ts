/*
 * The host page's worker probe runs two health jobs in a module worker and reports what it saw as
 * JSON. Of the 151 records 150 points remain, so one is dropped as a duplicate.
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

describe('the browser’s background worker', () => {
  it('parses and de-duplicates 151 health records in a module worker, as the page’s own thread does', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/e2e/host.html?probe=worker`);
    // Matches the error element too, so a failing probe ends the wait early.
    const probe = page.locator('#probe, #probe-error');
    await probe.waitFor();
    expect(JSON.parse(await probe.innerText())).toEqual({
      jobs: ['parseOnWorker', 'removeDuplicatesOnWorker'],
      workersStarted: 1,
      points: 150,
      equal: true,
    });
    await profile.close();
  });
});
