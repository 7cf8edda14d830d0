// A reload on every route of the local build: each page shows after a reload what it
// shows after a tap, and the study's deployment and the signed consent stay as they were.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeAndSign,
  landsOn,
  pathOf,
  screenshots,
  sessionPerFile,
  signConsent,
  submitPackedParticipantData,
} from './harness.js';

const session = sessionPerFile();
const shot = screenshots('reload');

/** What the phone keeps of the study: the deployment, whether the consent is signed and accepted. */
interface Kept {
  /**
   * Undefined while nothing is stored under the study key, which is why deploymentOf polls for it.
   */
  readonly deployment: string | undefined;
  readonly signed: boolean;
  /**
   * Read from the participant entry, independently of the signature; a missing entry or any value
   * but true counts as false.
   */
  readonly accepted: boolean;
}

function kept(page: Page): Promise<Kept> {
  // The callback runs inside the page, where this module's variables do not exist, so it uses only
  // its own helpers and returns a plain object.
  return page.evaluate(() => {
    const storage = (
      globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
    ).localStorage;
    // One storage key holds all preferences as a JSON object. When it is missing, {} gives
    // undefined, false and false instead of an exception.
    const all = JSON.parse(storage.getItem('vusk-study-app.preferences') ?? '{}') as Record<
      string,
      unknown
    >;
    // Entries are JSON strings inside the outer JSON, so each is parsed a second time; an absent
    // key gives undefined, which the ?. below passes on.
    const text = (key: string) =>
      typeof all[key] === 'string' ? (JSON.parse(all[key]) as Record<string, unknown>) : undefined;
    return {
      deployment: text('study')?.['studyDeploymentId'] as string | undefined,
      signed: typeof all['signedConsent'] === 'string',
      accepted: text('participant')?.['hasInformedConsentBeenAccepted'] === true,
    };
  });
}

/** The deployment the phone keeps, once the app has stored one. */
async function deploymentOf(page: Page): Promise<string> {
  // An empty id keeps this polling as well as a missing one, so the second read can rely on a
  // value.
  await expect.poll(async () => (await kept(page)).deployment, { timeout: 10_000 }).toBeTruthy();
  return (await kept(page)).deployment!;
}

const fieldValue = (page: Page, label: string) =>
  page.getByTestId(`field-${label}`).getByTestId('field-value').innerText();

/** One step of the consent, from its first page on. */
type ConsentStep = readonly [name: string, act: (page: Page) => Promise<void>];

const next = (page: Page) => page.getByRole('button', { name: 'NEXT' }).click();

