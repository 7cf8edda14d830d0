/*
 * Drives the Corsi block tapping procedure through whole trials on the harness's clock and checks
 * its header, taps, log and reported span. Most tests start it with run, then alternate trial,
 * which waits for "Go" and taps, with a 700 ms advance that covers the pause after judging. The
 * harness lives in one shared variable that run replaces, so helpers and assertions refer to the
 * latest run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { CorsiBlockTappingProcedure, NO_TILE } from './corsi-block-tapping.js';
import { KvCorsiBlockTappingActivity } from './test-steps.js';

let h: ProcedureHarness<KvCorsiBlockTappingActivity>;
afterEach(() => h.restore());

/** The identity shuffle: with draws of 0.999 every element stays where it is. */
const keepOrder = () => 0.999;

function run(includeResults = true, random: () => number = keepOrder): CorsiBlockTappingProcedure {
  h = procedureHarness(
    new KvCorsiBlockTappingActivity('c', { includeInstructions: false, includeResults }),
  );
  const test = new CorsiBlockTappingProcedure(h.body, { random });
  test.start();
  return test;
}

/** Waits out the presentation of the current length and taps `tiles`. */
function trial(test: CorsiBlockTappingProcedure, tiles: number[]): void {
  // One second of waiting plus one per tile: at length 2, "Go" comes after 3000 ms. The length is
  // read before tapping, because a right answer raises it.
  h.advance(1000 + test.length * 1000);
  expect(test.header).toBe('Go');
  for (const tile of tiles) test.onBlockTap(tile);
}

const right = (test: CorsiBlockTappingProcedure) => test.tileOrder.slice(0, test.length);
/**
 * The slice in right is a copy, so reversing it leaves the procedure's own order alone. With the
 * identity shuffle, length 2 gives [1, 0].
 */
const wrong = (test: CorsiBlockTappingProcedure) => right(test).reverse();

