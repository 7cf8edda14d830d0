/*
 * Drives `StroopEffectProcedure` on fake time with a fixed word and ink, and checks the rhythm of
 * blanks and words, the scoring of taps and the ways a test ends. `run` starts a test without
 * instructions, and the cases place their taps by the clock. The times rest on one cycle: 750 ms
 * of blank, then 1000 ms of word, so words start at 750, 2500 and 4250 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import {
  drawFor,
  procedureHarness,
  scriptedRandom,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import { BLANK_WORD, StroopEffectProcedure, WHITE } from './stroop-effect.js';
import { KvStroopEffectActivity } from './test-steps.js';

/**
 * Assigned inside each test, by `run` or directly; the hook below restores whichever harness was
 * used last.
 */
let h: ProcedureHarness<KvStroopEffectActivity>;
afterEach(() => h.restore());

/** Every word "RED" (index 2) in blue ink (index 0), unless other draws are given. */
function run(
  options: ConstructorParameters<typeof KvStroopEffectActivity>[1] = {},
  random = scriptedRandom(drawFor(2, 4), drawFor(0, 4)),
): StroopEffectProcedure {
  h = procedureHarness(new KvStroopEffectActivity('s', { includeInstructions: false, ...options }));
  const test = new StroopEffectProcedure(h.body, { random: alternate(random) });
  test.start();
  return test;
}

/** Word and ink draws taken in turns from a two-value script. */
function alternate(random: () => number): () => number {
  // Both values are read once, up front, and then repeated, so a script longer than two draws has
  // no further effect.
  const [word, ink] = [random(), random()];
  let i = 0;
  return () => (i++ % 2 === 0 ? word : ink);
}

/**
 * Indices into `buttonColours` and arguments to `tap`; they match the draws in `run`, so BLUE is
 * the right answer and RED the word's own text.
 */
const BLUE = 0;
const RED = 2;

describe('Stroop effect test', () => {
  it('with the defaults shows 23 words in 40 s, 1750 ms a cycle, and counts 22 unanswered', () => {
    const test = run();
    const shown: number[] = [];
    let was = BLANK_WORD;
    // Samples before each step, so `t` is the time of the state read. Word starts are multiples of
    // 250 ms, so none is missed or dated late.
    for (let t = 0; t < 40_000; t += 250) {
      if (test.shownWord !== BLANK_WORD && was === BLANK_WORD) shown.push(t);
      was = test.shownWord;
      h.advance(250);
    }
    expect(shown.length).toBe(23);
    expect(shown.slice(0, 3)).toEqual([750, 2500, 4250]);
    // The 23rd word starts at 750 + 22 × 1750 = 39 250 ms and would end at 40 250, past the limit,
    // so it is not counted as unanswered.
    expect(h.reports).toEqual([
      {
        at: 40_000,
        value: new Map([
          ['mistakes', 22],
          ['correct taps', 0],
        ]),
      },
    ]);
    expect(h.logger.gestures('wrong')[0]).toBe(
      'No color tapped. The color was BLUE. The word spelled RED. Total words passed: 1',
    );
    expect(test.phase).toBe(ActivityStatus.Result);
  });

  it('a wrong then a right tap on one word: one mistake, one correct, two passed, nothing at its end', () => {
    const test = run({ lengthOfTest: 2 });
    h.advance(750);
    test.tap(RED);
    expect(test.buttonColours[RED]).toBe(0xfff44336);
    test.tap(BLUE);
    expect(test.buttonColours[BLUE]).toBe(0xff4caf50);
    // Reaches 1750 ms, where the word ends: the buttons turn white again, and no mistake is added
    // because the word was answered.
    h.advance(1000);
    expect(test.buttonColours).toEqual([WHITE, WHITE, WHITE, WHITE]);
    // `wordsPassed` counts both taps, so a single word raises it to 2.
    expect([test.wrongAnswers, test.correctTaps, test.wordsPassed]).toEqual([1, 1, 2]);
    expect(h.logger.gestures()).toEqual([
      'Incorrect color tapped. The color tapped was RED but should have been BLUE. The word spelled RED. Total words passed: 1',
      'Correct color tapped. The color was BLUE and the word spelled RED. Total words passed: 2',
    ]);
  });

  it('ignores a tap during the blank, which leaves the word unanswered', () => {
    const test = run({ lengthOfTest: 2 });
    h.advance(500);
    test.tap(BLUE);
    expect([test.wrongAnswers, test.correctTaps, test.answered]).toEqual([0, 0, false]);
    // From 500 to 1750 ms, through the whole word, whose end adds the mistake.
    h.advance(1250);
    expect(test.wrongAnswers).toBe(1);
  });

  // The first word is up from 750 to 1750 ms, so 300 falls in the blank and 1000 within the word,
  // before its end could count a mistake.
  it.each([
    ['during a blank', 300],
    ['during a word', 1000],
  ])('left %s, adds nothing and reports nothing', (_, leaveAt) => {
    const test = run();
    h.advance(leaveAt);
    test.dispose();
    h.advance(60_000);
    expect(test.wrongAnswers).toBe(0);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without results reports once and ends the words at the time limit too', () => {
    const test = run({ includeResults: false, lengthOfTest: 2 });
    h.advance(2000);
    expect(h.reports).toHaveLength(1);
    expect(test.phase).toBe(ActivityStatus.Result);
    // At 2750 ms a second word would have been up since 2500, so a test still running would have
    // taken this tap.
    h.advance(750);
    test.tap(BLUE);
    expect(test.correctTaps).toBe(0);
    h.advance(10_000);
    // The word unanswered before the limit, and the blank that followed it.
    expect([test.wrongAnswers, test.shownWord]).toEqual([1, BLANK_WORD]);
    expect(h.reports).toHaveLength(1);
    // The start is stamped twice, on entering and again when the test begins, the order
    // `SelfStampingProcedure` gives a test without instructions.
    expect(h.logger.stamps).toEqual([
      'testStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
    ]);
  });

  it('with instructions starts at "Ready", stamping the instruction times', () => {
    h = procedureHarness(new KvStroopEffectActivity('s', { lengthOfTest: 1 }));
    // Plain random draws are enough here, as the assertions look only at phase and stamps, not at
    // words or colours.
    const test = new StroopEffectProcedure(h.body);
    test.start();
    h.advance(5000);
    expect(test.phase).toBe(ActivityStatus.Instruction);
    test.ready();
    h.advance(1000);
    expect(h.logger.stamps).toEqual([
      'instructionStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
      'resultsShown',
    ]);
  });
});
