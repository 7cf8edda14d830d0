/*
 * Takes the local build through a voice recording, a video retaken as a photo, a noise window and
 * the participant data form, then checks what was stored. Setup generates a steady tone and gives
 * it to the browser as its microphone, so the expected noise level can be computed. The app's
 * timers are moved ahead through the page's installed clock, while recorders and camera need real
 * time, which is why the test mixes clock jumps with real waits. The stored rows are read last,
 * through the host page in the same profile, after the app's tab is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import {
  SCREENSHOTS,
  landsOn,
  screenshots,
  signConsent,
  startSession,
  type E2eSession,
  submitPackedParticipantData,
} from './harness.js';

/**
 * The promise rejects when the command is absent or exits with an error, so setup stops there
 * instead of starting a browser without its tone.
 */
const run = promisify(execFile);
/** The level of a tone at half scale: 20 · log10(32768 · 0.5). */
const HALF_SCALE_DB = 20 * Math.log10(16384);

let session: E2eSession;
let folder: string;

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'vusk-media-'));
  const tone = join(folder, 'tone.wav');
  // The microphone hears a 1 kHz sine at half scale.
  await run('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '1',
    '-b',
    '16',
    tone,
    'synth',
    '120',
    'sine',
    '1000',
    'vol',
    '0.5',
  ]);
  // The tone has to be written before this call, because its path is a launch argument. The fake
  // UI flag answers media permission prompts by itself, so no dialog holds up a recording.
  session = await startSession(undefined, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
    // The noise windows open by timer, without a tap.
    '--autoplay-policy=no-user-gesture-required',
  ]);
}, 60_000);

