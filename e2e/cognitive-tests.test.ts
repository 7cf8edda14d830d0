/*
 * Runs the cognitive tests one at a time as single-step tasks on the host page and checks the
 * result map each one reports. `host` opens a fresh profile, injects the task before the page
 * loads and presses Ready; the case then plays the test, and `submitted` presses NEXT, reads the
 * result and closes the profile's context. Tests that run against a time limit or speak their
 * content can take a controlled page clock, which `throughSounds` advances in step with the audio.
 * A page is therefore finished once `submitted` has returned.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toJsonString } from '../src/domain/index.js';
import { KvOrderedTask, KvestPackage, type KvActivityStep } from '../src/survey/index.js';
import {
  KvContinuousVisualTrackingActivity,
  KvDelayedRecallActivity,
  KvFlankerActivity,
  KvLetterTappingActivity,
  KvPairedAssociatesLearningActivity,
  KvPictureSequenceMemoryActivity,
  KvRapidVisualInfoProcessingActivity,
  KvTrailMakingActivity,
  KvVisualArrayChangeActivity,
  KvWordRecallActivity,
  MindraPackage,
} from '../src/cognition/index.js';
import { SCREENSHOTS, sessionPerFile } from './harness.js';

// Both packages are called once, before any case builds a step or turns a task into JSON.
beforeAll(() => {
  KvestPackage();
  MindraPackage();
});

const session = sessionPerFile();

/**
 * The host page running a task of the one test `step`, its instructions shown.
 * With `ownClock` the page's clock is the test's, and its sounds play at 16
 * times their speed: the test's waits pass with `page.clock.runFor`, and a
 * test that speaks a list runs through its pauses with `throughSounds`.
 */
