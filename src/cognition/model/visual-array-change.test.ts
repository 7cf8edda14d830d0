/*
 * Plays the visual array change test with scripted random draws and a clock moved by hand, and
 * checks the judging, the timings, the two kinds of report and the time limit. The trial helper
 * queues its draws just before pressing Start, since the procedure takes them in a fixed order:
 * whether to recolour, then the colours if so, then the positions. Draws beyond the queue are 0,
 * so each trial starts from colour 0 in every kind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { drawFor, procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { VisualArrayChangeProcedure } from './visual-array-change.js';
import { KvVisualArrayChangeActivity } from './test-steps.js';

let h: ProcedureHarness<KvVisualArrayChangeActivity>;
// Needs no guard against undefined, because each test here calls run first.
afterEach(() => h.restore());

/** Draws queued by the test; 0 when none is queued (every colour 0, every place 0). */
let queue: number[];

function run(options: ConstructorParameters<typeof KvVisualArrayChangeActivity>[1] = {}) {
  // Emptied before the procedure starts, so the opening positions and colours are drawn as 0.
  queue = [];
  h = procedureHarness(
    new KvVisualArrayChangeActivity('vac', { includeInstructions: false, ...options }),
  );
  const test = new VisualArrayChangeProcedure(h.body, { random: () => queue.shift() ?? 0 });
  test.start();
  return test;
}

/**
 * A first draw of 0.5 or more keeps the colours; the 0.1 that opens a recoloured list is below it
 * and leads to five colour draws.
 */
const SAME = [0.9];
/** New colours drawn: the given five. */
const recoloured = (...colours: number[]) => [0.1, ...colours.map((c) => drawFor(c, 5))];

/** One trial: memorise `memorise` ms, Start with the given draws, wait, answer after `answerMs`. */
function trial(
  test: VisualArrayChangeProcedure,
  draws: number[],
  same: boolean,
  { memorise = 0, answerMs = 0 } = {},
) {
  h.advance(memorise);
  // Queued only now, because the answer to the previous trial has already drawn new positions and
  // colours and would have used these up.
  queue.push(...draws);
  test.startPressed();
  // Answers are accepted only once the wait is over; before that, answer returns without effect.
  h.advance(test.step.waitTime * 1000);
  h.advance(answerMs);
  test.answer(same);
}

const lastMap = () => h.reports.at(-1)?.value as Map<string, unknown>;

