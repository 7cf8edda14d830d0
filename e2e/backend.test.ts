import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { StandInBackend, webAppAt, type FaultKind } from '../backend/server.js';
import { testCertificate } from '../backend/testing/certificate.js';
import { serveStatic, type StaticServer } from '../tools/static-server.js';
import { addStudy, stopDeployment, storedSignature, type BackendStudy } from './backend-study.js';
import {
  E2E_BACKEND_DIST,
  SCREENSHOTS,
  signConsent,
  chromiumArgs,
  chromiumPath,
} from './harness.js';
import { qrVideo } from './qr-video.js';

const QR_CODE = 'QR7K9';

let backend: StandInBackend;
let server: StaticServer;
let folder: string;
/** A phone whose camera sees no code. */
let browser: Browser;
/** A phone whose camera shows the study's QR code. */
let scanning: Browser;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  const certificate = await testCertificate();
  server = await serveStatic({ root: E2E_BACKEND_DIST, port: 0 });
  // The build knows its back-end's address: the port the global set-up chose.
  backend = await StandInBackend.start({
    port: inject('backendPort'),
    tls: certificate,
    webApps: [webAppAt(server.url)],
  });
  folder = await mkdtemp(join(tmpdir(), 'vusk-camera-'));
  const video = join(folder, 'qr.y4m');
  await writeFile(video, qrVideo(`${backend.url}/api/self-signup/${QR_CODE}`));
  const executablePath = await chromiumPath();
  // The browser accepts this run's certificate by its key, and no other unknown one.
  const launch = (extra: string[]) =>
    chromium.launch({
      executablePath,
      args: [
        ...chromiumArgs(),
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        '--use-fake-device-for-media-stream',
        ...extra,
      ],
      headless: true,
    });
  [browser, scanning] = await Promise.all([
    launch([]),
    launch([`--use-file-for-fake-video-capture=${video}`]),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await scanning?.close();
  await backend?.close();
  await server?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

async function phone(on: Browser = browser): Promise<BrowserContext> {
  const context = await on.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['camera'], { origin: server.url });
  return context;
}

const path = (page: Page) => new URL(page.url()).pathname;
const landsOn = (page: Page, expected: string | RegExp) =>
  expect
    .poll(() => path(page), { timeout: 15_000 })
    .toMatch(typeof expected === 'string' ? new RegExp(`^${expected}$`) : expected);
const shown = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).count(), { timeout: 15_000 }).toBe(1);
/** A screenshot once the page has slid into place. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SCREENSHOTS, `backend-${name}.png`) });
}

/** Signs in with the study code from the code tab; the browser goes to the sign-in server and back. */
async function joinWithCode(page: Page, code: string): Promise<void> {
  await page.goto(`${server.url}/login/join`);
  await page.getByRole('tab', { name: 'Code' }).click();
  await page.getByLabel('Code character 1').fill(code);
  await landsOn(page, /^\/invitations\//);
}

/** Accepts the one invitation, whose details page is shown at once. */
async function acceptInvitation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Join the study' }).click();
}

