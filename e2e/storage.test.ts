/*
 * These tests drive the app in a real browser through the session from the harness, which provides
 * the server and fresh browser profiles. The first test loads a probe page that exercises the
 * browser's storage and writes its findings as JSON into the page, so the test only compares that
 * report. The second opens the app's own routes. Both end by opening a second tab in the same
 * profile while the first still holds the storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type E2eSession } from './harness.js';

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // `session` is still undefined when `startSession` rejected, and the optional call keeps that
  // first error from being joined by a second one.
  await session?.close();
});

describe('browser storage', () => {
  it('keeps SQLite rows, preferences, renamed and appended files and an encrypted secret across a reload, and a second tab does not open the database', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    const probe = `${session.server.url}/e2e/host.html?probe=storage`;
    await page.goto(probe);
    // The profile is new, so the counters stand at 1. The secret reads 'absent' although
    // `secretStored` is true: the probe looks for it before storing it.
    expect(JSON.parse(await page.locator('#probe').innerText())).toEqual({
      rows: 1,
      preferenceVisits: 1,
      renamed: '1',
      sourceLeft: false,
      fileLines: 1,
      secret: 'absent',
      secretStored: true,
      plainStored: false,
    });
    // Each load adds one, so 1 becomes 2 only if the first load's data survived.
    await page.reload();
    expect(JSON.parse(await page.locator('#probe').innerText())).toEqual({
      rows: 2,
      preferenceVisits: 2,
      renamed: '2',
      sourceLeft: false,
      fileLines: 2,
      secret: 'probe-secret-token-8d1f',
      secretStored: true,
      plainStored: false,
    });

    // The first page must stay open here, because it is what keeps the database taken.
    const second = await profile.newPage();
    await second.goto(probe);
    expect(await second.locator('#probe-error').innerText()).toBe('open-elsewhere');
    await profile.close();
  });

  it('serves the app on its own routes and says so when it is open in another tab', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/home`);
    // A fresh profile has not signed the packed study's consent yet.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/consent');
    await expect.poll(() => page.locator('.kv-consent-section').count()).toBeGreaterThan(0);
    const second = await profile.newPage();
    await second.goto(`${session.server.url}/consent`);
    await expect.poll(() => second.getByRole('alert').innerText()).toContain('open in another tab');
    await profile.close();
  });
});
