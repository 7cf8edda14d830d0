/*
 * Plays the paired associates test on a controlled clock and checks what it lays out, logs and
 * reports. A test calls run, which stores a fresh harness in the shared h and starts the
 * procedure; answer then carries one level through presentation, tap and feedback pause, 9 s in
 * all. That leaves the next presentation just begun, so answers can be chained. Expectations read
 * the procedure's public state and the calls and reports gathered by h.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import {
  procedureHarness,
  seededRandom,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import { PAL_COVER, PAL_EMPTY, PairedAssociatesProcedure } from './paired-associates.js';
import { KvPairedAssociatesLearningActivity } from './test-steps.js';

let h: ProcedureHarness<KvPairedAssociatesLearningActivity>;
afterEach(() => h.restore());

/** A presentation: 2 s, six tiles of 1 s each. */
const PRESENTATION = 8000;

/**
 * Options are spread last, so a test can override the skipped instructions; the fixed seed makes
 * target, tiles and reveal order repeatable.
 */
function run(
  options: ConstructorParameters<typeof KvPairedAssociatesLearningActivity>[1] = {},
  seed = 7,
): PairedAssociatesProcedure {
  h = procedureHarness(
    new KvPairedAssociatesLearningActivity('pal', { includeInstructions: false, ...options }),
  );
  const test = new PairedAssociatesProcedure(h.body, { random: seededRandom(seed) });
  test.start();
  return test;
}

/**
 * Meaningful once a presentation is over: until then centre is PAL_EMPTY, and the search would
 * find a tile without a figure.
 */
const rightTile = (test: PairedAssociatesProcedure) => test.hidden.indexOf(test.centre);
/**
 * Finds a tile at every level, since five figures still leave one of the six tiles empty.
 */
const wrongTile = (test: PairedAssociatesProcedure) =>
  test.hidden.findIndex((f) => f !== test.centre);

/** Waits out a presentation and answers; then the 1 s feedback pause. */
function answer(test: PairedAssociatesProcedure, right: boolean): void {
  // The last tile is covered again at exactly 8 s, which sets the centre and unlocks taps; an
  // earlier tap would be dropped.
  h.advance(PRESENTATION);
  test.tap(right ? rightTile(test) : wrongTile(test));
  // A mistake is counted and the next level laid out when this pause ends, not at the tap itself.
  h.advance(1000);
}

describe('paired associates learning test', () => {
  it.each([1, 2, 3, 4, 5])('uncovers tile 0 first and every other tile once (seed %i)', (seed) => {
    const test = run({}, seed);
    h.advance(2000);
    expect(test.shown[0]).toBe(test.hidden[0]);
    h.advance(PRESENTATION - 2000);
    expect(test.revealOrder[0]).toBe(0);
    // Sorting a copy leaves the procedure's own array in reveal order.
    expect([...test.revealOrder].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(test.shown).toEqual(Array(6).fill(PAL_COVER));
    expect(test.centre).toBe(test.target);
  });

  it('lays every figure of a level under its own tile, the target among them', () => {
    const test = run();
    for (let level = 0; level < 5; level++) {
      answer(test, true);
      // Passing the fifth level lays out nothing new, so there is no next layout to check.
      if (level === 4) break;
      const figures = test.hidden.filter((f) => f !== PAL_EMPTY);
      // After level index 0 is passed the layout holds two figures, hence level + 2; the set would
      // shrink if a figure lay under two tiles.
      expect(new Set(figures).size).toBe(level + 2);
      expect(figures).toContain(test.target);
    }
  });

  it('ignores taps during the wait, the reveals and the feedback pause', () => {
    const test = run();
    for (const at of [1000, 2500, 7500]) {
      // Turns a moment since the start into a step from the present: the clock starts at
      // 1,000,000, so the second round advances 1500 ms.
      h.advance(at - (Date.now() - 1_000_000));
      test.tap(0);
    }
    expect(h.logger.gestures()).toEqual([]);
    h.advance(PRESENTATION - 7500);
    test.tap(rightTile(test));
    // The first tap locks the tiles, so this one must not count as a second success.
    test.tap(rightTile(test));
    h.advance(500);
    test.tap(0);
    expect(h.logger.gestures('correct')).toHaveLength(1);
    expect(h.logger.gestures('wrong')).toEqual([]);
  });

  it('repeats a level after a wrong tap and logs both kinds of tap', () => {
    const test = run();
    answer(test, false);
    expect(test.successes).toBe(0);
    expect(test.mistakes).toBe(1);
    expect(test.centre).toBe(PAL_EMPTY);
    answer(test, true);
    const wrong = h.logger.calls.find((c) => c.call === 'wrong')!;
    // The wrong tap names the level by the count before it, 0, while a right tap raises the count
    // first and so names level 1.
    expect(wrong.description).toMatch(
      /^The tile tapped and match object did not match\. Level 0 failed, by pressing button number \d\. Retrying level\.$/,
    );
    expect(h.logger.gestures('correct')).toEqual([
      expect.stringMatching(
        /^The tile tapped and match object matched\. Level 1 succeeded, by pressing button number \d\.$/,
      ),
    ]);
  });

  it('at the time limit reports the levels passed so far', () => {
    const test = run({ maxTestDuration: 100 });
    answer(test, true);
    answer(test, false);
    answer(test, false);
    answer(test, true);
    answer(test, false);
    // Five answers take 45 s; the rest of the 100 s passes with the sixth presentation left
    // unanswered.
    h.advance(100_000 - (Date.now() - 1_000_000));
    expect(h.reports.at(-1)!.value).toEqual(
      new Map([
        ['successes', 2],
        ['mistakes', 3],
      ]),
    );
    expect(h.reports.at(-1)!.at).toBe(100_000);
    expect(test.phase).toBe(ActivityStatus.Result);
  });

  it.each([true, false])(
    'passing level 5 ends at once with 5 and the result view (includeResults %s)',
    (includeResults) => {
      const test = run({ includeResults });
      for (let i = 0; i < 5; i++) answer(test, true);
      expect(h.reports.map((r) => r.value)).toEqual([
        new Map([
          ['successes', 5],
          ['mistakes', 0],
        ]),
      ]);
      expect(test.phase).toBe(ActivityStatus.Result);
      expect(test.resultText).toBe('Correct: 5, Wrong: 0');
      // The time limit no longer runs.
      expect(vi.getTimerCount()).toBe(0);
      expect(h.logger.stamps).toEqual([
        'testStarted',
        'instructionEnded',
        'testStarted',
        'testEnded',
        'resultsShown',
      ]);
    },
  );

  it('without results ends at the time limit too, on the result view without its stamp', () => {
    const test = run({ includeResults: false, maxTestDuration: 10 });
    answer(test, true);
    // The answer ends at 9 s, so the 10 s limit falls in the opening wait of the second
    // presentation.
    h.advance(1000);
    expect(h.reports.map((r) => r.value)).toEqual([
      new Map([
        ['successes', 1],
        ['mistakes', 0],
      ]),
    ]);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(h.logger.stamps).toEqual([
      'testStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
    ]);
  });

  it('left mid-presentation, stops every timer and reports nothing', () => {
    const test = run();
    // At 3.5 s the second tile is uncovered, so both its cover timer and the time limit are
    // pending.
    h.advance(3500);
    test.dispose();
    h.advance(200_000);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
