// Runs the README's steps for trying the app against the stand-in back-end as a
// researcher would: the certificate, the back-end as a child process with its
// code from the environment, the build, the serving, and a participant in
// Chromium who joins, consents and uploads. Only ports and folders are changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, freePort, SCREENSHOTS, signConsent } from './harness.js';

const ROOT = new URL('..', import.meta.url).pathname;
const STEPS_HEADING = '### Trying the app against the stand-in back-end';

/** The commands of the README's first shell block below the heading. */
async function readmeSteps(): Promise<string[]> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf(STEPS_HEADING));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  if (block === undefined) throw new Error(`No shell block under "${STEPS_HEADING}"`);
  return block
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

interface Running {
  readonly child: ChildProcess;
  output: string;
}

const started: Running[] = [];

/** Runs a command line in the repository's folder; resolves once `ready` shows in its output. */
function run(command: string, ready?: RegExp): Promise<Running> {
  const child = spawn('bash', ['-c', command], {
    cwd: ROOT,
    // Its own process group, so that stopping it stops npm's children too.
    detached: true,
    env: { ...process.env, PATH: `${join(ROOT, 'node_modules/.bin')}:${process.env['PATH']}` },
  });
  const running: Running = { child, output: '' };
  started.push(running);
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      running.output += chunk.toString('utf8');
      if (ready?.test(running.output)) resolve(running);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => {
      if (ready === undefined && code === 0) resolve(running);
      else reject(new Error(`"${command}" ended with ${code}:\n${running.output}`));
    });
  });
}

/** What the stand-in has received, read as the README's step 5 shows it. */
function stats(url: string, ca: string): Promise<{ appends: number }> {
  return new Promise((resolve, reject) => {
    request(`${url}/stand-in/stats`, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve(JSON.parse(body) as { appends: number }));
    })
      .on('error', reject)
      .end();
  });
}

let folder: string;
let backendUrl: string;
let appPort: number;
let code: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vusk-readme-'));
  const [backendPort, freeAppPort] = await Promise.all([freePort(), freePort()]);
  appPort = freeAppPort;
  backendUrl = `https://127.0.0.1:${backendPort}`;
  const dist = join(folder, 'dist');
  const serve = (
    JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts['serve']!;

  const steps = (await readmeSteps()).map((line) =>
    line
      .replaceAll('8443', String(backendPort))
      .replaceAll('4173', String(appPort))
      .replace(/(?<![\w/.-])(key\.pem|cert\.pem|my-phone-protocol\.json)/g, (file) =>
        join(folder, file),
      )
      // The build and what is served go to this run's folder, not the repository's dist/.
      .replace(/npm run build$/, `npm run build -- --outDir ${dist} --logLevel warn`)
      .replace(/^npm run serve$/, `${serve.replace(/ dist$/, ` ${dist}`)} --port ${appPort}`),
  );
  expect(
    steps.map((s) =>
      s
        .split(' ')
        .find((w) => !w.includes('='))
        ?.slice(0, 7),
    ),
  ).toEqual(['node', 'openssl', 'npm', 'npm', 'node']);
  code = /VUSK_STAND_IN_CODE=(\S+)/.exec(steps[2]!)![1]!;
  // The researcher's own protocol, made as the README makes it: the packed one, uploading every minute.
  await run(steps[0]!);
  const protocol = JSON.parse(await readFile(join(folder, 'my-phone-protocol.json'), 'utf8')) as {
    applicationData: { dataEndPoint: { type: string } };
  };
  expect(protocol.applicationData.dataEndPoint.type).toBe('TROV');
  await run(steps[1]!);
  await run(steps[2]!, /Stand-in back-end on https:/);
  await run(steps[3]!);
  await run(steps[4]!, /served on/);
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const { child } of started)
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const path = (page: Page) => new URL(page.url()).pathname;
const landsOn = (page: Page, expected: RegExp) =>
  expect.poll(() => path(page), { timeout: 20_000 }).toMatch(expected);

/** Step 5: the browser is told once to accept the certificate it does not know. */
async function acceptCertificate(page: Page): Promise<void> {
  await page.goto(`${backendUrl}/stand-in/stats`).catch(() => undefined);
  await page.locator('#details-button').click();
  await page.locator('#proceed-link').click();
  await page.getByText('appendedMeasurements').waitFor();
}

/** Step 6's join with the code, up to its answer. */
async function typeCode(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: /Join with a code/ }).click();
  await page.getByRole('tab', { name: 'Code' }).click();
  await page.getByLabel('Code character 1').fill(code.toLowerCase());
}

describe("the README's steps for the stand-in back-end", () => {
  it('let a participant join with the code, sign the consent, reach Home and upload', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await acceptCertificate(page);
    // The page's own clock, so that the minute between uploads passes at once.
    await page.clock.install();
    await typeCode(page, `http://localhost:${appPort}`);
    await landsOn(page, /^\/invitations\//);
    await page.getByRole('button', { name: 'Join the study' }).click();
    await landsOn(page, /^\/consent$/);
    await signConsent(page);
    await landsOn(page, /^\/home$/);
    await page.locator('[data-page="HomePage"]').waitFor();

    const cert = await readFile(join(folder, 'cert.pem'), 'utf8');
    expect((await stats(backendUrl, cert)).appends).toBe(0);
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(60_000);
          return (await stats(backendUrl, cert)).appends;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    await page.getByTestId('StudyAboutCard').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'readme-home.png') });
    await context.close();
  }, 120_000);

  it('on another origin than the one given to --web-app, end the join and the sign-in with the connection message', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await acceptCertificate(page);
    await page.clock.install();
    await typeCode(page, `http://127.0.0.1:${appPort}`);
    await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
    // The browser refuses every call; the app waits no longer than its limit.
    await page.clock.fastForward(10_000);
    await page.getByText('Please turn on Wi-Fi or mobile data').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Signing in' }).count()).toBe(0);
    expect(path(page)).toBe('/login/join');
    await page.screenshot({ path: join(SCREENSHOTS, 'readme-wrong-origin.png') });

    // Signing in with an account ends the same way, before the page leaves for the sign-in server.
    await page.goto(`http://127.0.0.1:${appPort}/login`);
    await page.getByRole('button', { name: /Sign in with an account/ }).click();
    await page.clock.fastForward(10_000);
    await page.getByText('Please turn on Wi-Fi or mobile data').waitFor();
    expect(path(page)).toBe('/login');
    await context.close();
  }, 60_000);
});