afterAll(async () => {
  // If setup failed early, session or folder is still unset; the guards keep cleanup from hiding
  // the first error.
  await session?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const shot = screenshots('media');

/**
 * The parsed JSON of the probe. A size of -1 marks a media file that could not be found, so a row
 * alone does not prove that its recording was kept.
 */
interface Recordings {
  media: { type: string; path: string; size: number }[];
  noise: { meanDecibel: number; maxDecibel: number }[];
}

/** The buffer's recordings, read once the app's tab is closed. */
async function bufferedRecordings(profile: BrowserContext, server: string): Promise<Recordings> {
  const probe = await profile.newPage();
  let found: Recordings | undefined;
  await expect
    .poll(
      async () => {
        // Must be the same profile as the app's, since browser storage is not shared between
        // contexts.
        await probe.goto(`${server}/e2e/host.html?probe=measurements`);
        // Waits for either outcome. A timeout becomes null and so another attempt, where a thrown
        // error would end the polling.
        const answer = await probe
          .waitForSelector('#probe, #probe-error', { timeout: 5_000 })
          .catch(() => null);
        if (answer === null) return 'no answer';
        const text = await answer.innerText();
        if ((await answer.getAttribute('id')) === 'probe-error') return text;
        found = (JSON.parse(text) as { recordings: Recordings }).recordings;
        return true;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await probe.close();
  return found!;
}

/** No page shows only its own name, as a page without a screen does. */
async function expectNoBarePage(page: Page): Promise<void> {
  // all() does not wait: with no matching page yet, the loop runs zero times and passes. Call this
  // once the page's content is on screen.
  for (const element of await page.locator('main[data-page]').all()) {
    const name = await element.getAttribute('data-page');
    expect((await element.innerText()).trim()).not.toBe(name);
  }
}

async function startTask(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await landsOn(page, '/tasks');
  const card = page.getByTestId('task-card').filter({ hasText: title });
  await card.waitFor();
  await card.getByRole('button', { name: 'Start' }).click();
  // The rest of the path differs from task to task, so only the prefix is matched.
  await landsOn(page, /^\/task\//);
}

describe('the local build with fake media devices', () => {
  it('records a voice task, takes a photo, measures the tone and sends the participant data', async () => {
    const profile = await session.newProfile();
    await profile.grantPermissions(['microphone', 'camera']);
    const page = await profile.newPage();
    // Installed before the first navigation, so that the app's timers are created on the clock the
    // test can move.
    await page.clock.install();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');

    // The voice recording: intro, "next", the microphone, then the done body.
    await startTask(page, 'Voice recording');
    await page.getByText('Record yourself reading a short text aloud.').waitFor();
    await expectNoBarePage(page);
    await shot(page, 'audio-intro');
    await page.getByRole('button', { name: 'next' }).click();
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await shot(page, 'audio-recording');
    // The recorder hears the tone for a moment of real time.
    await page.waitForTimeout(1_500);
    await page.getByRole('button', { name: 'Stop' }).click();
    const keepOrAgain = 'Keep it with the check mark, or do it again with the arrow.';
    await page.getByText(keepOrAgain).waitFor({ timeout: 10_000 });
    await shot(page, 'audio-done');
    await page.getByRole('button', { name: 'Done' }).click();
    await landsOn(page, '/tasks');

    // The photo: a tap on the capture button, its preview, the check.
    await startTask(page, 'Photo of your view');
    await expectNoBarePage(page);
    await shot(page, 'camera-intro');
    await page.getByRole('button', { name: 'next' }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 10_000 });
    // A video element reports width 0 until its stream has delivered metadata, so a visible
    // preview is not yet a working camera.
    await expect
      .poll(() =>
        page
          .getByTestId('camera-preview')
          .evaluate((v) => (v as unknown as { videoWidth: number }).videoWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'camera');
    // First a video, held for a moment, then retaken as a photo.
    await page.getByTestId('capture-button').hover();
    await page.mouse.down();
    // Moves the page's clock 600 ms with the button still down, so the press counts as a hold and
    // not as a tap. The recording starts after that, hence the poll.
    await page.clock.runFor(600);
    await expect
      .poll(() => page.locator('main[data-page="CameraPage"]').getAttribute('data-recording'), {
        timeout: 15_000,
      })
      .toBe('true');
    // Real time, because the recorder needs actual frames; moving the page's clock would add none.
    await page.waitForTimeout(1_000);
    // The release ends the hold, and the preview page opens with the video.
    await page.mouse.up();
    await page.locator('main[data-page="DisplayPicturePage"][data-video="true"]').waitFor();
    await expect
      .poll(() =>
        page
          .getByTestId('capture-box')
          .locator('video')
          .evaluate((v) => (v as unknown as { videoWidth: number }).videoWidth),
      )
      .toBeGreaterThan(0);
    // One text for a recording, a video and a photo.
    await page.getByText(keepOrAgain).waitFor();
    await shot(page, 'camera-video-preview');
    await page.getByRole('button', { name: 'Retake' }).click();
    // A click presses and releases at once, so the same button now takes a photo.
    await page.getByTestId('capture-button').click();
    await page.locator('main[data-page="DisplayPicturePage"][data-video="false"]').waitFor();
    await page.getByText(keepOrAgain).waitFor();
    await shot(page, 'camera-preview');
    await page.getByRole('button', { name: 'Done' }).click();
    await landsOn(page, '/tasks');

    // A noise window opens, hears the tone in real time, and closes.
    await page.clock.fastForward(30_000);
    // A clock jump brings no sound with it: the open window needs these two real seconds of tone
    // before the next jump lets it close.
    await page.waitForTimeout(2_000);
    await page.clock.fastForward(5_000);

    // The participant data: the form, not a stand-in, sent and closed.
    await page.getByTestId('participant-data-card').click();
    await landsOn(page, '/participant_data');
    await page.getByText('• Full Name').waitFor();
    await expectNoBarePage(page);
    await shot(page, 'participant-data');
    await submitPackedParticipantData(page, (name) => shot(page, name));
    await landsOn(page, '/tasks');

    // The buffer's rows are written half a second after they come.
    await page.clock.fastForward(2_000);
    // Closing comes after the clock jump, or the last rows would not be written yet, and before
    // the probe, which cannot open the storage while the app's tab holds it.
    await page.close();
    const { media, noise } = await bufferedRecordings(profile, session.server.url);
    const audio = media.filter((m) => m.type === 'dk.sorvel.vusk.audio');
    expect(audio).toHaveLength(1);
    // The file name is 36 characters of lowercase hex digits and dashes, the length of a UUID: 32
    // digits and 4 dashes.
    expect(audio[0]!.path).toMatch(/\/media\/[0-9a-f-]{36}\.mp4$/);
    expect(audio[0]!.size).toBeGreaterThan(0);
    // Only the last capture is saved.
    expect(media.filter((m) => m.type === 'dk.sorvel.vusk.video')).toEqual([]);
    const images = media.filter((m) => m.type === 'dk.sorvel.vusk.image');
    expect(images).toHaveLength(1);
    expect(images[0]!.size).toBeGreaterThan(0);
    // Without this check an empty list would skip the loop below and pass.
    expect(noise.length).toBeGreaterThan(0);
    for (const level of noise) {
      // The expected level is 20 · log10(16384), about 84.29 dB, so a mean from roughly 83.3 to
      // 85.3 passes. The tone is steady, so the maximum has to meet the same bounds.
      expect(Math.abs(level.meanDecibel - HALF_SCALE_DB)).toBeLessThan(1);
      expect(Math.abs(level.maxDecibel - HALF_SCALE_DB)).toBeLessThan(1);
    }
    await profile.close();
  }, 180_000);
});
