import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import {
  SCREENSHOTS,
  bufferedTypes,
  signConsent,
  startSession,
  type E2eSession,
} from './harness.js';

let session: E2eSession;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

/** A screenshot once the page has slid into place (the pages move over 400 ms). */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SCREENSHOTS}/app-${name}.png` });
}

const path = (page: Page) => new URL(page.url()).pathname;
/** Each full load starts the app afresh (database, study) before the router answers. */
const landsOn = (page: Page, expected: string) =>
  expect.poll(() => path(page), { timeout: 10_000 }).toBe(expected);

describe('the local build in Chromium', () => {
  it('takes a fresh participant through the packed consent to the home page, which starts the study', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');

    // The walk-through: one page per section, the texts translated.
    await expect
      .poll(() => page.locator('.kv-consent-section').first().innerText())
      .toContain('Overview');
    await signConsent(page, (name) => shot(page, name));

    await landsOn(page, '/home');
    await expect
      .poll(() => page.getByRole('tab').first().getAttribute('aria-selected'))
      .toBe('true');
    await shot(page, 'home');

    // The consent is recorded: a reload stays at home.
    await page.reload();
    await landsOn(page, '/home');
    await expect.poll(() => page.locator('[data-page="HomePage"]').count()).toBe(1);

    // Unknown paths show the error page; "/study" is the Home tab.
    await page.goto(`${session.server.url}/nowhere`);
    await expect.poll(() => page.getByRole('button', { name: 'Go back' }).count()).toBe(1);
    await shot(page, 'error');
    await page.getByRole('button', { name: 'Go back' }).click();
    await landsOn(page, '/home');
    await page.goto(`${session.server.url}/study`);
    await landsOn(page, '/home');
    await page.goto(`${session.server.url}/consent`);
    await landsOn(page, '/home');

    // The started study has sampled into the buffer.
    await page.waitForTimeout(3000);
    await page.close();
    const types = await bufferedTypes(session, profile);
    expect(Object.keys(types).length).toBeGreaterThan(0);
    expect(types['dk.sorvel.vusk.deviceinformation']).toBeGreaterThan(0);
    await profile.close();
  }, 120_000);
});
