import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { StandInBackend, webAppAt } from '../backend/server.js';
import { testCertificate } from '../backend/testing/certificate.js';
import { serveStatic, type StaticServer } from '../tools/static-server.js';
import { addCardsStudy } from './cards-study.js';
import { E2E_BACKEND_DIST, SCREENSHOTS, chromiumArgs, chromiumPath } from './harness.js';

let backend: StandInBackend;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  const certificate = await testCertificate();
  server = await serveStatic({ root: E2E_BACKEND_DIST, port: 0 });
  backend = await StandInBackend.start({
    port: inject('backendPort'),
    tls: certificate,
    webApps: [webAppAt(server.url)],
  });
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [...chromiumArgs(), `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    headless: true,
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await server?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
const landsOn = (page: Page, expected: string | RegExp) =>
  expect
    .poll(() => path(page), { timeout: 15_000 })
    .toMatch(typeof expected === 'string' ? new RegExp(`^${expected}$`) : expected);

/** The weekly cards, whose bars stand on a zero line and are checked against the axis. */
const WEEKLY = [
  'StepsCardWidget',
  'ActivityCard',
  'SleepCardWidget',
  'MobilityCard',
  'DistanceCard',
];
const DATA_CARDS = [
  'TaskCompletionCard',
  'StudyProgressCardWidget',
  'HeartRateCardWidget',
  ...WEEKLY,
];

interface RodCheck {
  readonly card: string;
  readonly value: number;
  readonly expected: number;
  readonly drawn: number;
}

/**
 * Each rod's drawn height beside the height its values give on the card's axis,
 * leaving out stacks that rise past the top (clipped there) and the rods behind the bars.
 */
// The page's side is written as text: these tests are checked without the browser's types.
const ROD_HEIGHTS = `(name) => {
  const root = document.querySelector('[data-card="' + name + '"]');
  const chart = root.querySelector('.vk-bar-chart');
  const min = Number(chart.dataset.axisMin);
  const max = Number(chart.dataset.axisMax);
  const plotHeight = Number(root.querySelector('clipPath[id$="-clip"] rect').getAttribute('height'));
  return [...root.querySelectorAll('.vk-chart-group')].flatMap((group) => {
    const rods = [...group.querySelectorAll('.vk-chart-rod')];
    if (rods.some((rod) => Number(rod.dataset.to) > max)) return [];
    return rods.map((rod) => {
      const value = Number(rod.dataset.to) - Number(rod.dataset.from);
      return { card: name, value, expected: (value / (max - min)) * plotHeight, drawn: rod.getBBox().height };
    });
  });
}`;

/** Each group's rods by an attribute of theirs, as numbers. */
const ROD_VALUES = `(name, key) =>
  [...document.querySelectorAll('[data-card="' + name + '"] .vk-chart-group')].map((group) =>
    [...group.querySelectorAll('.vk-chart-rod')].map((rod) => Number(rod.dataset[key])))`;

/**
 * Each rod's drawn height beside the height its values give on the card's axis,
 * leaving out stacks that rise past the top (clipped there) and the rods behind the bars.
 */
const rodHeights = (page: Page, card: string) =>
  page.evaluate<RodCheck[]>(`(${ROD_HEIGHTS})(${JSON.stringify(card)})`);
const rodValues = (page: Page, card: string, key: 'to' | 'opacity') =>
  page.evaluate<number[][]>(`(${ROD_VALUES})(${JSON.stringify(card)}, '${key}')`);
const opacities = (page: Page, card: string) => rodValues(page, card, 'opacity');

describe('the data cards against the back-end', () => {
  it('a participant with a week of data sees each card with its chart, and the connections card on Home', async () => {
    const { week } = addCardsStudy(backend, { name: 'edsger', code: 'CD4E5' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/login/join`);
    await page.getByRole('tab', { name: 'Code' }).click();
    await page.getByLabel('Code character 1').fill('cd4e5');
    await landsOn(page, /^\/invitations\//);
    await page.getByRole('button', { name: 'Join the study' }).click();
    await landsOn(page, '/home');

    // Home: the connections card unfolds to its rows and the link to the connections tab.
    const status = page.locator('[data-card="ConnectionsStatusCard"]');
    await status.waitFor({ timeout: 20_000 });
    expect(await page.locator('.vk-stand-in-card').count()).toBe(0);
    await status.getByRole('button', { expanded: false }).click();
    await expect.poll(() => status.locator('.vk-source-row').count()).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await status.screenshot({ path: join(SCREENSHOTS, 'cards-ConnectionsStatusCard.png') });
    await status.getByRole('button', { name: 'Manage in Connections' }).click();
    await landsOn(page, '/connections');

    await page.getByRole('tab', { name: 'Data' }).click();
    await landsOn(page, '/data');
    for (const name of DATA_CARDS)
      await page
        .locator(`[data-card="${name}"] svg.recharts-surface`)
        .first()
        .waitFor({ timeout: 20_000 });
    expect(await page.locator('.vk-stand-in-card').count()).toBe(0);
    // The animations settle before anything is measured.
    await page.waitForTimeout(600);
    for (const name of DATA_CARDS) {
      const card = page.locator(`[data-card="${name}"]`);
      await card.scrollIntoViewIfNeeded();
      await card.screenshot({ path: join(SCREENSHOTS, `cards-${name}.png`) });
    }

    // The steps drawn are the week the back-end holds.
    const steps = (await rodValues(page, 'StepsCardWidget', 'to')).flat();
    expect(steps).toEqual(week.steps);
    for (const name of WEEKLY) {
      const checks = await rodHeights(page, name);
      expect(
        checks.some((check) => check.value > 0),
        name,
      ).toBe(true);
      const off = checks.filter((check) => Math.abs(check.drawn - check.expected) > 1);
      expect(off, name).toEqual([]);
    }

    // A tap on a bar dims every other bar.
    const steps3 = page
      .locator('[data-card="StepsCardWidget"] .vk-chart-group .vk-chart-hit')
      .nth(3);
    await steps3.click();
    await expect
      .poll(() => opacities(page, 'StepsCardWidget'))
      .toEqual([0, 1, 2, 3, 4, 5, 6].map((x) => [x === 3 ? 1 : 0.3]));
    const activity = page
      .locator('[data-card="ActivityCard"] .vk-chart-group .vk-chart-hit')
      .nth(2);
    await activity.click();
    const dimmed = await opacities(page, 'ActivityCard');
    expect(dimmed.every((rods, x) => rods.every((o) => (x === 2 ? o === 1 : o === 0.3)))).toBe(
      true,
    );
    await page.waitForTimeout(300);
    await page.locator('[data-card="StepsCardWidget"]').screenshot({
      path: join(SCREENSHOTS, 'cards-StepsCardWidget-selected.png'),
    });

    // Joined by code, so anonymously: the profile explains what that means.
    await page.goto(`${server.url}/profile`);
    await landsOn(page, '/profile');
    const anonymous = page.locator('[data-card="AnonymousCard"]');
    await anonymous.waitFor();
    expect(await page.locator('.vk-stand-in-card').count()).toBe(0);
    await anonymous.screenshot({ path: join(SCREENSHOTS, 'cards-AnonymousCard.png') });
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-profile.png') });
    await context.close();
  }, 120_000);
});