describe('the back-end build in Chromium', () => {
  it('sends a signed-out participant from "/" to "/login", and leaves "/login/join" as it is', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await landsOn(page, '/login');
    await page.getByRole('button', { name: /Join with a code/ }).waitFor();
    await page.goto(`${server.url}/login/join`);
    await page.getByRole('tab', { name: 'Code' }).waitFor();
    expect(path(page)).toBe('/login/join');
    await context.close();
  });

  it('joins with the study code, accepts the one invitation and signs the consent, which the back-end holds', async () => {
    const study = addStudy(backend, { name: 'ada', code: 'AB1C2', consent: true });
    const context = await phone();
    const page = await context.newPage();
    await joinWithCode(page, 'ab1c2');
    const details = path(page);
    await page.getByRole('button', { name: 'Join the study' }).waitFor();
    await shot(page, 'invitation');
    // The single invitation shows its details without a way back to a list.
    expect(await page.getByLabel('Back').count()).toBe(0);

    // Signed in without a study: every other page sends the participant to the invitations.
    for (const elsewhere of ['/home', '/profile']) {
      await page.goto(`${server.url}${elsewhere}`);
      await landsOn(page, /^\/invitations/);
    }
    await page.goto(`${server.url}${details}`);
    await page.getByRole('button', { name: 'Join the study' }).waitFor();
    expect(path(page)).toBe(details);

    await acceptInvitation(page);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');
    await shown(page, '[data-page="HomePage"]');

    // The drawn signature reached the back-end as the PNG's bytes.
    await expect.poll(() => storedSignature(backend, study)).toMatch(/^\[137, 80, 78, 71/);
    await context.close();
  }, 90_000);

  it('signs in with an account at the sign-in server and comes back to its one invitation', async () => {
    const study = addStudy(backend, { name: 'barbara', code: 'SA3E4', consent: false });
    const password = 'abstract data types';
    backend.store.addAccount({ ...backend.store.accounts.get(study.accountId)!, password });
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole('button', { name: /Sign in with an account/ }).click();

    // The page has left for the sign-in server's own form.
    await page.locator('input[name="username"]').waitFor();
    expect(new URL(page.url()).origin).toBe(backend.url);
    await page.locator('input[name="username"]').fill('barbara');
    await page.locator('input[name="password"]').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    // Back in the app, which finishes the flow it started before it left.
    await landsOn(page, /^\/invitations\//);
    // The one-time code does not stay in the address.
    expect(new URL(page.url()).search).toBe('');
    // The back-end knew the account by the token the browser's flow obtained.
    expect(
      backend.store.requests.some(
        (r) =>
          String(r.body['__type']).endsWith('GetActiveParticipationInvitations') &&
          r.body['accountId'] === study.accountId,
      ),
    ).toBe(true);
    await shot(page, 'account-sign-in');
    await acceptInvitation(page);
    await landsOn(page, '/home');
    await context.close();
  }, 90_000);

  it('joins by the QR code that the camera sees', async () => {
    const study = addStudy(backend, { name: 'grace', code: QR_CODE, consent: false });
    const context = await phone(scanning);
    const page = await context.newPage();
    await page.goto(`${server.url}/login/join`);
    await page.getByTestId('qr-morph').waitFor({ timeout: 20_000 });
    await shot(page, 'scan');
    await landsOn(page, /^\/invitations\//);
    await acceptInvitation(page);
    // No consent to sign in this study: straight home.
    await landsOn(page, '/home');
    await shown(page, '[data-page="HomePage"]');
    // The home page configures the study: the phone's deployment comes from the back-end.
    await expect
      .poll(() =>
        backend.store.requests.some(
          (r) =>
            String(r.body['__type']).endsWith('GetDeviceDeploymentFor') &&
            r.body['studyDeploymentId'] === study.deploymentId,
        ),
      )
      .toBe(true);
    await context.close();
  }, 90_000);
});

describe('the tab shell against the back-end', () => {
  const GREY_300 = 'rgb(224, 224, 224)';

  it('is dimmed and deaf until the study is loaded; a stopped deployment greys Tasks and Connections, ignores their taps and sends the participant home at the next refresh', async () => {
    const study = addStudy(backend, { name: 'alan', code: 'TB2D3', consent: false });
    const context = await phone();
    const page = await context.newPage();
    // The page's own clock, so that the home page's minute between refreshes passes at once.
    await page.clock.install();
    await joinWithCode(page, 'tb2d3');

    // The deployment service's answers are held back: the study cannot load yet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/deployment-service', async (route) => {
      await held;
      await route.continue();
    });
    await acceptInvitation(page);
    await landsOn(page, '/home');
    const opacity = () =>
      page.evaluate(
        'getComputedStyle(document.querySelector(\'[data-testid="nav-bar"]\')).opacity',
      );
    const tab = (name: string) => page.getByRole('tab', { name });
    await expect.poll(opacity).toBe('0.4');
    await tab('Data').click({ force: true });
    await page.waitForTimeout(100);
    expect(path(page)).toBe('/home');
    await shot(page, 'shell-loading');

    release();
    await expect.poll(opacity, { timeout: 15_000 }).toBe('1');
    await tab('Tasks').click();
    await landsOn(page, '/tasks');

    // The researchers stop the study; the participant on Tasks is moved home at the next refresh.
    stopDeployment(backend, study);
    await page.clock.fastForward(60_000);
    await landsOn(page, '/home');
    for (const name of ['Tasks', 'Connections']) {
      await expect.poll(() => tab(name).getAttribute('aria-disabled')).toBe('true');
      // Polled: the address moves home a moment before the bar is drawn again.
      await expect
        .poll(() => tab(name).locator('svg').getAttribute('fill'), { message: name })
        .toBe(GREY_300);
      await tab(name).click({ force: true });
      await page.waitForTimeout(100);
      expect(path(page), name).toBe('/home');
    }
    await shot(page, 'shell-stopped');
    // Data stays open.
    await tab('Data').click();
    await landsOn(page, '/data');
    await context.close();
  }, 90_000);
});

/** Each labelled value of the profile page: its text, and whether a copy button stands beside it. */
async function profileFields(
  page: Page,
): Promise<Record<string, { value: string; copy: boolean }>> {
  const fields: Record<string, { value: string; copy: boolean }> = {};
  for (const tile of await page.locator('.vk-field-tile[data-testid^="field-"]').all()) {
    const label = (await tile.getAttribute('data-testid'))!.slice('field-'.length);
    const value = (await tile.getByTestId('field-value').textContent()) ?? '';
    fields[label] = { value, copy: (await tile.locator('.vk-copy-button').count()) > 0 };
  }
  return fields;
}

