import { describe, expect, it } from 'vitest';
import { bufferedTypes, landsOn, screenshots, sessionPerFile, signConsent } from './harness.js';

const session = sessionPerFile();

const shot = screenshots('app');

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