describe('visual array change test', () => {
  it('plays numberOfTests trials, labelled task 1/3 to task 3/3, and reports their map', () => {
    const test = run();
    const labels: string[] = [];
    // The second trial recolours shape 0 but is answered "Same", the one wrong guess. Times count
    // full one-second ticks: 2500 ms gives 2 and 999 ms gives 0.
    for (const [draws, same, memorise, answerMs] of [
      [SAME, true, 2500, 999],
      [recoloured(1, 0, 0, 0, 0), true, 1000, 1500],
      [recoloured(0, 0, 2, 0, 0), false, 0, 3000],
    ] as const) {
      // Read before Start, which already raises the trial number. After the third Start it is 4,
      // above the 3 tests, and so the third answer ends the trials.
      labels.push(test.taskLabel);
      expect(test.hidden || test.answering).toBe(false);
      trial(test, [...draws], same, { memorise, answerMs });
    }
    expect(labels).toEqual(['task 1/3', 'task 2/3', 'task 3/3']);
    expect(lastMap()).toEqual(
      new Map<string, unknown>([
        ['Wrong guesses', 1],
        ['Right guesses', 2],
        ['Time taken to memorize', [2, 1, 0]],
        // An answer within a second of the reappearance takes 0 s.
        ['Time taken to guess', [0, 1, 3]],
        ['score', 2],
      ]),
    );
    expect(test.finished).toBe(true);
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded', 'resultsShown']);
  });

  // Only a differing colour among the shown shapes counts as a change. A redraw that gives the old
  // colours, or touches only kinds 3 and 4, which aren't shown here, still makes "Same" right.
  it.each([
    ['no new colours, "Same"', SAME, true, 1],
    ['no new colours, "Different"', SAME, false, 0],
    ['new colours equal to the old, "Same"', recoloured(0, 0, 0, 0, 0), true, 1],
    ['a hidden kind recoloured only, "Same"', recoloured(0, 0, 0, 4, 4), true, 1],
    ['a shown shape recoloured, "Different"', recoloured(0, 0, 3, 0, 0), false, 1],
    ['a shown shape recoloured, "Same"', recoloured(0, 0, 3, 0, 0), true, 0],
  ])('judges %s', (_, draws, same, right) => {
    const test = run({ numberOfTests: 1 });
    trial(test, [...draws], same);
    expect([test.rightAnswers, test.wrongAnswers]).toEqual([right, 1 - right]);
    expect(lastMap().get('score')).toBe(right);
  });

  it('shows the shapes hidden for waitTime seconds, then the answers', () => {
    const test = run({ waitTime: 3 });
    test.startPressed();
    h.advance(2999);
    expect([test.hidden, test.answering]).toEqual([true, false]);
    // Comes 1 ms before the shapes return, so it must leave no answering time behind.
    test.answer(true);
    expect(test.answeringTimes).toEqual([]);
    h.advance(1);
    expect([test.hidden, test.answering]).toEqual([false, true]);
  });

  it('at the time limit replaces the trial map by this run’s score and shows it', () => {
    const test = run({ numberOfTests: 2, lengthOfTest: 60 });
    trial(test, SAME, true);
    trial(test, SAME, true);
    expect(lastMap().get('Right guesses')).toBe(2);
    // The limit has been running since the start and outlasts the finished trials, so its report
    // comes second and is the last one.
    h.advance(60_000);
    expect(lastMap()).toEqual(new Map([['Correct swipes', 2]]));
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('results: 2');
  });

  it.each([
    ['before any trial is judged', 0, 0],
    ['after one right answer', 1, 1],
  ])('with the trials unfinished, reports this run’s score %s', (_, trials, score) => {
    const test = run({ lengthOfTest: 30 });
    for (let i = 0; i < trials; i++) trial(test, SAME, true);
    // Subtracts the time the trials have already used, so the clock stops exactly at the 30 s
    // limit.
    h.advance(30_000 - (Date.now() - 1_000_000));
    expect(h.reports.map((r) => r.value)).toEqual([new Map([['Correct swipes', score]])]);
  });

  it('without results locks the answers after the last trial, and ends at the time limit', () => {
    const test = run({ numberOfTests: 1, includeResults: false, lengthOfTest: 10 });
    trial(test, SAME, true);
    // Both presses meet the finished flag: no second report, no further answering time.
    test.answer(false);
    test.startPressed();
    expect(h.reports).toHaveLength(1);
    expect(test.answeringTimes).toEqual([0]);
    h.advance(10_000);
    expect(h.reports).toHaveLength(2);
    expect([test.phase, test.resultText]).toEqual([ActivityStatus.Result, 'The test is done.']);
    // The last answer stamps the end once and the time limit stamps it again; no results stamp
    // without results.
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded', 'testEnded']);
  });

  it('a time limit while the shapes are hidden ends the trial: they never come back', () => {
    const test = run({ lengthOfTest: 10 });
    h.advance(9000);
    test.startPressed();
    h.advance(1000);
    expect([test.phase, test.hidden, test.answering]).toEqual([ActivityStatus.Result, true, false]);
    // Long enough for the pending wait to run out; its callback would show the shapes and start
    // counting answering seconds.
    h.advance(60_000);
    expect([test.hidden, test.answering, test.answeringSeconds]).toEqual([true, false, 0]);
    expect(h.reports).toHaveLength(1);
  });

  it.each([
    [0, 1],
    [7, 5],
  ])('clamps numberOfShapes %i to %i with a warning naming the key', (wanted, shown) => {
    const test = run({ numberOfShapes: wanted });
    expect(test.shapes).toBe(shown);
    expect(h.lines).toEqual([expect.stringContaining(`"numberOfShapes" is ${wanted}`)]);
    // Colour 0 gives the suffix 1, and the index is that of the last shape shown.
    expect(test.picture(shown - 1)).toMatch(/_1\.png$/);
  });

  it('left while hidden, stops every timer and reports nothing', () => {
    const test = run();
    test.startPressed();
    test.dispose();
    h.advance(200_000);
    expect(h.reports).toEqual([]);
    // The wait and the time limit were both pending when the procedure was disposed of.
    expect(vi.getTimerCount()).toBe(0);
  });
});
