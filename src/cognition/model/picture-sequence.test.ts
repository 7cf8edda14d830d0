/*
 * Plays the picture sequence test on a controlled clock and checks scoring, counts, times,
 * clamping and the ways a run ends. A test usually calls run, which fills the shared h and starts
 * the procedure, and then trial, which presses Start, waits out the shuffle pause, drags the
 * pictures into a chosen order and guesses. Since a guess that is not the last sets up the next
 * trial at once, trials can follow each other directly. Results are read from the latest report
 * through lastMap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import {
  procedureHarness,
  seededRandom,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import { PICTURE_SET, PictureSequenceProcedure } from './picture-sequence.js';
import { KvPictureSequenceMemoryActivity } from './test-steps.js';

let h: ProcedureHarness<KvPictureSequenceMemoryActivity>;
afterEach(() => h.restore());

/**
 * Taken from the constructor's second parameter, so the options here follow the step's own
 * signature.
 */
type Options = ConstructorParameters<typeof KvPictureSequenceMemoryActivity>[1];

/**
 * The seed fixes the orders to remember and the shuffles, while options can replace the skipped
 * instructions.
 */
function run(options: Options = {}, seed = 11): PictureSequenceProcedure {
  h = procedureHarness(
    new KvPictureSequenceMemoryActivity('psm', { includeInstructions: false, ...options }),
  );
  const test = new PictureSequenceProcedure(h.body, { random: seededRandom(seed) });
  test.start();
  return test;
}

/** Drags the pictures, one at a time, into `ids` order. */
function arrange(test: PictureSequenceProcedure, ids: string[]): void {
  // Fills the row from the left, so a picture still to be placed stands at or right of its goal.
  // From 2, 0, 1 to 0, 1, 2 this drags 0 to the front, then 1 to the middle, and 2 already fits.
  ids.forEach((id, to) => {
    const from = test.pictures.findIndex((p) => p.id === id);
    // A picture already in place is not dragged, as a move onto its own index would still raise
    // the move count.
    if (from !== to) test.move(from, to);
  });
  expect(test.pictures.map((p) => p.id)).toEqual(ids);
}

/** One trial: Start, the pause, the pictures put in the memorised order rearranged by `answer`. */
function trial(test: PictureSequenceProcedure, answer: (memorised: string[]) => string[]): void {
  test.startPressed();
  h.advance(2000);
  // The answer gets a copy because an in-place reverse would otherwise change the memorised order
  // too.
  arrange(test, answer([...test.memorised]));
  test.makeGuess();
}

const lastMap = () => h.reports.at(-1)?.value as Map<string, unknown>;
const asMemorised = (m: string[]) => m;

