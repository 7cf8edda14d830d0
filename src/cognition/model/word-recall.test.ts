/*
 * Runs both recall procedures on fake time and checks the result map, the logger's stamps and the
 * console lines they leave. Each test builds a harness, starts the procedure, leaves the
 * instructions with `ready` and then moves the clock, since readings and entry timers advance only
 * with it. Word recall needs the asynchronous advance because its reading awaits pauses and
 * sounds; delayed recall shows its boxes at once and gets by with the synchronous one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { DelayedRecallProcedure, WordRecallProcedure } from './word-recall.js';
import { KvDelayedRecallActivity, KvWordRecallActivity } from './test-steps.js';

/**
 * Set anew by each test or its helper; `lastMap` reads it, so call that only after the harness
 * exists.
 */
let h: ProcedureHarness<KvWordRecallActivity>;
afterEach(() => h.restore());

/** Sounds of 500 ms: five words after 1.2 s pauses, then 1 s, so the boxes show 9.5 s after a reading begins. */
const READING = 5 * (1200 + 500) + 1000;

/**
 * Returns at the moment the boxes of the first reading open, with the entry timer at 0.
 */
async function wordRecall(options: ConstructorParameters<typeof KvWordRecallActivity>[1] = {}) {
  h = procedureHarness(new KvWordRecallActivity('wr', options), { soundMs: 500 });
  const test = new WordRecallProcedure(h.body);
  test.start();
  test.ready();
  await h.advanceAsync(READING);
  return test;
}

function delayedRecall(options: ConstructorParameters<typeof KvDelayedRecallActivity>[1] = {}) {
  h = procedureHarness(new KvDelayedRecallActivity('dr', options));
  const test = new DelayedRecallProcedure(h.body);
  test.start();
  test.ready();
  return test;
}

/**
 * Fills boxes by index from 0; a shorter list leaves the remaining boxes as they were.
 */
function type(test: { setEntry(box: number, text: string): void }, words: readonly string[]) {
  words.forEach((word, box) => test.setEntry(box, word));
}

/**
 * Gives undefined when nothing was reported, which the cast hides.
 */
const lastMap = () => h.reports.at(-1)?.value as Map<string, unknown>;
/**
 * Kept in reading order, because the reported word list is compared with it entry by entry.
 */
const ALL = ['banana', 'icecream', 'violin', 'desk', 'green'];

