/*
 * This test signs the consent in the app itself, notes the texts of the task cards and expects the
 * same ones after a reload. It walks the routes in the order the app enforces: '/' leads to
 * '/consent', signing leads to '/home', and the tab leads to '/tasks'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signConsent, startSession, type E2eSession } from './harness.js';

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Returns the pending assertion, so callers must await it or the check is lost.
 */
const landsOn = (page: Page, expected: string) =>
  expect.poll(() => path(page), { timeout: 15_000 }).toBe(expected);

describe('the packed study’s queued tasks across a reload', () => {
  it('shows the same pending tasks on "/tasks" after a reload there at once', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await landsOn(page, '/tasks');
    const cards = page.getByTestId('task-card');
    // Waits for one known card, as `allInnerTexts` does not wait and could return an empty list.
    await cards.filter({ hasText: 'Phone check' }).waitFor();
    const before = await cards.allInnerTexts();
    // With an empty list the comparison after the reload would prove nothing.
    expect(before.length).toBeGreaterThan(1);

    // Reloaded as soon as the tasks show: the queue is written while they are being queued.
    await page.reload();
    await landsOn(page, '/tasks');
    await page.locator('[data-page="TaskListPage"]').waitFor();
    await expect.poll(() => cards.allInnerTexts(), { timeout: 10_000 }).toEqual(before);
    await profile.close();
  }, 120_000);
});