describe('Corsi block tapping test', () => {
  it('lights each tile of the sequence for 1 s after a 1 s wait, and takes taps only at "Go"', () => {
    const test = run();
    expect(test.header).toBe('Wait');
    test.onBlockTap(0);
    h.advance(1000);
    expect(test.highlighted).toBe(0);
    test.onBlockTap(0);
    h.advance(1000);
    expect(test.highlighted).toBe(1);
    h.advance(1000);
    expect([test.highlighted, test.inputEnabled, test.header]).toEqual([NO_TILE, true, 'Go']);
    expect(test.taps).toEqual([]);
  });

  it('two fails at length 2 report the bare integer 0', () => {
    const test = run();
    trial(test, wrong(test));
    h.advance(700);
    trial(test, wrong(test));
    expect(test.header).toBe('Finished');
    // The second fail shows "Finished" at once, but the report comes only after the 700 ms pause.
    expect(h.reports).toEqual([]);
    h.advance(700);
    expect(h.reports.map((r) => r.value)).toEqual([0]);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('Your Corsi Span was 0');
  });

  it('right at 2 and 3, then two fails at 4, report 3 and log the gestures in order', () => {
    const test = run();
    trial(test, [0, 1]);
    h.advance(700);
    trial(test, right(test));
    h.advance(700);
    expect(test.length).toBe(4);
    trial(test, [3, 2, 1, 0]);
    h.advance(700);
    // The repeated 2 counts as the fourth tap, so the trial is judged and fails. The reported span
    // stays 3, the last length passed.
    trial(test, [0, 1, 2, 2]);
    h.advance(700);
    expect(h.reports.map((r) => r.value)).toEqual([3]);
    expect(
      h.logger.calls.filter((c) => c.type !== undefined).map((c) => [c.call, c.description]),
    ).toEqual([
      ['correct', 'Succeeded test in first try. Tap order was: [0, 1]'],
      ['correct', 'Succeeded test in first try. Tap order was: [0, 1, 2]'],
      [
        'wrong',
        'Failed first try - Tapped the order: [3, 2, 1, 0]. The correct order was: (0, 1, 2, 3)',
      ],
      [
        'wrong',
        'Test Finished after second fail - Tapped the order: [0, 1, 2, 2]. The correct order was: (0, 1, 2, 3)',
      ],
    ]);
  });

  it('a success at the second try logs "second", and the next length has two tries again', () => {
    const test = run();
    trial(test, wrong(test));
    h.advance(700);
    trial(test, right(test));
    expect(h.logger.gestures('correct')).toEqual([
      'Succeeded test in second try. Tap order was: [0, 1]',
    ]);
    // The try counter is already reset when the right answer is judged, before the pause runs out.
    expect(test.secondTry).toBe(false);
    h.advance(700);
    trial(test, wrong(test));
    h.advance(700);
    expect(h.reports).toEqual([]);
    expect(test.length).toBe(3);
  });

  it('judges only when all taps are in, and shuffles a new sequence for the second try', () => {
    // Draws that move tiles: each shuffle differs from the one before.
    let n = 0;
    // The draws run 0, 0.37, 0.74, 0.11 and so on, wrapping below 1, so the sequence is repeatable
    // yet not the identity.
    const test = run(true, () => (n++ * 0.37) % 1);
    const first = right(test);
    // Tapping the two tiles in swapped order, one at a time, shows that the first tap alone logs
    // nothing although it is already wrong.
    trial(test, [first[1]!]);
    expect(h.logger.calls.filter((c) => c.type)).toEqual([]);
    test.onBlockTap(first[0]!);
    expect(h.logger.gestures('wrong')).toHaveLength(1);
    h.advance(700);
    expect(right(test)).not.toEqual(first);
  });

  it.each([
    ['a right', right, 'Well done!'],
    ['a wrong first', wrong, 'Try again'],
  ])(
    'after %s try, taps until the next "Go" are ignored, and the next trial is judged whole',
    (_, answer, header) => {
      const test = run();
      const first = answer(test);
      trial(test, first);
      // Read after judging: a right first try has already moved it to 3, a wrong one leaves it at
      // 2. The loop below thus covers 4700 ms or 3700 ms, exactly up to the next "Go".
      const length = test.length;
      // A double tap on the last tile, then taps all through the pause and the next presentation.
      test.onBlockTap(first.at(-1)!);
      expect([test.header, test.taps, test.inputEnabled]).toEqual([header, first, true]);
      for (let t = 0; t < 700 + 1000 + length * 1000; t += 100) {
        // As t grows by 100, t % 9 steps through tiles 0 to 8 in turn, so every tile is tried
        // while input should be ignored.
        test.onBlockTap(t % 9);
        h.advance(100);
      }
      expect([test.header, test.taps]).toEqual(['Go', []]);
      expect(h.logger.gestures()).toHaveLength(1);
      // Copied before tapping, since the last tap is judged at once and can change the length that
      // right reads.
      const next = right(test);
      next.forEach((tile) => test.onBlockTap(tile));
      expect(h.logger.gestures('correct').at(-1)).toBe(
        `Succeeded test in ${answer === wrong ? 'second' : 'first'} try. Tap order was: [${next.join(', ')}]`,
      );
      expect(test.span).toBe(length);
    },
  );

  it('ends with the span 9 after a right nine-tile sequence', () => {
    const test = run();
    for (let length = 2; length <= 9; length++) {
      trial(test, right(test));
      h.advance(700);
    }
    expect(h.reports.map((r) => r.value)).toEqual([9]);
    expect(test.phase).toBe(ActivityStatus.Result);
  });

  it('without results stays in the test with "Finished"; left mid-presentation, reports nothing', () => {
    const test = run(false);
    trial(test, wrong(test));
    h.advance(700);
    trial(test, wrong(test));
    h.advance(700);
    expect([test.phase, test.header]).toEqual([ActivityStatus.Test, 'Finished']);
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded']);
    // The second run replaces the harness and afterEach restores only the latest one, so the first
    // is restored here.
    h.restore();

    const left = run();
    // At 1500 ms the first tile, lit at 1000 ms, is still on and the second is due at 2000 ms.
    // Tile 0 staying lit a minute later shows that disposing stopped the presentation.
    h.advance(1500);
    left.dispose();
    h.advance(60_000);
    expect(left.highlighted).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.reports).toEqual([]);
  });
});