describe('word recall test', () => {
  it('reads the list twice and reports both attempts, scoring the second', async () => {
    const test = await wordRecall({ numberOfTests: 7, lengthOfTest: 1 });
    expect([test.listening, test.entering]).toEqual([false, true]);
    type(test, ALL);
    // Ticks come at 1, 2, 3 and 4 s, so 4.2 s is recorded as 4.
    await h.advanceAsync(4200);
    test.makeGuess();
    expect(test.listening).toBe(true);
    expect(test.entries).toEqual(['', '', '', '', '']);
    // The second reading uses up 9.5 s; the 800 ms left are under one tick, hence the 0 in the
    // times.
    await h.advanceAsync(READING + 800);
    type(test, ['desk', '', '', '', '']);
    test.makeGuess();
    // A box changed after the last guess reaches nothing.
    test.setEntry(1, 'green');
    expect(lastMap()).toEqual(
      new Map<string, unknown>([
        ['wordlist', ALL],
        ['resultlist1', ALL],
        ['resultlist2', ['desk', '', '', '', '']],
        ['times taken', [4, 0]],
        ['score', 1],
      ]),
    );
    // One player serves both readings, so its list holds ten sounds.
    expect(h.players[0]!.played).toEqual(
      [...ALL, ...ALL].map(
        (w) => `assets/../packages/mindra_package/assets/sounds/${w.toUpperCase()}.mp3`,
      ),
    );
    // The second reading starts the test anew without a second `testStarted`.
    expect(h.logger.stamps).toEqual([
      'instructionEnded',
      'testStarted',
      'testEnded',
      'resultsShown',
    ]);
    expect(test.finished).toBe(true);
  });

  it.each([
    ['capitals count', ['BANANA', '', '', '', ''], 1],
    ['a leading space does not', [' banana', '', '', '', ''], 0],
    ['two words do not make one', ['ice cream', '', '', '', ''], 0],
    ['a repeated word counts once per box', ['desk', 'desk', 'desk', 'desk', 'desk'], 5],
  ])('scores the second attempt: %s', async (_, second, score) => {
    const test = await wordRecall();
    // A perfect first attempt makes any leak into the score visible: the expected values would no
    // longer hold.
    type(test, ALL);
    test.makeGuess();
    await h.advanceAsync(READING);
    type(test, second);
    test.makeGuess();
    expect(lastMap().get('score')).toBe(score);
  });

  it('never counts the first attempt', async () => {
    const test = await wordRecall();
    type(test, ALL);
    // The boxes are emptied for the second attempt, so guessing without typing scores 0; texts
    // left over would score 5.
    test.makeGuess();
    await h.advanceAsync(READING);
    test.makeGuess();
    expect(lastMap().get('score')).toBe(0);
  });

  it('shows the instructions also without them and stamps no start for them', async () => {
    h = procedureHarness(new KvWordRecallActivity('wr', { includeInstructions: false }));
    const test = new WordRecallProcedure(h.body);
    test.start();
    // A minute passes without `ready`, to show that no timer leaves the instructions by itself.
    await h.advanceAsync(60_000);
    expect(test.phase).toBe(ActivityStatus.Instruction);
    expect(h.logger.stamps).toEqual([]);
    expect(h.players).toEqual([]);
  });

  it('goes on past a word that cannot be played', async () => {
    h = procedureHarness(new KvWordRecallActivity('wr'), { soundMs: 500 });
    const test = new WordRecallProcedure(h.body);
    test.start();
    test.ready();
    // The first sound starts at 1.2 s, so the player exists by now, while "violin", third in the
    // list, is not due until 4.6 s.
    await h.advanceAsync(1300);
    h.players[0]!.failing.add('assets/../packages/mindra_package/assets/sounds/VIOLIN.mp3');
    await h.advanceAsync(READING);
    expect(test.entering).toBe(true);
    expect(h.lines).toEqual([expect.stringContaining('"violin" could not be played')]);
  });

  it('left during a reading, plays no further word and reports nothing', async () => {
    h = procedureHarness(new KvWordRecallActivity('wr'), { soundMs: 500 });
    const test = new WordRecallProcedure(h.body);
    test.start();
    test.ready();
    // Sounds start at 1.2 s and 2.9 s, so the second is still playing when the test is left; the
    // third would start at 4.6 s.
    await h.advanceAsync(3000);
    test.dispose();
    await h.advanceAsync(60_000);
    expect(h.players[0]!.played).toHaveLength(2);
    expect(h.players[0]!.disposed).toBe(true);
    expect(test.entering).toBe(false);
    // The minute above also lets the fake player's own 500 ms timer run out, so a timer counted
    // here would belong to the procedure.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('delayed recall test', () => {
  it.each([
    ['all five words in any order and case', ['GREEN', 'Desk', 'violin', 'iceCream', 'bAnana'], 5],
    ['a word followed by a space', ['banana ', '', '', '', ''], 0],
    ['all boxes empty', ['', '', '', '', ''], 0],
  ])('scores %s', (_, words, score) => {
    const test = delayedRecall();
    type(test, words);
    test.makeGuess();
    // The answers are reported exactly as typed; only the scoring ignores case.
    expect(lastMap()).toEqual(
      new Map<string, unknown>([
        ['wordlist delayed', ALL],
        ['resultlist3', words],
        ['time taken', 0],
        ['score', score],
      ]),
    );
  });

  it('times from the boxes’ first display and stamps no results without them', () => {
    const test = delayedRecall({ includeResults: false });
    h.advance(7500);
    test.makeGuess();
    // The second guess must be ignored, or there would be two reports and a second `testEnded`.
    test.makeGuess();
    expect(h.reports).toHaveLength(1);
    expect(lastMap().get('time taken')).toBe(7);
    expect(h.logger.stamps).toEqual(['instructionEnded', 'testStarted', 'testEnded']);
  });

  it('names its own class when the score cannot be computed', () => {
    h = procedureHarness(new KvDelayedRecallActivity('dr'));
    // Calls the step directly with the keys the procedure uses. The number 5 raises the error, yet
    // "desk", counted before it, keeps its point, so the score is 1.
    const score = h.body.step.calculateScore(
      new Map([
        ['wordsList', ALL],
        ['resultsList', ['desk', 5 as never]],
      ]),
    );
    expect(score).toBe(1);
    expect(h.lines).toEqual([
      expect.stringMatching(/^KvDelayedRecallActivity - Error calculating score: TypeError/),
    ]);
  });
});
