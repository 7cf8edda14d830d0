/*
 * Plays a participant who signs the consent, opens a packed survey from the task list, works
 * through it by mouse and submits it, then checks what the app stored. Each test takes a fresh
 * profile and drives the app in one page until the task shows under Completed. That page must be
 * closed before `buffered` opens a probe page in the same profile, because the measurements are
 * read back from the profile's own storage. The stored JSON is then compared with the taps or
 * swipes that the test made.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { landsOn, screenshots, sessionPerFile, signConsent } from './harness.js';

const session = sessionPerFile();

const shot = screenshots('cognition');

/**
 * `types` gives the number of stored measurements per data type; `rows` holds one JSON text per
 * measurement of the requested type, still to be parsed by the caller.
 */
interface Buffer {
  types: Record<string, number>;
  rows: string[];
}

/** The buffered measurements, and the stored JSON of those of `type`, once the app's tab is closed. */
async function buffered(profile: BrowserContext, type: string): Promise<Buffer> {
  const probe = await profile.newPage();
  // Assigned just before the poll callback returns true, so it is set whenever the poll has passed
  // and the non-null return holds.
  let found: Buffer | undefined;
  await expect
    .poll(
      async () => {
        await probe.goto(
          `${session.server.url}/e2e/host.html?probe=measurements&type=${encodeURIComponent(type)}`,
        );
        // Either element ends the wait. A timeout becomes null and then 'no answer', so the next
        // attempt loads the probe page afresh.
        const answer = await probe
          .waitForSelector('#probe, #probe-error', { timeout: 5_000 })
          .catch(() => null);
        if (answer === null) return 'no answer';
        const text = await answer.innerText();
        // The page's error text becomes the polled value, so a poll that runs out reports that
        // text instead of a bare timeout.
        if ((await answer.getAttribute('id')) === 'probe-error') return text;
        found = JSON.parse(text) as Buffer;
        return true;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await probe.close();
  return found!;
}

/** Pointer input at the middle of an element, as a finger would give it. */
async function press(page: Page, selector: string): Promise<void> {
  // The box is in viewport coordinates, as the mouse expects: left 40 and width 100 give x = 90.
  // An element that is not visible has no box, and the next line then throws.
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

describe('the packed survey of cognitive tests', () => {
  it('runs from the task list through both tests, submits, and buffers its outcome', async () => {
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');

    await page.getByRole('tab', { name: 'Tasks' }).click();
    await landsOn(page, '/tasks');
    const card = page.getByTestId('task-card').filter({ hasText: 'Quick tests' });
    await card.waitFor();
    await card.getByRole('button', { name: 'Start' }).click();
    await landsOn(page, /^\/task\/[0-9a-f-]+$/);
    await page.getByText('Tap the screen as fast as possible').waitFor();
    await shot(page, 'reaction-instructions');

    // Reaction time: ten seconds; each yellow screen is tapped as it appears.
    await page.getByRole('button', { name: 'Ready' }).click();
    const area = '[data-testid="reaction-area"]';
    await page.locator(area).waitFor();
    await shot(page, 'reaction-blue');
    let taps = 0;
    // The runner keeps earlier steps mounted: only the step on screen counts.
    const result = page.locator('.kv-step-page[aria-hidden="false"] [data-testid="test-result"]');
    // `count` does not wait, so the result is looked for before each tap. When the time is up no
    // further yellow screen comes, the inner wait gives null after at most five seconds, and the
    // loop ends here.
    while ((await result.count()) === 0) {
      const yellow = await page
        .waitForSelector(`${area}[data-go="true"]`, { timeout: 5_000 })
        .catch(() => null);
      if (yellow === null) continue;
      if (taps === 0) await shot(page, 'reaction-yellow');
      // Holds every tap back by 150 ms, which is what lets the stored average be expected above
      // 100 further down.
      await page.waitForTimeout(150);
      // The area can vanish between turning yellow and the tap when the time runs out. That
      // failure is swallowed, and the loop condition then finds the result.
      await press(page, area).catch(() => undefined);
      taps++;
    }
    await expect.poll(() => result.innerText()).toMatch(/^Time is up\. \d+ is your average/);
    await shot(page, 'reaction-result');
    await page.getByRole('button', { name: 'NEXT' }).click();

    // Finger tapping: the countdown, then ten seconds of taps on both buttons.
    await page.getByText('You should continue to do this for 10 seconds.').waitFor();
    await shot(page, 'tapping-instructions');
    await page.getByRole('button', { name: 'Ready' }).click();
    await page.getByTestId('countdown').waitFor();
    await shot(page, 'tapping-countdown');
    await page.getByRole('button', { name: 'Left button' }).waitFor({ timeout: 5_000 });
    // Six rounds on two buttons make 12 taps, the number expected both on screen and in the stored
    // 'Total taps'.
    for (let i = 0; i < 6; i++) {
      await press(page, '[aria-label="Left button"]');
      await press(page, '[aria-label="Right button"]');
    }
    await shot(page, 'tapping-buttons');
    // The locator is evaluated anew on each use, so it now finds the tapping result and not the
    // hidden reaction one. The 15 seconds leave room for the ten-second test to finish.
    await expect
      .poll(() => result.textContent(), { timeout: 15_000 })
      .toBe(' 12 was your final score.');
    await shot(page, 'tapping-result');
    await page.getByRole('button', { name: 'NEXT' }).click();

    // Submitted: the runner closes, and the task shows as completed.
    await landsOn(page, '/tasks');
    await page.getByRole('tab', { name: /Completed/ }).click();
    await expect
      .poll(() => page.getByTestId('task-card').filter({ hasText: 'Quick tests' }).count())
      .toBe(1);
    await shot(page, 'tasks-completed');
    // Keeps the app open a little after the submission, as the measurement must be stored before
    // its page goes away.
    await page.waitForTimeout(1500);
    await page.close();

    const { types, rows } = await buffered(profile, 'dk.sorvel.vusk.survey');
    expect(types['dk.sorvel.vusk.completedapptask.survey']).toBe(1);
    expect(rows).toHaveLength(1);
    const data = (JSON.parse(rows[0]!) as { data: Record<string, unknown> }).data as {
      status: string;
      result: { results: Record<string, { results: { result: Record<string, number> } }> };
    };
    expect(data.status).toBe('submitted');
    const reaction = data.result.results['reaction_time']!.results.result;
    // Comparing the key list as an array checks the order of the entries as well as their names.
    expect(Object.keys(reaction)).toEqual(['avg. reaction time', 'Wrong taps', 'Correct taps']);
    expect(reaction['Correct taps']).toBeGreaterThan(0);
    expect(reaction['avg. reaction time']).toBeGreaterThan(100);
    expect(data.result.results['finger_tapping']!.results.result).toEqual({ 'Total taps': 12 });
    await profile.close();
  }, 120_000);
});

describe('the packed flanker survey', () => {
  it('runs from the task list, swiped through, submits, and buffers the flanker map', async () => {
    // A new profile starts without consent and without measurements, so the counts of one below
    // hold regardless of the first test.
    const profile = await session.newProfile();
    const page = await profile.newPage();
    await page.goto(`${session.server.url}/`);
    await landsOn(page, '/consent');
    await signConsent(page);
    await landsOn(page, '/home');

    await page.getByRole('tab', { name: 'Tasks' }).click();
    await landsOn(page, '/tasks');
    const card = page.getByTestId('task-card').filter({ hasText: 'Flanker game' });
    await card.waitFor();
    await card.getByRole('button', { name: 'Start' }).click();
    await landsOn(page, /^\/task\/[0-9a-f-]+$/);
    await page.getByText('Each card has 5 arrows on it.').waitFor();
    await page.getByRole('button', { name: 'Ready' }).click();

    // Five cards, each swiped the way its middle arrow points.
    const shown = page.locator('.kv-step-page[aria-hidden="false"]');
    for (let i = 0; i < 5; i++) {
      // Cards lie in a stack whose top one comes last in the document.
      const top = shown.getByTestId('flanker-card').last();
      const direction = await top.getAttribute('data-direction');
      const box = (await top.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The drag goes 500 pixels to the arrow's side: from x = 200 it ends at 700 for '→' and at
      // -300 otherwise. The five steps give the page intermediate moves instead of one jump.
      await page.mouse.move(x + (direction === '→' ? 500 : -500), y, { steps: 5 });
      await page.mouse.up();
      if (i === 0) await shot(page, 'flanker-survey');
      // Gives the swiped card time to leave, so that `last()` finds the next card in the following
      // round.
      await page.waitForTimeout(400);
    }
    await expect
      .poll(() => shown.getByTestId('test-result').textContent())
      .toBe('Correct swipes: 5');
    await page.getByRole('button', { name: 'NEXT' }).click();

    await landsOn(page, '/tasks');
    await page.getByRole('tab', { name: /Completed/ }).click();
    await expect
      .poll(() => page.getByTestId('task-card').filter({ hasText: 'Flanker game' }).count())
      .toBe(1);
    await page.waitForTimeout(1500);
    await page.close();

    const { types, rows } = await buffered(profile, 'dk.sorvel.vusk.survey');
    expect(types['dk.sorvel.vusk.completedapptask.survey']).toBe(1);
    expect(rows).toHaveLength(1);
    const data = (JSON.parse(rows[0]!) as { data: Record<string, unknown> }).data as {
      status: string;
      result: { results: Record<string, { results: { result: Record<string, unknown> } }> };
    };
    expect(data.status).toBe('submitted');
    const flanker = data.result.results['flanker']!.results.result;
    expect(Object.keys(flanker)).toEqual([
      'wrong swipes',
      'right swipes',
      'time',
      'score',
      'meanCongruent',
      'meanIncongruent',
      'numberCardsCongruent',
      'numberCardsIncongruent',
    ]);
    expect([flanker['right swipes'], flanker['wrong swipes']]).toEqual([5, 0]);
    await profile.close();
  }, 120_000);
});
