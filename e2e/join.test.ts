/*
 * Drives the host page's invitation and sign-in pages in Chromium, with a generated video of a QR
 * code in place of the camera. Setup writes the video, serves the built pages and then launches
 * the browser, in that order because the video's path is a launch argument. The tests share the
 * server and the browser, but each opens its own context, so permissions and storage do not carry
 * over. The "join" query parameter picks the page a test starts on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { serveStatic, type StaticServer } from '../tools/static-server.js';
import { chromiumArgs, chromiumPath, E2E_DIST, SCREENSHOTS } from './harness.js';
import { qrVideo } from './qr-video.js';

/**
 * Encoded into the video and expected back character for character; the host's login model merely
 * records it.
 */
const SCANNED = 'https://sign-in.test/api/self-signup/ab1c2';
let folder: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'vusk-camera-'));
  const video = join(folder, 'qr.y4m');
  await writeFile(video, qrVideo(SCANNED));
  // Port 0 lets the system pick a free port, so addresses must be built from server.url.
  server = await serveStatic({ root: E2E_DIST, port: 0 });
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    headless: true,
  });
});

afterAll(async () => {
  // Cleanup also runs after a failed setup, when any of the three may be unset. The folder goes
  // last, since the browser reads the video from it.
  await browser?.close();
  await server?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe('invitation pages', () => {
  it('lists three invitations; the second opens its details with the placeholder text', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/host.html?join=/invitations`);
    await page.getByText('Commuting and air quality').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'invitations.png') });
    // This is the sample invitation without a description, so its details must show the
    // placeholder, expected here as the bare text key.
    await page.getByText('Commuting and air quality').click();
    await page.getByText('invitation.no_description').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'invitation-details.png') });
    await page.getByLabel('Back').click();
    // The third invitation's name proves that Back led to the list, as the second's details would
    // not show it.
    await page.getByText('Heart rate at work').waitFor();
    await context.close();
  });
});

describe('joining by QR code', () => {
  it('reads the code through the camera, plays the morph and signs in with its text', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The fake device replaces the camera but not the permission, which each context has to be
    // granted for the server's origin.
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/host.html?join=/login`);
    await page.getByRole('heading', { name: 'pages.login.invited.question' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'login.png') });
    await page.getByRole('button', { name: /pages\.login\.invited\.code\.title/ }).click();
    await page.getByText('pages.login.sign_in.scan_hint').waitFor();
    // A code in the window starts the morph before the sign-in.
    await page.getByTestId('qr-morph').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'join-scan.png') });
    // Polled from outside: the page's content security policy refuses a string run by eval.
    await expect
      .poll(() => page.evaluate('document.body.dataset.scanned !== undefined'), {
        timeout: 20_000,
      })
      .toBe(true);
    // The attribute sits on the body, outside the React root, so it survives the change of route
    // to the landed page.
    expect(await page.evaluate('document.body.dataset.scanned')).toBe(SCANNED);
    await page.locator('#landed').waitFor();
    await context.close();
  });

  it('shows the code tab with its five cells', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/host.html?join=/login/join`);
    await page.getByRole('tab', { name: 'pages.login.sign_in.tab.code' }).click();
    // Three characters filled into the first cell must spread over the cells: "a", "b", then "1"
    // in the third.
    await page.getByLabel('Code character 1').fill('ab1');
    expect(await page.getByLabel('Code character 3').inputValue()).toBe('1');
    await page.screenshot({ path: join(SCREENSHOTS, 'join-code.png') });
    await context.close();
  });
});
