// End-to-end support: builds the web app with the test host page once, serves
// it on a free loopback port and drives Debian's chromium through playwright-core.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { serveStatic, type StaticServer } from '../tools/static-server.js';

const run = promisify(execFile);
const ROOT = new URL('..', import.meta.url).pathname;
export const E2E_DIST = join(ROOT, 'node_modules/.vusk-e2e');
/** The build against the stand-in back-end, beside the local one. */
export const E2E_BACKEND_DIST = join(ROOT, 'node_modules/.vusk-e2e-backend');
/** Screenshots of each screen kind: test artefacts, kept out of git. */
export const SCREENSHOTS = join(ROOT, 'node_modules/.vusk-e2e-screens');

/** The chromium to drive: CHROMIUM_PATH, else the `chromium` on PATH; a clear failure otherwise. */
export async function chromiumPath(): Promise<string> {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    const { stdout } = await run('sh', ['-c', 'command -v chromium']);
    const path = stdout.trim();
    if (path !== '') return path;
  } catch {
    // Falls through to the message below.
  }
  throw new Error(
    'The end-to-end tests need Chromium: install the Debian package "chromium" ' +
      '(apt-get install -y --no-install-recommends chromium) or set CHROMIUM_PATH.',
  );
}

/** Flags for a quiet, reproducible browser; the sandbox is dropped only for root. */
export function chromiumArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function buildForTests(): Promise<void> {
  await run(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--logLevel', 'error'],
    {
      cwd: ROOT,
    },
  );
}

/** Builds the app as a deployment would, in the test mode against the back-end at `backendUri`. */
export async function buildAgainstBackend(backendUri: string): Promise<void> {
  await run(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      E2E_BACKEND_DIST,
      '--logLevel',
      'error',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, VUSK_DEPLOYMENT_MODE: 'test', VUSK_BACKEND_URI: backendUri },
    },
  );
}

/** A loopback port that was free a moment ago (the back-end build must know its port). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface E2eSession {
  readonly server: StaticServer;
  readonly browser: Browser;
  /** A fresh profile: a new browser context with empty storage. */
  newProfile(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** `extraArgs` go to chromium after the usual ones (fake media devices, for instance). */
export async function startSession(
  folder = E2E_DIST,
  extraArgs: readonly string[] = [],
): Promise<E2eSession> {
  const server = await serveStatic({ root: folder, port: 0 });
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
  return {
    server,
    browser,
    newProfile: () => browser.newContext({ viewport: { width: 390, height: 844 } }),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * The session of a test file: started before its tests (with the screenshot folder made) and
 * closed after them. The returned session reaches the started one, so the file can keep it
 * in a constant.
 */
export function sessionPerFile(folder = E2E_DIST): E2eSession {
  let started: E2eSession | undefined;
  beforeAll(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    started = await startSession(folder);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): E2eSession => {
    if (started === undefined) throw new Error('The end-to-end session is not started yet.');
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
    newProfile: () => current().newProfile(),
    close: () => current().close(),
  };
}

/** A screenshot taker for files named `<prefix>-<name>.png`; it waits for the page to slide into place (400 ms). */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await page.waitForTimeout(450);
    await page.screenshot({ path: `${SCREENSHOTS}/${prefix}-${name}.png` });
  };
}

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/**
 * Waits until the page is at `expected`: exactly that path, or one the pattern matches. Each
 * full load starts the app afresh (database, study) before the router answers.
 */
export const landsOn = (page: Page, expected: string | RegExp, timeout = 10_000) =>
  typeof expected === 'string'
    ? expect.poll(() => pathOf(page), { timeout }).toBe(expected)
    : expect.poll(() => pathOf(page), { timeout }).toMatch(expected);

/** On the consent review: agrees, confirms, gives a name and draws two strokes on the pad. */
export async function agreeAndSign(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'AGREE', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'AGREE', exact: true }).click();
  await page.getByLabel('First name').fill('Ada');
  await page.getByLabel('Last name').fill('Lovelace');
  const box = (await page.getByTestId('signature-pad').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + 80, box.y + 90, { steps: 8 });
  await page.mouse.move(box.x + 140, box.y + 40, { steps: 8 });
  await page.mouse.up();
}