describe('a reload of the local build', () => {
  it('on each step of the consent keeps one deployment, and signs it at the end', async () => {
    // A new profile holds no study yet, so the app must open on the consent.
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await page.getByRole('button', { name: 'NEXT' }).first().waitFor();
    // Taken before any step. Each round below compares with this id, so a reload that made a
    // second deployment would fail.
    const deployment = await deploymentOf(page);

    // The sections to read, counted on the way to the summary.
    let sections = 0;
    // The first page counts as section 1. If three taps on NEXT are needed before SEE SUMMARY
    // shows, sections ends at 3 and the walk stands on section 4.
    while ((await page.getByRole('button', { name: 'SEE SUMMARY' }).count()) === 0) {
      await next(page);
      sections++;
    }
    // Repeats that walk from the first page. With sections at 3 the table holds sections 2, 3 and
    // 4, the summary, the signature and the signed page: six steps.
    const steps: ConsentStep[] = [
      ...Array.from({ length: sections }, (_, i): ConsentStep => [`section ${i + 2}`, next]),
      ['the summary', (p) => p.getByRole('button', { name: 'SEE SUMMARY' }).click()],
      ['the signature', (p) => agreeAndSign(p)],
      [
        'the signed page',
        async (p) => {
          await next(p);
          await p.getByText('You have signed the informed consent.').waitFor();
        },
      ],
    ];
    // Before any step, then after each one: the consent starts again, on the same deployment.
    for (let done = 0; done <= steps.length; done++) {
      await page.reload();
      await landsOn(page, '/consent');
      await page.getByRole('button', { name: 'NEXT' }).first().waitFor();
      expect(await kept(page), `reloaded before ${steps[done]?.[0] ?? 'DONE'}`).toEqual({
        deployment,
        signed: false,
        accepted: false,
      });
      // Replays the walk from the first page, since the reload has thrown the progress away. Round
      // 0 plays nothing, round 2 plays two steps, and the last plays them all, leaving the signed
      // page open for DONE.
      for (const [, act] of steps.slice(0, done)) await act(page);
    }
    await page.getByRole('button', { name: 'DONE' }).click();
    await landsOn(page, '/home');
    // Polled, so the test does not depend on both flags being stored before the route changes.
    await expect.poll(() => kept(page)).toEqual({ deployment, signed: true, accepted: true });
    // Signed: every reload opens the study, never the consent again.
    for (const path of ['/', '/consent']) {
      await page.goto(`${session.server.url}${path}`);
      await landsOn(page, '/home');
      // Waits for Home's content, so the storage is read after the study has opened and not merely
      // after the route changed.
      await page.getByTestId('StudyAboutCard').waitFor();
      expect(await kept(page)).toEqual({ deployment, signed: true, accepted: true });
    }
    await profile.close();
  }, 120_000);

  it('on every page of the study shows what a tap shows, and keeps the study and its consent', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    const deployment = await deploymentOf(page);
    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByTestId('StudyAboutCard').waitFor();
    const study = { deployment, signed: true, accepted: true };
    await expect.poll(() => kept(page)).toEqual(study);

    // A task with a page, started from the list, and the Data tab's sections as a tap shows them.
    await page.getByRole('tab', { name: 'Tasks' }).click();
    const voice = page.getByTestId('task-card').filter({ hasText: 'Voice recording' });
    await voice.getByRole('button', { name: 'Start' }).click();
    await landsOn(page, /^\/task\/.+/);
    // The part after /task/ is known only once the task has started, so the path is taken from the
    // page and used as the last row of the table.
    const taskPath = pathOf(page);
    await page.locator('[data-page="AudioTaskPage"]').waitFor();
    await page.goto(`${session.server.url}/home`);
    await page.getByRole('tab', { name: 'Data' }).click();
    await page.locator('[data-page="StatisticsPage"]').waitFor();
    // count() does not wait, and a count taken before the sections are drawn would be a wrong
    // reference for the /data row.
    await page.waitForTimeout(500);
    const dataSections = await page.locator('.vk-data-section').count();

    // Pairs each route with a check that throws when the expected content does not come. A check
    // runs twice, opened and reloaded, so it must leave the study unchanged.
    const rows: readonly (readonly [path: string, shows: (page: Page) => Promise<void>])[] = [
      [
        '/home',
        async (p) => {
          await p.getByTestId('StudyAboutCard').waitFor();
          const welcome = p.getByTestId('feed-card').filter({ hasText: 'Welcome to the study' });
          // Dated from the deployment of a few seconds ago, not from the day the app was packed.
          await expect.poll(() => welcome.innerText()).not.toMatch(/day|month|year/);
        },
      ],
      [
        '/tasks',
        async (p) => {
          const card = (title: string) => p.getByTestId('task-card').filter({ hasText: title });
          await expect.poll(() => card('Phone check').innerText()).toContain('Completes by itself');
          await expect.poll(() => card('Photo of your view').innerText()).toContain('About 1 min');
          await p.getByTestId('participant-data-card').waitFor();
        },
      ],
      [
        '/data',
        async (p) => {
          await p.locator('[data-page="StatisticsPage"]').waitFor();
          // Compared with the count seen after a tap, so no fixed number of sections is written
          // here.
          await expect.poll(() => p.locator('.vk-data-section').count()).toBe(dataSections);
        },
      ],
      [
        '/connections',
        async (p) => {
          await p.getByText('Polar heart-rate sensor').waitFor();
          await p.getByText('Movesense sensor').waitFor();
        },
      ],
      [
        '/profile',
        async (p) => {
          // Polled because the id may fill in after the page shows; the fields below are then read
          // once.
          await expect.poll(() => fieldValue(p, 'Study deployment ID')).toBe(deployment);
          expect(await fieldValue(p, 'Study name')).toBe('Phone sensing demo');
          expect(await fieldValue(p, 'Participant role')).toBe('Participant');
          expect(await fieldValue(p, 'Phone role')).toBe('Smartphone');
          expect(await fieldValue(p, 'Device ID')).not.toBe('');
          // No copy button beside the empty participant id of the local mode.
          expect(await p.getByRole('button', { name: 'Copy Participant ID' }).count()).toBe(0);
          // Shows that the name pattern does match a copy button, so the zero above is not just a
          // changed label.
          expect(await p.getByRole('button', { name: 'Copy Study deployment ID' }).count()).toBe(1);
        },
      ],
      [
        '/study_about',
        async (p) => {
          await p.getByRole('heading', { name: 'Phone sensing demo' }).waitFor();
          await p.getByTestId('roles-card').getByText('Smartphone').waitFor();
          // The packed study names no website.
          expect(await p.getByText('Go to study website').count()).toBe(0);
        },
      ],
      [
        '/participant_data',
        async (p) => {
          await p.getByText('The study asks you for').waitFor();
          await expect.poll(() => p.getByTestId('step-content').innerText()).toMatch(/name/i);
        },
      ],
      [
        '/message/local-welcome',
        async (p) => {
          await expect
            .poll(() => p.getByTestId('message-card').innerText())
            .toContain('Welcome to the study');
        },
      ],
      [taskPath, (p) => p.locator('[data-page="AudioTaskPage"]').waitFor()],
    ];
    // A row that fails says so soon and the next row goes on.
    page.setDefaultTimeout(8_000);
    // Collected instead of thrown, so one run reports every broken page: nine routes, each loaded
    // twice, make 18 checks.
    const failures: string[] = [];
    for (const [path, shows] of rows) {
      // Reached by an address, then reloaded there: both are a page load of that route.
      for (const how of ['opened', 'reloaded'] as const) {
        try {
          // The reload acts on the page the opened pass left, so that pass must come first.
          if (how === 'opened') await page.goto(`${session.server.url}${path}`);
          else await page.reload();
          // Catches a redirect, for example back to the consent, before the content is looked at.
          await landsOn(page, path);
          await shows(page);
          // Read after the page has shown, so a study replaced while the app starts is noticed
          // too.
          expect(await kept(page)).toEqual(study);
        } catch (error) {
          // Keeps the first line only, as Playwright's messages can carry a long call log below
          // it.
          failures.push(`${path} ${how}: ${String(error).split('\n')[0]}`);
          // Runs of non-word characters become one underscore: /message/local-welcome, opened,
          // gives failed-_message_local_welcome-opened.
          await shot(page, `failed-${path.replace(/\W+/g, '_')}-${how}`);
        }
      }
    }
    expect(failures).toEqual([]);
    await profile.close();
  }, 150_000);

  it('keeps local participant data: submitted, reloaded, shown in Profile', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await page
      .getByTestId('participant-data-card')
      .getByText('Participant Data', { exact: true })
      .click();
    await landsOn(page, '/participant_data');
    await submitPackedParticipantData(page);
    await landsOn(page, '/tasks');
    // Without this wait, a count of zero could simply mean that the list is not drawn yet.
    await page.locator('[data-page="TaskListPage"]').waitFor();
    await expect.poll(() => page.getByTestId('participant-data-card').count()).toBe(0);

    await page.reload();
    await page.getByTestId('task-card').first().waitFor();
    // Gives a card that comes back late the time to appear; the zero below would otherwise pass
    // too early.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('participant-data-card').count()).toBe(0);
    await page.goto(`${session.server.url}/profile`);
    // Checked after a page load and again after a reload, so the name must come from what was
    // stored, not from the form's memory. It has to match what submitPackedParticipantData enters.
    await expect.poll(() => fieldValue(page, 'Name')).toBe('Ada Lovelace');
    await page.reload();
    await expect.poll(() => fieldValue(page, 'Name')).toBe('Ada Lovelace');
    await shot(page, 'profile-with-participant-data');
    await profile.close();
  }, 90_000);
});
