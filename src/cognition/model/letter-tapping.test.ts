/*
 * Plays the letter sequence against a fake clock and a fake sound player, taps at chosen moments,
 * and checks the error count, the score and the log wording. `run` starts a procedure past its
 * instructions and returns it with `at`, which moves to an absolute time; the helpers above the
 * tests turn a letter's index into such a time. The harness in `h` is replaced by each run and
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { LETTERS, LetterTappingProcedure } from './letter-tapping.js';
import { KvLetterTappingActivity } from './test-steps.js';

let h: ProcedureHarness<KvLetterTappingActivity>;
afterEach(() => h.restore());

/** Each sound lasts 500 ms; a letter with its pause takes 1.5 s, after 2 s of silence. */
const SOUND = 500;
/**
 * When the sound of letter `i`, counted from 0, stops: 2500 ms for the first letter, 13,000 ms for
 * index 7.
 */
const soundEnd = (i: number) => 2000 + i * 1500 + SOUND;
/**
 * Includes the pause after the last letter: 2000 + 29 × 1500 = 45,500 ms.
 */
const END = 2000 + LETTERS.length * 1500;
/**
 * Zero-based indexes of the eleven A's, written out by hand; the first test checks them against
 * `LETTERS`.
 */
const A_POSITIONS = [2, 6, 7, 12, 14, 18, 19, 20, 22, 26, 27];

function run(options: ConstructorParameters<typeof KvLetterTappingActivity>[1] = {}) {
  h = procedureHarness(new KvLetterTappingActivity('lt', options), { soundMs: SOUND });
  const test = new LetterTappingProcedure(h.body);
  test.start();
  // Without instructions the procedure is already past this phase, and `t` then counts from the
  // start.
  if (test.phase === ActivityStatus.Instruction) test.ready();
  let now = 0;
  /** Moves to `t` ms after Ready. */
  const at = async (t: number) => {
    // Only the difference is advanced, so the times passed to one `at` must not go backwards.
    await h.advanceAsync(t - now);
    now = t;
  };
  return { test, at };
}

const result = () => h.reports.at(-1)?.value;
const map = (errors: number, score: number) =>
  new Map([
    ['amount of errors', errors],
    ['score', score],
  ]);

describe('letter tapping test', () => {
  it('plays the 29 letters from their packed sounds', async () => {
    const { at } = run();
    expect(A_POSITIONS.map((i) => LETTERS[i])).toEqual(Array(11).fill('A'));
    await at(END);
    expect(h.players[0]!.played).toEqual(
      LETTERS.map((l) => `assets/../packages/mindra_package/assets/sounds/${l}.mp3`),
    );
  });

  it('counts every A missed when nothing is tapped', async () => {
    const { test, at } = run();
    // The last letter's pause still has 1 ms to run, so nothing may be reported yet.
    await at(END - 1);
    expect(h.reports).toEqual([]);
    await at(END);
    expect(result()).toEqual(map(11, 0));
    const missed = h.logger.calls.filter((c) => c.type === 'Missed button tap');
    expect(missed).toHaveLength(11);
    // The last A, settled by the end of the playback.
    expect(missed.at(-1)!.description).toBe(
      'Did not press button on: (F, B, A, C, M, N, A, A, J, K, L, B, A, F, A, K, D, E, A, A, A, J, A, M, O, F, A) >A< (B)',
    );
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('You had 11 mistakes');
  });

  // A tap 100 ms after a sound ends comes well before the next letter, so it belongs to the letter
  // just heard. One error still scores 1, two score 0.
  it.each([
    ['each A while it is the latest letter', [], map(0, 1)],
    ['every A and once in the first 2 s', [1000], map(1, 1)],
    ['every A and on two wrong letters', [1000, soundEnd(0) + 100], map(2, 0)],
  ])('taps %s', async (_, wrongAt: number[], expected) => {
    const { test, at } = run();
    // Sorted because the extra taps fall among the A's and time only moves forward.
    const taps = [...A_POSITIONS.map((i) => soundEnd(i) + 100), ...wrongAt].sort((a, b) => a - b);
    for (const t of taps) {
      await at(t);
      test.tap();
    }
    await at(END);
    expect(result()).toEqual(expected);
    const correct = h.logger.gestures('correct');
    expect(correct).toHaveLength(11);
    expect(correct.every((d) => d.startsWith('Tapped letter without delay: '))).toBe(true);
    expect(h.logger.gestures('wrong')).toHaveLength(wrongAt.length);
  });

  it('calls a tap in the first 2 s a tap on the wrong letter F', async () => {
    const { test, at } = run();
    await at(1000);
    // No letter has sounded yet, so the tap is held against the first one, and the log marks F
    // with nothing before it.
    test.tap();
    expect(h.logger.gestures('wrong')).toEqual([
      'Pressed button on wrong letter: >F<(B, A, C, M, N, A, A, J, K, L, B, A, F, A, K, D, E, A, A, A, J, A, M, O, F, A, A, B)',
    ]);
  });

  it('credits the pair of A’s in turn, the earlier first, and errs on a third tap', async () => {
    const { test, at } = run();
    // Both A's heard (positions 6 and 7), neither tapped.
    await at(soundEnd(7) + 100);
    // The first tap settles the A at index 6, late because another letter has followed; the second
    // settles index 7, still the latest; the third finds no A left to credit.
    test.tap();
    test.tap();
    test.tap();
    const marked = (p: number) =>
      `${'(' + LETTERS.slice(0, p).join(', ') + ')'} >A< (${LETTERS.slice(p + 1).join(', ')})`;
    // Keeping only 'Button tap' entries leaves out any missed tap, such as one for the untapped A
    // at index 2.
    expect(
      h.logger.calls.filter((c) => c.type === 'Button tap').map((c) => [c.call, c.description]),
    ).toEqual([
      ['correct', `Tapped letter with a delay: ${marked(6)}`],
      ['correct', `Tapped letter without delay: ${marked(7)}`],
      ['wrong', `Tapped letter too many times: ${marked(7)}`],
    ]);
  });

  it('credits an A tapped once the next letter has sounded, with a delay', async () => {
    const { test, at } = run();
    // 7100 ms: the C at index 3 has sounded, but the A at index 2 can still be credited.
    await at(soundEnd(3) + 100);
    test.tap();
    expect(h.logger.gestures('correct')).toEqual([
      expect.stringMatching(/^Tapped letter with a delay: \(F, B\) >A< \(C, /),
    ]);
    await at(END);
    // One A of eleven was credited, leaving ten errors.
    expect(result()).toEqual(map(10, 0));
  });

  it('without results keeps the button and ignores taps after the report', async () => {
    const { test, at } = run({ includeResults: false, includeInstructions: false });
    await at(END);
    expect(test.phase).toBe(ActivityStatus.Test);
    test.tap();
    // The eleven are the missed A's; the tap after the end adds no twelfth.
    expect(h.logger.gestures('wrong')).toHaveLength(11);
    expect(h.logger.stamps).toEqual([
      'testStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
    ]);
  });

  it('left mid-sound, plays no further letter, releases the player and reports nothing', async () => {
    const { test, at } = run();
    // 8300 ms is 300 ms into the fifth sound, which began at 8000 ms, so five letters count as
    // played.
    await at(soundEnd(4) - 200);
    test.dispose();
    await at(END * 2);
    expect(h.players[0]!.played).toHaveLength(5);
    expect(h.players[0]!.disposed).toBe(true);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