describe('picture sequence memory test', () => {
  // A relation counts once from each side, so A B C put back gives 2 × 2 = 4. B C A keeps just B
  // beside C, seen from both, which gives 2; reversed, each neighbour is on the wrong side.
  it.each([
    ['put back', asMemorised, 4],
    ['reversed', (m: string[]) => m.reverse(), 0],
    ['A B C answered B C A', ([a, b, c]: string[]) => [b!, c!, a!], 2],
  ])('scores three pictures %s %i', (_, answer, pairs) => {
    const test = run({ numberOfTests: 1 });
    trial(test, answer);
    expect(lastMap().get('Amount of correct pairs')).toEqual([pairs]);
    expect(lastMap().get('score')).toBe(pairs);
  });

  it('plays numberOfTests trials on fresh pictures and reports the four lists', () => {
    const test = run();
    const seen: string[] = [];
    for (const wait of [1500, 0, 3200]) {
      // Collected before Start, while the trial's own pictures are in place; the nine assets prove
      // distinct only if no trial reuses one.
      seen.push(...test.pictures.map((p) => p.asset));
      h.advance(wait);
      trial(test, asMemorised);
    }
    expect(new Set(seen)).toEqual(new Set(PICTURE_SET.slice(0, 9)));
    // Whole seconds are counted, so 1500 ms gives 1 and 3200 ms gives 3; the shuffle pause adds
    // nothing because Start stops the counter.
    expect(lastMap().get('Time taken to memorize')).toEqual([1, 0, 3]);
    expect(lastMap().get('score')).toBe(12);
    expect(test.finished).toBe(true);
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded', 'resultsShown']);
  });

  it('counts drags while memorising in the trial’s moves, and none while waiting', () => {
    const test = run({ numberOfTests: 1 });
    test.move(0, 2);
    test.move(2, 0);
    test.startPressed();
    // Falls in the shuffle pause and is dropped, which leaves two drags before Start and one after
    // the pause.
    test.move(0, 1);
    h.advance(2000);
    test.move(0, 1);
    test.makeGuess();
    expect(lastMap().get('Amount of moves')).toEqual([3]);
  });

  it('times the moving from the end of the pause', () => {
    const test = run({ numberOfTests: 1 });
    test.startPressed();
    // The counter starts when the 2 s pause ends, and its third tick would come 1 ms later.
    h.advance(2000 + 2999);
    test.makeGuess();
    expect(lastMap().get('Time taken to move pictures')).toEqual([2]);
  });

  // Start raises the trial counter to 2 before the guess compares it with the limit, so 0 and 1
  // both end after one trial.
  it.each([0, 1])('with numberOfTests %i plays one trial', (numberOfTests) => {
    const test = run({ numberOfTests });
    trial(test, asMemorised);
    expect(h.reports).toHaveLength(1);
    expect(lastMap().get('Amount of moves')).toHaveLength(1);
    expect(test.finished).toBe(true);
  });

  it.each([
    ['before any trial is judged', 0, 0],
    ['after one trial put back', 1, 4],
    ['after every trial', 3, 12],
  ])('at the time limit reports this run’s score %s', (_, trials, score) => {
    const test = run({ lengthOfTest: 60 });
    for (let i = 0; i < trials; i++) trial(test, asMemorised);
    // Trials take 2 s each, and the limit still fires after the last guess, so its one-entry map
    // is the latest report even with three trials played.
    h.advance(60_000 - (Date.now() - 1_000_000));
    expect(lastMap()).toEqual(new Map([['Correct swipes', score]]));
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe(`results: ${score}`);
  });

  // With 13 pictures, 5 a trial fit floor(13 / 5) = 2 trials, while 20 is cut to 13 and fits one.
  // Each row breaks one bound, so exactly one warning is expected.
  it.each<[string, Options, number, number, string]>([
    ['one picture', { numberOfPics: 1 }, 2, 3, '"numberOfPics" is 1'],
    [
      'too many over all trials',
      { numberOfPics: 5, numberOfTests: 3 },
      5,
      2,
      '"numberOfTests" is 3',
    ],
    ['more than the set', { numberOfPics: 20, numberOfTests: 1 }, 13, 1, '"numberOfPics" is 20'],
  ])('clamps %s when the test starts, naming the key', (_, options, pics, trials, warning) => {
    const test = run(options);
    expect([test.picsPerTrial, test.trials]).toEqual([pics, trials]);
    expect(h.lines).toEqual([expect.stringContaining(warning)]);
    for (let i = 0; i < trials; i++) {
      expect(test.pictures).toHaveLength(pics);
      expect(test.pictures.every((p) => PICTURE_SET.includes(p.asset))).toBe(true);
      trial(test, asMemorised);
    }
    expect(h.reports).toHaveLength(1);
  });

  it('sums a score up to an unreadable entry and says why on the console', () => {
    h = procedureHarness(new KvPictureSequenceMemoryActivity('psm'));
    // The sum of the entries before the unreadable one, 1 + 2, is kept.
    expect(h.body.step.calculateScore(new Map([['pairs', [1, 2, 'x']]]))).toBe(3);
    expect(h.lines).toEqual([
      expect.stringMatching(/^KvPictureSequenceMemoryActivity - Error calculating score: /),
    ]);
  });

  it('a time limit during the pause ends the test there: no guessing, no seconds counted', () => {
    const test = run({ lengthOfTest: 10 });
    h.advance(9000);
    // Pressed at 9 s, the pause would end at 11 s, but the limit comes at 10 s.
    test.startPressed();
    h.advance(1000);
    expect(test.phase).toBe(ActivityStatus.Result);
    const version = test.version;
    h.advance(60_000);
    // The pause's callback would clear waiting and start the counter; waiting staying true shows
    // that it never ran.
    expect([test.waiting, test.guessing, test.movingSeconds]).toEqual([true, false, 0]);
    expect(test.version).toBe(version);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('left during the pause, stops every timer and reports nothing', () => {
    const test = run();
    // Leaves the pause timer and the time limit pending for dispose to stop.
    test.startPressed();
    test.dispose();
    h.advance(200_000);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
