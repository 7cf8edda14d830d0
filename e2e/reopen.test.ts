// A participant's app is reloaded, closed and killed at any moment: the study, the signed
// consent, the tasks and the wearables must all be there when it opens again.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { killableBrowser, landsOn, pathOf, sessionPerFile, signConsent } from './harness.js';

const session = sessionPerFile();

const POLAR_ROW = 'device-row-dk.vusk.delm.devices.PolarDevice';

interface Kept {
  deploymentId: string | undefined;
  accepted: boolean | undefined;
  signed: boolean;
}

/** What the app keeps in the origin's storage about the participant's study. */
async function kept(page: Page): Promise<Kept> {
  const text = (await page.evaluate("localStorage.getItem('vusk-study-app.preferences')")) as
    string | null;
  const all = (text === null ? {} : JSON.parse(text)) as Record<string, unknown>;
  const read = (key: string) => {
    const value = all[key];
    return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : undefined;
  };
  return {
    deploymentId: read('study')?.['studyDeploymentId'] as string | undefined,
    accepted: read('participant')?.['hasInformedConsentBeenAccepted'] as boolean | undefined,
    signed: typeof all['signedConsent'] === 'string',
  };
}

async function freshApp(): Promise<{ profile: BrowserContext; page: Page }> {
  const profile = await session.newProfile();
  const page = await profile.newPage();
  await page.goto(`${session.server.url}/`);
  await landsOn(page, '/consent');
  await page.getByRole('button', { name: 'NEXT' }).first().waitFor();
  return { profile, page };
}

/** The pending count on the Tasks tab, once the list shows the task named `title`. */
async function pendingWith(page: Page, title: string): Promise<number> {
  await page.getByTestId('task-card').filter({ hasText: title }).waitFor();
  const label = await page.getByRole('tab', { name: /Pending/ }).innerText();
  return Number(/\d+/.exec(label)?.[0]);
}

/** Starts the task named `title` from the Tasks tab and waits for its page. */
async function startTask(page: Page, title: string): Promise<string> {
  const card = page.getByTestId('task-card').filter({ hasText: title });
  await card.getByRole('button', { name: 'Start' }).click();
  await landsOn(page, /^\/task\/./);
  await page.locator('.kv-step-page').first().waitFor();
  return pathOf(page);
}

describe('the local build reopened', () => {
  it('keeps one deployment from the first start to the signature, whatever reloads come between', async () => {
    const { profile, page } = await freshApp();
    const first = await kept(page);
    expect(first.deploymentId).toBeDefined();
    // On the overview, and again two sections into the consent.
    await page.reload();
    await landsOn(page, '/consent');
    const next = page.getByRole('button', { name: 'NEXT' });
    await next.first().click();
    await next.first().click();
    await page.reload();
    await landsOn(page, '/consent');
    expect(await kept(page)).toEqual(first);

    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByTestId('StudyAboutCard').waitFor();
    expect(await kept(page)).toEqual({ ...first, accepted: true, signed: true });

    // Every reopen opens Home on that study.
    await page.reload();
    await landsOn(page, '/home');
    await page.close();
    const again = await profile.newPage();
    await again.goto(`${session.server.url}/`);
    await landsOn(again, '/home');
    await again.getByTestId('StudyAboutCard').waitFor();
    expect(await kept(again)).toEqual({ ...first, accepted: true, signed: true });
    await profile.close();
  }, 90_000);

  it('keeps the study through a reload half a second after signing and another three seconds later', async () => {
    const { profile, page } = await freshApp();
    const first = await kept(page);
    await signConsent(page);
    await landsOn(page, '/home');
    await page.waitForTimeout(500);
    await page.reload();
    await landsOn(page, '/home');
    await page.waitForTimeout(3000);
    await page.reload();
    await landsOn(page, '/home');
    await page.getByTestId('StudyAboutCard').waitFor();
    // Settled: nothing replaces the study after Home has shown.
    await page.waitForTimeout(2000);
    await page.reload();
    await landsOn(page, '/home');
    expect(await kept(page)).toEqual({ ...first, accepted: true, signed: true });
    await profile.close();
  }, 90_000);

  it('brings back a task begun and left by a reload or a closed tab, to be started again', async () => {
    const { profile, page } = await freshApp();
    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await landsOn(page, '/tasks');
    const pending = await pendingWith(page, 'Quick tests');
    const route = await startTask(page, 'Quick tests');

    // A reload on the task's page shows that page again, not the error page.
    await page.reload();
    await landsOn(page, route);
    await page.locator('.kv-step-page').first().waitFor();
    expect(await page.getByRole('button', { name: 'Go back' }).count()).toBe(0);

    await page.goto(`${session.server.url}/tasks`);
    expect(await pendingWith(page, 'Quick tests')).toBe(pending);
    expect(await startTask(page, 'Quick tests')).toBe(route);

    // Closing the tab on the task's page leaves it pending too.
    await page.close();
    const again = await profile.newPage();
    await again.goto(`${session.server.url}/tasks`);
    await landsOn(again, '/tasks');
    expect(await pendingWith(again, 'Quick tests')).toBe(pending);
    await profile.close();
  }, 90_000);
});

