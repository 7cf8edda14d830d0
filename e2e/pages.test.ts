import { describe, expect, it } from 'vitest';
import { landsOn, screenshots, sessionPerFile, signConsent } from './harness.js';

const session = sessionPerFile();

const shot = screenshots('pages');

describe('the local build: home, message, tasks and profile', () => {
  it('shows the packed message, completes the page-less task, and leaves the study', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    // The page's own clock, so that the ten seconds of a page-less task pass at once.
    await page.clock.install();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');

    // Home with the study card and the packed messages, newest first.
    await page.getByTestId('StudyAboutCard').waitFor();
    const feed = page.getByTestId('feed-card');
    await expect.poll(() => feed.count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('status-bubble').innerText()).toBe('RUNNING');
    await shot(page, 'home');
    const welcome = feed.filter({ hasText: 'Welcome to the study' });
    await welcome.click();
    await landsOn(page, '/message/local-welcome');
    await expect
      .poll(() => page.getByTestId('message-card').innerText())
      .toContain('Welcome to the study');
    await shot(page, 'message');
    await page.getByRole('button', { name: 'Home' }).click();
    await landsOn(page, '/home');

    // The page-less task: started from the pending list, done by itself ten seconds later.
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await landsOn(page, '/tasks');
    const task = page.getByTestId('task-card').filter({ hasText: 'Phone check' });
    await task.waitFor();
    await shot(page, 'tasks-pending');
    await task.getByRole('button', { name: 'Start' }).click();
    await page.clock.fastForward(10_500);
    await expect.poll(() => page.getByRole('status').innerText()).toBe('Done!');
    await page.getByRole('tab', { name: /Completed/ }).click();
    await expect
      .poll(() => page.getByTestId('task-card').filter({ hasText: 'Phone check' }).count())
      .toBe(1);
    await expect.poll(() => page.getByTestId('done-date').count()).toBeGreaterThan(0);
    await shot(page, 'tasks-completed');

    // The profile leaves the study once confirmed; local mode keeps the participant signed in.
    await page.getByRole('button', { name: 'Profile' }).click();
    await landsOn(page, '/profile');
    await shot(page, 'profile');
    await page.getByRole('button', { name: 'Leave study' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave study' }).click();
    // Local mode starts over at once, at the packed study's consent, as a fresh start does.
    await landsOn(page, '/consent');
    await expect.poll(() => page.locator('.kv-consent-section').count()).toBeGreaterThan(0);
    await shot(page, 'after-leaving');

    // A reload keeps that new study: still its consent.
    await page.reload();
    await landsOn(page, '/consent');
    await profile.close();
  }, 120_000);
});