/** On "/consent": walks every section, agrees and signs, and closes the consent with DONE. */
export async function signConsent(page: Page, screenshot?: (name: string) => Promise<void>) {
  const next = page.getByRole('button', { name: 'NEXT' });
  await next.first().waitFor();
  await screenshot?.('consent-overview');
  while ((await page.getByRole('button', { name: 'SEE SUMMARY' }).count()) === 0)
    await next.click();
  await page.getByRole('button', { name: 'SEE SUMMARY' }).click();
  await page.getByRole('button', { name: 'DISAGREE' }).waitFor();
  await screenshot?.('consent-review');
  await agreeAndSign(page);
  await screenshot?.('consent-signature');
  await next.click();
  await page.getByText('You have signed the informed consent.').waitFor();
  await screenshot?.('consent-done');
  await page.getByRole('button', { name: 'DONE' }).click();
}

/**
 * On "/participant_data" of the packed study: gives the full name and the phone
 * number, step by step, and submits them from the review.
 */
export async function submitPackedParticipantData(
  page: Page,
  screenshot?: (name: string) => Promise<void>,
) {
  const next = page.getByRole('button', { name: 'Next' });
  await next.click();
  await page.getByLabel('First name').fill('Ada');
  await page.getByLabel('Last name').fill('Lovelace');
  await next.click();
  await page.getByLabel('Phone number').fill('32123456');
  await next.click();
  await page.getByText('+45 32 12 34 56').waitFor();
  await screenshot?.('participant-data-review');
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** The measurement buffer's rows by data type, read once the app's tab is closed. */
export async function bufferedTypes(
  session: E2eSession,
  profile: BrowserContext,
): Promise<Record<string, number>> {
  const probe = await profile.newPage();
  // The closed tab lets go of the database a moment later.
  let types: Record<string, number> | undefined;
  await expect
    .poll(
      async () => {
        await probe.goto(`${session.server.url}/e2e/host.html?probe=measurements`);
        const answer = await probe
          .waitForSelector('#probe, #probe-error', { timeout: 5_000 })
          .catch(() => null);
        if (answer === null) return 'no answer';
        const text = await answer.innerText();
        if ((await answer.getAttribute('id')) === 'probe-error') return text;
        types = (JSON.parse(text) as { types: Record<string, number> }).types;
        return true;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await probe.close();
  return types!;
}

/**
 * A browser process of its own on a profile folder that outlives it, so that a test can kill
 * the process as the system kills an app (no unload, no flush) and start it again on the same
 * storage. Reached over the DevTools protocol; `context` is the profile's one context.
 */
export interface KillableBrowser {
  readonly context: BrowserContext;
  /** Kills the process at once (SIGKILL) and starts a new one on the same profile. */
  killAndRestart(): Promise<void>;
  close(): Promise<void>;
}

export async function killableBrowser(): Promise<KillableBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'vusk-e2e-profile-'));
  const executable = await chromiumPath();
  let current: { browser: Browser; context: BrowserContext; kill: () => Promise<void> };
  const launch = async () => {
    const child = spawn(
      executable,
      [
        ...chromiumArgs(),
        '--headless',
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--window-size=390,844',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      child.once('exit', () => reject(new Error(`chromium ended before it listened:\n${text}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0]!;
    return {
      browser,
      context,
      kill: async () => {
        child.kill('SIGKILL');
        await exited;
      },
    };
  };
  current = await launch();
  return {
    get context() {
      return current.context;
    },
    async killAndRestart() {
      await current.kill();
      current = await launch();
    },
    async close() {
      await current.browser.close().catch(() => undefined);
      await current.kill();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