/** A small seeded generator (mulberry32), so that a failing soak can be run again as it ran. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SOAK_SEED = Number(process.env['REOPEN_SEED'] ?? 33_2026);
const REOPENS = Number(process.env['REOPEN_COUNT'] ?? 50);

describe('the local build under a soak of reopens', () => {
  it(`keeps the deployment, the consent, the completed task and the wearable through ${REOPENS} reopens (seed ${SOAK_SEED})`, async () => {
    const random = seeded(SOAK_SEED);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const trail: string[] = [];
    const browser = await killableBrowser();
    const url = session.server.url;
    let page: Page;
    const open = async (route: string) => {
      // A grant lives in the browser process, not the profile: each new process needs it.
      await browser.context.grantPermissions(['geolocation'], { origin: url });
      page = await browser.context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${url}${route}`);
    };
    try {
      await open('/');
      await landsOn(page!, '/consent');
      // A reopen on the consent and another just after signing, at random moments.
      await page!.getByRole('button', { name: 'NEXT' }).first().waitFor();
      await page!.waitForTimeout(Math.floor(random() * 1_500));
      await page!.reload();
      await landsOn(page!, '/consent');
      await signConsent(page!);
      await landsOn(page!, '/home');
      const study = await kept(page!);
      expect(study).toMatchObject({ accepted: true, signed: true });
      await page!.waitForTimeout(Math.floor(random() * 3_000));
      await page!.reload();
      await landsOn(page!, '/home');
      await page!.getByRole('tablist').waitFor();
      expect(await kept(page!)).toEqual(study);

      // A task done (the page-less phone check completes itself ten seconds after its start)
      // and a wearable connected meanwhile.
      await page!.getByRole('tab', { name: 'Tasks' }).click();
      await page!
        .getByTestId('task-card')
        .filter({ hasText: 'Phone check' })
        .getByRole('button', { name: 'Start' })
        .click();
      await page!.getByRole('tab', { name: 'Connections' }).click();
      await page!.getByTestId(POLAR_ROW).locator('[role=button]').click();
      await page!.getByRole('button', { name: 'OK', exact: true }).click();
      await page!.getByTestId('device-tile').filter({ hasText: 'Polar H10' }).click();
      await page!.getByRole('button', { name: 'Next' }).click();
      await expect
        .poll(
          () => page.locator('[data-page="BluetoothConnectionPage"]').getAttribute('data-step'),
          { timeout: 15_000 },
        )
        .toBe('done');
      await page!.getByRole('button', { name: 'Done', exact: true }).click();
      await page!.getByTestId(POLAR_ROW).locator('[data-icon="bluetooth_rounded"]').waitFor();
      await page!.getByRole('tab', { name: 'Tasks' }).click();
      await page!.getByRole('tab', { name: /Completed/ }).click();
      await page!
        .getByTestId('task-card')
        .filter({ hasText: 'Phone check' })
        .waitFor({ timeout: 15_000 });
      // The done task and the connection reach the phone's database a moment later.
      await page!.waitForTimeout(1_000);

      for (let reopen = 1; reopen <= REOPENS; reopen++) {
        // Some use first: a tab, or a task left open.
        const inShell = (await page!.getByRole('tablist').count()) > 0;
        const use = inShell ? pick(['Home', 'Tasks', 'Data', 'Connections', 'task']) : 'none';
        if (use === 'task') {
          await page!.getByRole('tab', { name: 'Tasks' }).click();
          await landsOn(page!, '/tasks');
          await startTask(page!, 'Quick tests');
        } else if (use !== 'none') {
          await page!.getByRole('tab', { name: use }).click();
          // The tap has moved the route before the participant's reload, as a person's would.
          await landsOn(page!, `/${use.toLowerCase()}`);
        }
        const wait = Math.floor(random() * 1_500);
        await page!.waitForTimeout(wait);
        const kind = pick(['reload', 'reload', 'reload', 'close', 'close', 'kill']);
        trail.push(`${reopen}: ${use}, ${wait} ms, ${kind}`);
        // The page's own location: Playwright's url() can lag a same-document navigation.
        const before = await page!.evaluate<string>('location.pathname');
        let expected: string | RegExp;
        if (kind === 'reload') {
          await page!.reload();
          expected = before;
        } else {
          const route = pick(['/', '/tasks']);
          if (kind === 'close') await page!.close();
          else await browser.killAndRestart();
          await open(route);
          expected = route === '/' ? '/home' : route;
        }
        await landsOn(page!, expected, 20_000);
        expect(await kept(page!)).toEqual(study);
        // Shown, not only routed: the tab bar or the task's steps.
        await page!.locator('[role=tablist], .kv-step-page').first().waitFor({ timeout: 20_000 });
      }

      // What the participant left is all there.
      trail.push('after: the deployment and the consent');
      await page!.close();
      await open('/tasks');
      await landsOn(page!, '/tasks');
      expect(await kept(page!)).toEqual(study);
      trail.push('after: the completed task');
      await page!.getByRole('tab', { name: /Completed/ }).click();
      await page!.getByTestId('task-card').filter({ hasText: 'Phone check' }).waitFor();
      trail.push('after: the wearable');
      await page!.getByRole('tab', { name: 'Connections' }).click();
      await page!
        .getByTestId(POLAR_ROW)
        .locator('[data-icon="bluetooth_rounded"]')
        .waitFor({ timeout: 20_000 });
    } catch (error) {
      throw new Error(
        `${String(error)}\nReplay with REOPEN_SEED=${SOAK_SEED}; the steps:\n${trail.join('\n')}`,
      );
    } finally {
      await browser.close();
    }
  }, 420_000);
});