describe('a study joined by code against the back-end', () => {
  it('shows its deployment and name on the profile, reached by a tap and by a reload, with no copy button beside a blank', async () => {
    const study = addStudy(backend, { name: 'edsger', code: 'EW5D6', consent: true });
    const context = await phone();
    const page = await context.newPage();
    await joinWithCode(page, 'ew5d6');
    await acceptInvitation(page);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByTestId('StudyAboutCard').waitFor({ timeout: 15_000 });

    const expectProfile = async (how: string) => {
      await shown(page, '[data-page="ProfilePage"]');
      // Both at once: the id alone could come from the stored study before the deployment.
      await expect
        .poll(
          async () => {
            const fields = await profileFields(page);
            return [fields['Study deployment ID']?.value, fields['Study name']?.value];
          },
          { message: how },
        )
        .toEqual([study.deploymentId, 'Sleep and movement']);
      const fields = await profileFields(page);
      expect(fields['Study ID']?.value, how).toBe(study.studyId);
      const blanksWithCopy = Object.entries(fields)
        .filter(([, field]) => field.value === '' && field.copy)
        .map(([label]) => label);
      expect(blanksWithCopy, how).toEqual([]);
    };
    await page.getByRole('button', { name: 'Profile' }).click();
    await landsOn(page, '/profile');
    await expectProfile('by a tap');
    await shot(page, 'profile');
    await page.reload();
    await expectProfile('by a reload');
    await context.close();
  }, 90_000);
});

describe('a study set-up that the back-end fails', () => {
  const SETUP_FAILED = 'Could not set up the study.';
  const DEPLOYMENTS = '/api/deployment-service';
  const navOpacity = (page: Page) =>
    page.evaluate('getComputedStyle(document.querySelector(\'[data-testid="nav-bar"]\')).opacity');

  /**
   * Joins a study with a consent, signs it and lands on Home, whose set-up the
   * deployment service fails until `answerAgain` (from the consent on: the set-up
   * is not the only caller, so a count of faults would not tell set-ups apart).
   */
  async function failingSetUp(name: string, code: string) {
    const study = addStudy(backend, { name, code, consent: true });
    const context = await phone();
    const page = await context.newPage();
    // The waits the app announces before each try of its own, in seconds.
    const waits: number[] = [];
    page.on('console', (message) => {
      const wait = /Trying the study set-up again in (\d+) s/.exec(message.text());
      if (wait !== null) waits.push(Number(wait[1]));
    });
    // The deployment service's answers: when, and their status.
    const answers: { at: number; status: number }[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith(DEPLOYMENTS) && response.request().method() === 'POST')
        answers.push({ at: Date.now(), status: response.status() });
    });
    await joinWithCode(page, code.toLowerCase());
    await acceptInvitation(page);
    await landsOn(page, '/consent');
    backend.pathFaults.set(DEPLOYMENTS, Array<FaultKind>(50).fill('503'));
    await signConsent(page);
    await landsOn(page, '/home');
    await page.getByText(SETUP_FAILED).waitFor({ timeout: 15_000 });
    const answerAgain = () => backend.pathFaults.delete(DEPLOYMENTS);
    return { study, context, page, waits, answers, answerAgain };
  }

  /** Home shows the running study, the tab bar is awake and the failure message has gone. */
  async function expectRunning(page: Page, study: BackendStudy): Promise<void> {
    await page
      .getByTestId('StudyAboutCard')
      .getByText(/^running$/i)
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => navOpacity(page), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => page.getByText(SETUP_FAILED).count(), { timeout: 10_000 }).toBe(0);
    expect(path(page)).toBe('/home');
    // The phone's deployment came from the back-end once it answered again.
    expect(
      backend.store.requests.some(
        (r) =>
          String(r.body['__type']).endsWith('GetDeviceDeploymentFor') &&
          r.body['studyDeploymentId'] === study.deploymentId,
      ),
    ).toBe(true);
  }

  it('is tried again by itself, with growing waits, until Home shows the running study', async () => {
    const { study, context, page, waits, answers, answerAgain } = await failingSetUp(
      'barbara2',
      'FR7E8',
    );
    await shot(page, 'setup-failed');
    // No tap from here on. The first try after signing and the one 2 s later fail.
    await expect.poll(() => waits, { timeout: 15_000 }).toEqual([2, 4]);
    answerAgain();
    await expectRunning(page, study);
    // The third try, 4 s on, succeeded: no further wait was announced.
    expect(waits).toEqual([2, 4]);
    expect(answers.some((a) => a.status === 503)).toBe(true);
    await shot(page, 'setup-retried');
    await context.close();
  }, 90_000);

  it('is tried again at once when the browser comes back online, not only when its wait is over', async () => {
    const { study, context, page, waits, answers, answerAgain } = await failingSetUp(
      'hedy',
      'HL9M2',
    );
    // Three failures: the next try waits 8 s, far longer than the way back online takes.
    await expect.poll(() => waits, { timeout: 20_000 }).toEqual([2, 4, 8]);
    answerAgain();
    await context.setOffline(true);
    await page.waitForTimeout(300);
    const online = Date.now();
    await context.setOffline(false);
    await expectRunning(page, study);
    const firstAnswered = answers.find((a) => a.status === 200)!;
    // Well before the 8 s wait would have run out.
    expect(firstAnswered.at - online).toBeLessThan(4_000);
    expect(waits).toEqual([2, 4, 8]);
    await context.close();
  }, 90_000);
});