async function host(step: KvActivityStep, { ownClock = false } = {}): Promise<Page> {
  const page = await (await session.newProfile()).newPage();
  if (ownClock) {
    // Has to come before the page is loaded, so that the timers the app creates belong to the
    // controlled clock.
    await page.clock.install();
    // The function is sent to the page as text and runs there before the page's own scripts. It
    // can use nothing from this module, so the types and state it needs are declared inside it.
    await page.addInitScript(() => {
      interface Media {
        playbackRate: number;
        addEventListener(event: string, listener: () => void, options: { once: true }): void;
      }
      const page = globalThis as unknown as {
        HTMLMediaElement: { prototype: { load(): void; play(): Promise<void> } };
        __soundsBusy: () => number;
      };
      const media = page.HTMLMediaElement.prototype;
      // The originals are kept before they are replaced; the replacements call them with the media
      // element as `this`.
      const { load, play } = media;
      // The sounds loading or playing: a sound is loaded each time it is played.
      const busy = new Set<Media>();
      page.__soundsBusy = () => busy.size;
      // A sound counts as busy from before its loading starts until it ends or fails, so there is
      // no idle-looking gap between loading and playing. Loading it again while it is busy leaves
      // one entry in the set. A sound that neither ended nor failed would keep `throughSounds`
      // waiting until its poll gives up.
      media.load = function (this: Media) {
        busy.add(this);
        const settled = () => busy.delete(this);
        this.addEventListener('ended', settled, { once: true });
        this.addEventListener('error', settled, { once: true });
        load.call(this);
      };
      media.play = function (this: Media) {
        // Loading resets the rate, so it is set at each start.
        this.playbackRate = 16;
        return play.call(this);
      };
    });
  }
  // The task travels as an argument because the page function cannot see `step`. It is in place
  // before the host page's scripts run, so this too must precede `goto`.
  await page.addInitScript(
    (json) => {
      (globalThis as unknown as { __taskJson: string }).__taskJson = json;
    },
    toJsonString(new KvOrderedTask('e2e-cognition', [step]).toJson()),
  );
  await page.goto(`${session.server.url}/e2e/host.html`);
  // The test's instruction picture is packed and drawn.
  await expect
    .poll(() =>
      page
        .locator('img.cg-instruction-picture')
        .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Ready' }).click();
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SCREENSHOTS}/cognition-${name}.png` });

/** Presses NEXT once the test has reported, and returns the map under the step's "result". */
async function submitted(
  page: Page,
  id: string,
  timeout = 15_000,
): Promise<Record<string, unknown>> {
  // NEXT stays disabled until the test has reported, so waiting for it to be enabled is waiting
  // for the result. Tests that run longer need a larger `timeout`.
  const next = page.getByRole('button', { name: 'NEXT' });
  await expect.poll(() => next.isEnabled(), { timeout }).toBe(true);
  await next.click();
  await expect.poll(() => page.locator('#outcome').innerText()).toBe('submitted');
  // The outer `results` is keyed by step id, so `id` must be the one the step was built with; a
  // wrong one fails on the lookup below.
  const task = JSON.parse(await page.locator('#result').innerText()) as {
    results: Record<string, { results: { result: Record<string, unknown> } }>;
  };
  // Closes the whole profile that `host` opened, which is why the result text is read first.
  await page.context().close();
  return task.results[id]!.results.result;
}

/** Runs the page's clock a second at a time, each sound played out on the real clock, until `done`. */
async function throughSounds(page: Page, done: () => Promise<boolean>): Promise<void> {
  const soundsBusy = () =>
    page.evaluate(() => (globalThis as unknown as { __soundsBusy: () => number }).__soundsBusy());
  // At most 120 steps of one second, the two minutes named in the error. `done` is asked before
  // each step, so a test that is already through advances nothing.
  for (let second = 0; second < 120; second++) {
    if (await done()) return;
    // The clock moves first, which may start a sound; the sound then plays out in real time before
    // the next second passes. At 16 times the speed a two-second sound takes about 125 ms. Without
    // the wait, the page's timers would run ahead of the audio.
    await page.clock.runFor(1000);
    await expect.poll(soundsBusy, { interval: 20 }).toBe(0);
  }
  throw new Error('the sounds did not end within two minutes of the page clock');
}

/**
 * The keys come in insertion order, so comparing them with a list also checks the order in which
 * the test reports its entries.
 */
const keys = (map: Record<string, unknown>) => Object.keys(map);
/**
 * Without `exact`, a name matches any part of a label regardless of case, and 'A' would also find
 * buttons that merely contain that letter.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the cognitive tests in Chromium', () => {
  it('visual array change: Start, the wait, an answer', async () => {
    const page = await host(
      new KvVisualArrayChangeActivity('vac', { numberOfTests: 1, waitTime: 1 }),
    );
    await shot(page, 'visual-array');
    await button(page, 'Start').click();
    // The answer buttons come only after the wait, so the click itself waits for up to five
    // seconds.
    await button(page, 'Same').click({ timeout: 5000 });
    const map = await submitted(page, 'vac');
    expect(keys(map)).toEqual([
      'Wrong guesses',
      'Right guesses',
      'Time taken to memorize',
      'Time taken to guess',
      'score',
    ]);
    // The case does not know whether 'Same' is the right answer. One round gives one guess, so
    // only the sum is certain: 1 + 0 or 0 + 1.
    expect((map['Wrong guesses'] as number) + (map['Right guesses'] as number)).toBe(1);
  });

  it('continuous visual tracking: the glide, then both targets tapped', async () => {
    const page = await host(
      new KvContinuousVisualTrackingActivity('vt', { numberOfTests: 1, trackingSpeed: 1_000_000 }),
    );
    await button(page, 'Start').click();
    await expect
      .poll(() => page.getByText('Press the dots which previously were blue.').count())
      .toBe(1);
    // The event is sent straight to the target, without the mouse movement and visibility checks
    // of an ordinary click.
    await page.getByTestId('Target 0').dispatchEvent('pointerdown');
    await page.getByTestId('Target 1').dispatchEvent('pointerdown');
    await shot(page, 'visual-tracking');
    const map = await submitted(page, 'vt');
    expect(map).toEqual({ mistakes: [-1, 0], times: [0], score: 1 });
  });

  // About one run in five the Guess tap after the drag finishes nothing (NEXT stays off); not
  // yet understood, so the case is tried again rather than hidden.
  it('picture sequence memory: pictures dragged, then guessed', { retry: 2 }, async () => {
    const page = await host(new KvPictureSequenceMemoryActivity('psm', { numberOfTests: 1 }));
    await button(page, 'Start').click();
    await button(page, 'Guess').waitFor({ timeout: 5000 });
    const pictures = page.locator('[data-testid^="picture-"]');
    // Both places are measured before the drag begins, so the coordinates describe the undisturbed
    // layout.
    const from = (await pictures.nth(0).boundingBox())!;
    const to = (await pictures.nth(2).boundingBox())!;
    await page.mouse.move(from.x + 50, from.y + 50);
    await page.mouse.down();
    // The drag starts with a short move of 10 pixels and then goes on to the third picture in ten
    // steps, so the page sees a gradual movement.
    await page.mouse.move(from.x + 60, from.y + 50, { steps: 3 });
    await page.mouse.move(to.x + 60, to.y + 50, { steps: 10 });
    await page.mouse.up();
    await shot(page, 'picture-sequence');
    await button(page, 'Guess').click();
    const map = await submitted(page, 'psm');
    expect(keys(map)).toEqual([
      'Amount of moves',
      'Amount of correct pairs',
      'Time taken to memorize',
      'Time taken to move pictures',
      'score',
    ]);
    expect(map['Amount of moves']).toEqual([1]);
  });

  it('word recall: the list heard twice, words typed twice', async () => {
    const page = await host(new KvWordRecallActivity('wr'), { ownClock: true });
    for (const words of [
      ['banana', 'desk'],
      ['BANANA', 'violin', 'ice cream'],
    ]) {
      const first = page.getByRole('textbox', { name: 'Word 1' });
      // In each round the words are spoken first, and the first text field showing up is the sign
      // that typing can begin.
      await throughSounds(page, () => first.isVisible());
      for (const [i, word] of words.entries())
        await page.getByRole('textbox', { name: `Word ${i + 1}` }).fill(word);
      await shot(page, 'word-recall');
      await button(page, 'Guess').click();
    }
    const map = await submitted(page, 'wr');
    // The lists keep the words as typed, capitals and inner spaces included, and the fields left
    // empty are reported as empty strings up to five entries.
    expect(map['resultlist1']).toEqual(['banana', 'desk', '', '', '']);
    expect(map['resultlist2']).toEqual(['BANANA', 'violin', 'ice cream', '', '']);
    expect(map['score']).toBe(2);
    expect(keys(map)).toEqual(['wordlist', 'resultlist1', 'resultlist2', 'times taken', 'score']);
  }, 60_000);

  it('delayed recall: the words typed once', async () => {
    const page = await host(new KvDelayedRecallActivity('dr'));
    for (const [i, word] of ['Green', 'desk ', 'violin'].entries())
      await page.getByRole('textbox', { name: `Word ${i + 1}` }).fill(word);
    await button(page, 'Guess').click();
    const map = await submitted(page, 'dr');
    // Three words are typed but two score. 'violin' matches as it stands, while 'Green' differs by
    // case and 'desk ' by a trailing space, so just one of these two differences is tolerated. The
    // typed forms are still reported unchanged.
    expect(map).toEqual({
      'wordlist delayed': ['banana', 'icecream', 'violin', 'desk', 'green'],
      resultlist3: ['Green', 'desk ', 'violin', '', ''],
      'time taken': expect.any(Number),
      score: 2,
    });
  });

  it('flanker: each card swiped the way its middle arrow points', async () => {
    const page = await host(new KvFlankerActivity('fl', { numberOfCards: 3 }));
    for (let i = 0; i < 3; i++) {
      const card = page.getByTestId('flanker-card').last();
      const direction = await card.getAttribute('data-direction');
      const box = (await card.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Moves 600 pixels to the side the arrow points to, so all three swipes must count as right
      // and none as wrong.
      await page.mouse.move(x + (direction === '→' ? 600 : -600), y, { steps: 6 });
      await page.mouse.up();
      if (i === 0) await shot(page, 'flanker');
      await page.waitForTimeout(400);
    }
    const map = await submitted(page, 'fl');
    expect(map['right swipes']).toBe(3);
    expect(map['wrong swipes']).toBe(0);
    expect(keys(map)).toEqual([
      'wrong swipes',
      'right swipes',
      'time',
      'score',
      'meanCongruent',
      'meanIncongruent',
      'numberCardsCongruent',
      'numberCardsIncongruent',
    ]);
  });

  it('trail making: one stroke from box to box', async () => {
    const page = await host(new KvTrailMakingActivity('tm'));
    const canvas = page.getByTestId('trail-canvas');
    await canvas.waitFor();
    const rects = page.locator('[data-testid^="trail-box-"] rect');
    const centres: { x: number; y: number }[] = [];
    // The centres are collected in document order, and the stroke follows that order from the
    // first box to the last.
    for (let i = 0; i < (await rects.count()); i++) {
      const box = (await rects.nth(i).boundingBox())!;
      centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    await page.mouse.move(centres[0]!.x, centres[0]!.y);
    await page.mouse.down();
    for (const c of centres.slice(1)) {
      // The 25 steps make the pointer pass through points between the boxes, as a drawn line
      // would. The button stays down until the last box, which keeps it a single stroke.
      await page.mouse.move(c.x, c.y, { steps: 25 });
      if (c === centres[5]) await shot(page, 'trail-making');
    }
    await page.mouse.up();
    const map = await submitted(page, 'tm');
    expect(map).toEqual({ 'Completion time': expect.any(Number), score: 5 });
  });

  it('paired associates learning: a tile tapped, then the time limit', async () => {
    const pal = new KvPairedAssociatesLearningActivity('pal', { maxTestDuration: 11 });
    const page = await host(pal, { ownClock: true });
    // 8.5 seconds bring the test to the point where a tile can be tapped, still short of its limit
    // of 11. The 3 seconds after the tap make 11.5, so it is the limit that ends the test, and no
    // result may show before then.
    await page.clock.runFor(8500);
    await shot(page, 'paired-associates');
    await page.getByRole('button', { name: 'Tile 0' }).dispatchEvent('pointerdown');
    expect(await page.getByTestId('test-result').count()).toBe(0);
    await page.clock.runFor(3000);
    await expect.poll(() => page.getByTestId('test-result').count()).toBe(1);
    const map = await submitted(page, 'pal');
    expect(keys(map)).toEqual(['successes', 'mistakes']);
    // The tap is either a success or a mistake, depending on the tile, so only the total of one is
    // fixed.
    expect((map['successes'] as number) + (map['mistakes'] as number)).toBe(1);
  });

  it('rapid visual information processing: Guess tapped while digits come', async () => {
    const rvip = new KvRapidVisualInfoProcessingActivity('rvip', { lengthOfTest: 4 });
    const page = await host(rvip, { ownClock: true });
    // The tap falls 2.5 seconds into a test of 4 seconds; the 2 seconds that follow make 4.5 and
    // carry it past its end.
    await page.clock.runFor(2500);
    await shot(page, 'rapid-visual');
    await button(page, 'Guess').dispatchEvent('pointerdown');
    await page.clock.runFor(2000);
    const map = await submitted(page, 'rvip');
    expect(keys(map)).toEqual([
      'Correct taps',
      'incorrect taps',
      'passed sequences',
      'Delay on correct taps',
    ]);
    // Whether the tap hits a sequence depends on the digits shown, so the check is that it was
    // counted once, on either side.
    expect((map['Correct taps'] as number) + (map['incorrect taps'] as number)).toBe(1);
  });

  it('letter tapping: the letters heard, the button tapped during the first letters', async () => {
    const page = await host(new KvLetterTappingActivity('lt'), { ownClock: true });
    await button(page, 'A').dispatchEvent('pointerdown');
    await shot(page, 'letter-tapping');
    const next = page.getByRole('button', { name: 'NEXT' });
    // No further tap is made while the letters are spoken; NEXT becoming enabled tells that the
    // test has reported.
    await throughSounds(page, () => next.isEnabled());
    // Of the 12 errors expected, one is the early tap, which leaves 11 for the letters that went
    // by.
    const map = await submitted(page, 'lt');
    // The early tap is a wrong-letter tap, and every A went by untapped.
    expect(map).toEqual({ 'amount of errors': 12, score: 0 });
  });
});
