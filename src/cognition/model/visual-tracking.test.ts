/*
 * Plays the continuous visual tracking test through Start, the glide and the taps on dots, and
 * checks mistakes, times, score and the clamping of the options. The trial helper must advance the
 * clock by the whole glide before it taps, as earlier taps are ignored. Finding the last target
 * ends a trial, and the last trial sends the report that lastMap reads. Random draws come from a
 * fixed seed, and time moves only through h.advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  procedureHarness,
  seededRandom,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import { VisualTrackingProcedure } from './visual-tracking.js';
import { KvContinuousVisualTrackingActivity } from './test-steps.js';

let h: ProcedureHarness<KvContinuousVisualTrackingActivity>;
afterEach(() => h.restore());

type Options = ConstructorParameters<typeof KvContinuousVisualTrackingActivity>[1];

function run(options: Options = {}): VisualTrackingProcedure {
  h = procedureHarness(
    new KvContinuousVisualTrackingActivity('vt', { includeInstructions: false, ...options }),
  );
  const test = new VisualTrackingProcedure(h.body, { random: seededRandom(3) });
  test.start();
  return test;
}

/** One trial: Start, the glide, `wrong` distractor taps, then every target after `findMs`. */
function trial(test: VisualTrackingProcedure, wrong = 0, findMs = 0): void {
  test.startPressed();
  h.advance(test.glideMs);
  // The remainder keeps the index within the dots, so more wrong taps than dots start over at dot
  // 0.
  for (let i = 0; i < wrong; i++) test.tapDistractor(i % test.dots);
  h.advance(findMs);
  // Tapped after the wrong ones, because the last target found closes the trial and later taps
  // would no longer belong to it.
  for (let j = 0; j < test.targets; j++) test.tapTarget(j);
}

const lastMap = () => h.reports.at(-1)?.value as Map<string, unknown>;

describe('continuous visual tracking test', () => {
  it('scores three clean trials 3 with mistakes [-1, 0, 0, 0]', () => {
    const test = run();
    // Before Start the targets count as found; pressing it sets them to false.
    expect([test.dots, test.targets, test.found]).toEqual([5, 2, [true, true]]);
    trial(test, 0, 1500);
    trial(test, 0, 999);
    trial(test, 0, 2000);
    // The mistakes list opens with −1 and then has one entry per trial, so three trials give four
    // entries. Times are whole seconds: 1500 ms becomes 1, 999 ms becomes 0.
    expect(lastMap()).toEqual(
      new Map<string, unknown>([
        ['mistakes', [-1, 0, 0, 0]],
        ['times', [1, 0, 2]],
        ['score', 3],
      ]),
    );
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded', 'resultsShown']);
  });

  // Each trial is worth one point. One mistake still keeps it, two lose it, and five lose no more
  // than that one point.
  it.each([
    [1, 3],
    [2, 2],
    [5, 2],
  ])('a trial with %i mistakes of two targets leaves a score of %i', (wrong, score) => {
    const test = run();
    trial(test);
    trial(test, wrong);
    trial(test);
    expect(lastMap().get('mistakes')).toEqual([-1, 0, wrong, 0]);
    expect(lastMap().get('score')).toBe(score);
  });

  it('glides for trackingSpeed with the targets grey, then takes taps', () => {
    // A speed of 2,000,000 makes a glide of 2000 ms, so the taps at 1999 ms come too early and the
    // one at 2000 ms counts.
    const test = run({ trackingSpeed: 2_000_000 });
    test.startPressed();
    expect(test.found).toEqual([false, false]);
    h.advance(1999);
    test.tapTarget(0);
    test.tapDistractor(0);
    expect(test.found).toEqual([false, false]);
    expect(test.mistakes).toEqual([-1, 0, 0, 0]);
    h.advance(1);
    test.tapTarget(0);
    // The repeated tap changes nothing, and the trial stays open because target 1 hasn't been
    // found.
    test.tapTarget(0);
    expect(test.found).toEqual([true, false]);
    expect(test.trial).toBe(1);
  });

  it('ignores taps before Start', () => {
    const test = run();
    test.tapDistractor(0);
    expect(test.mistakes).toEqual([-1, 0, 0, 0]);
  });

  it('flashes a wrongly tapped dot red for 250 ms', () => {
    const test = run();
    test.startPressed();
    h.advance(test.glideMs);
    test.tapDistractor(3);
    expect(test.flashing[3]).toBe(true);
    // Checks both sides of the limit: still red at 249 ms, cleared at 250 ms.
    h.advance(249);
    expect(test.flashing[3]).toBe(true);
    h.advance(1);
    expect(test.flashing).toEqual([false, false, false, false, false]);
  });

  it('locks the dots after the last trial', () => {
    const test = run({ numberOfTests: 1, includeResults: false });
    trial(test);
    test.tapDistractor(0);
    // Reset by hand so that the next tap can't be ignored merely because the target was already
    // found; only the lock is left to stop it.
    test.found[0] = false;
    test.tapTarget(0);
    expect(h.reports).toHaveLength(1);
    expect(lastMap().get('mistakes')).toEqual([-1, 0]);
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded']);
  });

  it('scores an unreadable mistakes list −1 and says why on the console', () => {
    // Calls the step's score directly, without starting a procedure. The error over the string is
    // caught and becomes −1 and one console line.
    h = procedureHarness(new KvContinuousVisualTrackingActivity('vt'));
    expect(h.body.step.calculateScore(new Map([['mistakes', 'none']]))).toBe(-1);
    expect(h.lines).toEqual([
      'KvContinuousVisualTrackingActivity - Error calculating score: TypeError: none is not a list',
    ]);
  });

  // When there are too many in all, the dots give way and the targets stay as asked: 60 dots
  // become 47 beside 2 targets, and 40 become 35 beside 60.
  it.each<[string, Options, [number, number], string]>([
    ['no targets', { amountOfTargets: 0 }, [5, 1], '"amountOfTargets" is 0'],
    ['too many dots', { amountOfDots: 60 }, [47, 2], '"amountOfDots" is 60'],
    [
      'too many in all',
      { amountOfDots: 40, amountOfTargets: 60 },
      [35, 60],
      '"amountOfDots" is 40',
    ],
  ])('clamps %s when the test starts, naming the key', (_, options, [dots, targets], warning) => {
    const test = run(options);
    expect([test.dots, test.targets]).toEqual([dots, targets]);
    expect(h.lines).toEqual([expect.stringContaining(warning)]);
    // Every dot is placed from an entry of the list.
    for (let i = 0; i < dots; i++) expect(test.distractorAt(i).every(Number.isInteger)).toBe(true);
    // A place read from beyond the list would give undefined, which isn't an integer and would
    // fail here.
    for (let j = 0; j < targets; j++) expect(test.targetAt(j).every(Number.isInteger)).toBe(true);
  });

  it('left during the glide, stops every timer and reports nothing', () => {
    const test = run();
    test.startPressed();
    test.dispose();
    // Well beyond the glide, so a timer that outlived dispose would have had time to act.
    h.advance(60_000);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
