import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bufferedTypes, landsOn, screenshots, sessionPerFile, signConsent } from './harness.js';

const session = sessionPerFile();

const shot = screenshots('wearables');

const POLAR_ROW = 'device-row-dk.vusk.delm.devices.PolarDevice';
const MOVESENSE_ROW = 'device-row-dk.vusk.delm.devices.MovesenseDevice';

/** In the open wizard: picks the device of `name`, connects, and closes the confirmation. */
async function connect(page: Page, name: string, screenshot: string): Promise<void> {
  await page.getByTestId('device-tile').filter({ hasText: name }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect
    .poll(() => page.locator('[data-page="BluetoothConnectionPage"]').getAttribute('data-step'), {
      timeout: 15_000,
    })
    .toBe('done');
  await shot(page, screenshot);
  await page.getByRole('button', { name: 'Done', exact: true }).click();
}

describe('the local build: the wearables on the connections tab', () => {
  it('connects the stand-in Polar strap and Movesense sensor, whose heart rates reach the buffer', async () => {
    const profile = await session.newProfile();
    // The wearables' managers need the location while the app is in use.
    await profile.grantPermissions(['geolocation']);
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');

    await page.getByRole('tab', { name: 'Connections' }).click();
    await landsOn(page, '/connections');
    await page.getByTestId('phone-row').waitFor();
    // The phone row names what the browser tells: its system, not a placeholder.
    await expect.poll(() => page.getByTestId('phone-row').innerText()).toContain('Linux');
    expect(await page.getByTestId('phone-row').innerText()).not.toMatch(/browser|SDK 0/);
    for (const row of [POLAR_ROW, MOVESENSE_ROW])
      await expect.poll(() => page.getByTestId(row).innerText()).toContain('Connect');
    // The page is the screen, not the bare page name.
    expect(await page.locator('main', { hasText: /^ConnectionListPage$/ }).count()).toBe(0);
    await shot(page, 'list');

    // The first tap shows the how-to.
    await page.getByTestId(POLAR_ROW).locator('[role=button]').click();
    await expect
      .poll(() => page.locator('[data-page="BluetoothConnectionPage"]').getAttribute('data-step'))
      .toBe('instructions');
    await shot(page, 'how-to');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('device-tile').first().waitFor({ timeout: 5_000 });
    await shot(page, 'scan');
    await connect(page, 'Polar H10 ABCD1234', 'polar-done');
    const polar = page.getByTestId(POLAR_ROW);
    await polar.locator('[data-icon="bluetooth_rounded"]').waitFor({ timeout: 10_000 });
    await polar.getByTestId('battery-body').waitFor({ timeout: 10_000 });

    // From the second visit on, the wizard opens at the scan.
    await page.getByTestId(MOVESENSE_ROW).locator('[role=button]').click();
    await expect
      .poll(() => page.locator('[data-page="BluetoothConnectionPage"]').getAttribute('data-step'))
      .toBe('scan');
    await connect(page, 'Movesense 123456789012', 'movesense-done');
    const movesense = page.getByTestId(MOVESENSE_ROW);
    await movesense.locator('[data-icon="bluetooth_rounded"]').waitFor({ timeout: 10_000 });
    await shot(page, 'connected');

    // Heart rate each second; the sensor's first ten readings settle before the first is kept.
    await page.waitForTimeout(15_000);
    await page.close();
    const types = await bufferedTypes(session, profile);
    expect(Object.keys(types)).toEqual(
      expect.arrayContaining(['dk.sorvel.vusk.polar.hr', 'dk.sorvel.vusk.movesense.hr']),
    );
    await profile.close();
  }, 120_000);
});
