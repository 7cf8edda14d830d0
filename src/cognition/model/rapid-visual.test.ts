/*
 * Drives `RapidVisualProcedure` on fake time with a scripted digit stream, and checks sequence
 * matching, tap scoring, the time limit, clamping and leaving early. `run` builds the harness and
 * starts the procedure, `show` lets digits pass, and the assertions then read the procedure's
 * counters or the reports and log held by the harness `h`. Timing runs through it all: the first
 * digit comes at 2000 ms, after a 1 s lead-in and one full ticker period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { drawFor, procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { RapidVisualProcedure } from './rapid-visual.js';
import { KvRapidVisualInfoProcessingActivity } from './test-steps.js';

/**
 * Assigned inside each test, by `run` or directly; `show` and `result` read it, so they work only
 * after that.
 */
let h: ProcedureHarness<KvRapidVisualInfoProcessingActivity>;
afterEach(() => h.restore());

type Options = ConstructorParameters<typeof KvRapidVisualInfoProcessingActivity>[1];

/** A test without instructions whose digit stream is `digits` (from 1 to `interval`). */
function run(digits: number[], options: Options = {}): RapidVisualProcedure {
  h = procedureHarness(
    new KvRapidVisualInfoProcessingActivity('rvip', { includeInstructions: false, ...options }),
  );
  // The draws are scaled to the same clamped range the procedure uses, so `interval: 1` still
  // yields the digits 1 and 2.
  const test = new RapidVisualProcedure(h.body, {
    random: stream(digits, Math.max(2, options.interval ?? 9)),
  });
  test.start();
  return test;
}

/** Draws giving `digits`, then 1 and 2 by turns (never a digit after itself). */
function stream(digits: number[], interval: number): () => number {
  // `numGenerator` adds 1 to its draw, hence `digit - 1` below. The tail has to vary: a constant
  // one would equal the digit shown, and the redraw loop would never end.
  let i = 0;
  return () => {
    const digit = i < digits.length ? digits[i]! : 1 + ((i - digits.length) % 2);
    i += 1;
    return drawFor(digit - 1, interval);
  };
}

/** Lets the 1 s lead-in and then `count` digits pass. */
function show(count: number, lead = true): void {
  h.advance((lead ? 1000 : 0) + count * 1000);
}

const result = () => h.reports.at(-1)?.value as Map<string, unknown> | undefined;

describe('rapid visual information processing test', () => {
  // Progress is one flag per position, not a cursor: in 3, 6, 3, 9 the second 3 sets progress[1]
  // again but leaves progress[2] set, so the 9 still completes.
  it.each([
    ['in a row', [3, 6, 9]],
    ['with other digits between', [3, 5, 6, 2, 9]],
    ['with its first digit repeated', [3, 6, 3, 9]],
  ])('completes the default sequence %s', (_, digits) => {
    const test = run(digits);
    show(digits.length - 1);
    expect(test.armed).toBe(false);
    show(1, false);
    expect(test.shownDigits).toEqual(digits);
    expect(test.armed).toBe(true);
    expect(test.passedSequences).toBe(1);
  });

  it('advances both positions of a repeated digit with one shown digit', () => {
    // The 3 sets progress[1], and the same pass over the sequence then finds it set and sets
    // progress[2]; the 9 finishes three positions with two digits.
    const test = run([3, 9], { sequence: [3, 3, 9] });
    show(2);
    expect(test.passedSequences).toBe(1);
  });

  it('counts a completed sequence at every digit when the sequence is empty', () => {
    // With no positions, progress is just [true], and the reset starts at index 1, so the
    // completion test holds at each tick.
    const test = run([1, 2, 1, 2], { sequence: [] });
    show(4);
    expect(test.passedSequences).toBe(4);
    expect(test.sequenceText).toBe('');
  });

  it('never shows a digit twice in a row', () => {
    // The second draw repeats the 4 and is drawn again.
    const test = run([4, 4, 7]);
    show(2);
    expect(test.shownDigits).toEqual([4, 7]);
  });

  it.each([
    ['one completion', [3, 6, 9], 1],
    ['two completions', [3, 6, 9, 3, 6, 9], 2],
  ])('credits one of two taps after %s, timed from the last', (_, digits, passed) => {
    // `armed` is a flag, not a count, so two unclaimed completions still earn one correct tap, and
    // the delay runs from the later one.
    const test = run(digits, { lengthOfTest: 20 });
    show(digits.length);
    h.advance(250);
    test.guess();
    test.guess();
    expect([test.correctTaps, test.incorrectTaps]).toEqual([1, 1]);
    expect(test.tapDelays).toEqual([250]);
    const shown = `[${digits.join(', ')}]`;
    expect(h.logger.gestures()).toEqual([
      `Correct tap. Number of sequences passed: ${passed}. Delay on tap: 250. Shown sequence: ${shown}`,
      `Incorrect tap. Number of sequences passed: ${passed}. Shown sequence: ${shown}`,
    ]);
  });

  it('reports 91 s after Ready, carrying the passed-sequence count', () => {
    h = procedureHarness(new KvRapidVisualInfoProcessingActivity('rvip'));
    const test = new RapidVisualProcedure(h.body, { random: stream([3, 6, 9], 9) });
    test.start();
    test.ready();
    show(3);
    test.guess();
    // The lead-in and three digits used 4000 ms, so this stops 1 ms short. The length is counted
    // from the end of the lead-in, which makes the report due at 91 s, not 90.
    h.advance(91_000 - 4000 - 1);
    expect(h.reports).toEqual([]);
    h.advance(1);
    expect(result()).toEqual(
      new Map<string, unknown>([
        ['Correct taps', 1],
        ['incorrect taps', 0],
        ['passed sequences', 1],
        ['Delay on correct taps', [0]],
      ]),
    );
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('You had 1 correct guesses and 0 wrong ones.');
    expect(h.logger.stamps).toEqual([
      'instructionStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
      'resultsShown',
    ]);
  });

  it('without results ends at the time limit too: no more digits, no results stamp', () => {
    // The limit falls at 1000 + 2000 ms, the same moment as the second digit, which is still
    // shown.
    const test = run([1, 2], { lengthOfTest: 2, includeResults: false });
    show(2);
    expect(h.reports).toHaveLength(1);
    expect(test.phase).toBe(ActivityStatus.Result);
    show(3, false);
    expect(test.shownDigits).toHaveLength(2);
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded']);
  });

  it('clamps an interval below 2 when the test starts, naming the key', () => {
    const test = run([1, 2, 1], { interval: 1 });
    show(3);
    expect(test.shownDigits).toEqual([1, 2, 1]);
    expect(h.lines).toEqual([expect.stringContaining('"interval" is 1')]);
    // The clamp lives in the procedure alone; the step keeps the value it was given.
    expect(test.step.interval).toBe(1);
  });

  it('left during the lead-in, stops every timer and reports nothing', () => {
    const test = run([1, 2]);
    h.advance(500);
    test.dispose();
    h.advance(200_000);
    expect(h.reports).toEqual([]);
    // No reports could also mean callbacks that ran and returned early; a count of zero shows the
    // timers themselves are gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
