/*
 * Checks the flanker test in three layers: the deck and its arrows, the pure release and velocity
 * arithmetic, and whole runs on a fake clock. A run throws cards through `throwCard`, which waits,
 * releases the top card and lets its slide end, and then reads the last report with `lastMap`.
 * Runs share `h`, which `run` replaces and the hook restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import {
  procedureHarness,
  seededRandom,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import {
  FLANKER_BLUE,
  FLANKER_RED,
  FlankerProcedure,
  LEFT,
  RIGHT,
  ReleaseVelocity,
  releaseOf,
  stimuli,
  type Arrow,
} from './flanker.js';
import { KvFlankerActivity } from './test-steps.js';

let h: ProcedureHarness<KvFlankerActivity>;
// The release tests build no harness, so `h` can still be unset when they run alone.
afterEach(() => h?.restore());

/**
 * Skips the instructions, so cards can be thrown as soon as this returns. The seeded random source
 * makes the deck the same in every run.
 */
function run(options: ConstructorParameters<typeof KvFlankerActivity>[1] = {}) {
  h = procedureHarness(new KvFlankerActivity('fl', { includeInstructions: false, ...options }));
  const test = new FlankerProcedure(h.body, { random: seededRandom(5) });
  test.start();
  return test;
}

const opposite = (a: Arrow): Arrow => (a === RIGHT ? LEFT : RIGHT);
const lastMap = () => h.reports.at(-1)?.value as Map<string, unknown>;

/** Throws the top card after `ms`, the right way or not, and lets its slide end. */
function throwCard(test: FlankerProcedure, ms: number, right = true): void {
  h.advance(ms);
  const card = test.topCard!;
  // Thrown by the card's own direction, so a test need not know which deck the seed gives.
  test.swipe(right ? card.direction : opposite(card.direction), Date.now());
  // The length of a slide. Until it has passed the throw is not judged and a further swipe is
  // ignored.
  h.advance(300);
}

describe('flanker deck', () => {
  it.each([
    [25, FLANKER_BLUE],
    [24, FLANKER_RED],
  ])('with %i cards alternates colours, bottom blue, top %s', (count, top) => {
    // Index 0 is the bottom card and is blue, so even indexes are blue: 25 cards end at index 24,
    // blue, and 24 cards at index 23, red.
    const test = run({ numberOfCards: count });
    expect(test.cards[0]!.colour).toBe(FLANKER_BLUE);
    expect(test.cards[1]!.colour).toBe(FLANKER_RED);
    expect(test.cards.at(-1)!.colour).toBe(top);
  });

  it.each([
    [{ colour: 0, direction: RIGHT, congruent: true }, '→→→→→'],
    [{ colour: 0, direction: RIGHT, congruent: false }, '←←→←←'],
    [{ colour: 0, direction: LEFT, congruent: false }, '→→←→→'],
  ] as const)('shows %j as %s', (card, text) => {
    expect(stimuli(card)).toBe(text);
  });
});

describe('flanker release', () => {
  const W = 400;
  const H = 800;
  // Each row gives left, top, vx and vy. The landing point adds 0.3 s of velocity: the fast swipe
  // right reaches 50 + 600 = 650, past the width of 400, while the slow drag reaches 100 + 150 =
  // 250 and returns. The vertical fling passes the height at 1200, but its angle of about 87° is
  // no throw. At rest the angle is atan2(0, 0) = 0, which reads as right on either side.
  it.each<[string, [number, number, number, number], Arrow | undefined]>([
    ['a fast swipe right', [50, 0, 2000, 100], RIGHT],
    ['a fast swipe left', [-50, 10, -2000, -300], LEFT],
    ['a vertical fling off the screen', [0, 0, 200, 4000], undefined],
    ['a vertical release dragged far sideways', [-900, 0, 10, -900], undefined],
    ['a slow drag that stays on the screen', [100, 0, 500, 0], undefined],
    ['a card dragged a screen width left, released at rest', [-W, 0, 0, 0], RIGHT],
    ['a card dragged a screen width right, released at rest', [W, 0, 0, 0], RIGHT],
  ])('%s', (_, [left, top, vx, vy], thrown) => {
    const release = releaseOf(left, top, vx, vy, W, H);
    expect(release.thrown).toBe(thrown);
    if (thrown === undefined) expect(release.to).toEqual({ x: 0, y: 0 });
    else expect(release.to).toEqual({ x: left + 0.3 * vx, y: top + 0.3 * vy });
  });

  it('takes the velocity from the moves of the last 100 ms', () => {
    const v = new ReleaseVelocity();
    v.add(0, 0, 0);
    v.add(500, 0, 50);
    v.add(510, 0, 150);
    v.add(530, 40, 200);
    // Only the moves at 150 and 200 ms count: 20 px and 40 px in 0.05 s. The jump to 500 px at 50
    // ms is too old to matter.
    expect(v.at(200)).toEqual({ vx: 400, vy: 800 });
    // Held still for over 100 ms: at rest.
    expect(v.at(320)).toEqual({ vx: 0, vy: 0 });
  });
});

describe('flanker test', () => {
  it('times each right throw from the previous throw, the first from the deck’s first frame', () => {
    const test = run({ numberOfCards: 3 });
    // The first time starts at this frame, 20 ms after the start: 600 + 300 - 20 = 880.
    test.deckShown(Date.now() + 20);
    throwCard(test, 600);
    throwCard(test, 450);
    throwCard(test, 1234);
    // Which list a time lands in depends on the deck, so both are merged and sorted.
    const times = [...test.congruentTimes, ...test.incongruentTimes].sort((a, b) => a - b);
    // From callback to callback: the wait after the previous slide plus this card's slide.
    expect(times).toEqual([750, 880, 1534]);
    expect(lastMap().get('right swipes')).toBe(3);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('Correct swipes: 3');
  });

  it('counts a wrong throw in no time list, and restarts the time from it', () => {
    const test = run({ numberOfCards: 2 });
    throwCard(test, 500, false);
    throwCard(test, 700);
    const map = lastMap();
    expect([map.get('wrong swipes'), map.get('right swipes')]).toEqual([1, 1]);
    // The wrong throw ends at 800 ms and the right one at 1800 ms; without the restart the time
    // would be 1800.
    expect([...test.congruentTimes, ...test.incongruentTimes]).toEqual([1000]);
    expect(
      (map.get('numberCardsCongruent') as number) + (map.get('numberCardsIncongruent') as number),
    ).toBe(1);
  });

  it('judges a throw when its slide ends, not at the release', () => {
    const test = run({ numberOfCards: 2 });
    test.swipe(test.topCard!.direction);
    h.advance(299);
    expect(test.thrown).toBe(0);
    // Ignored, as the first card is still sliding.
    test.swipe(test.topCard!.direction);
    h.advance(1);
    expect(test.thrown).toBe(1);
  });

  it('with no congruent card thrown right writes a null mean and scores 0', () => {
    const test = run({ numberOfCards: 25 });
    // Throws only the incongruent cards right. The 25 cards take 600 ms each, 15 s in all, well
    // inside the time limit; if time ran out first, the top card would stay and this loop would
    // never end.
    while (test.topCard !== undefined) throwCard(test, 300, !test.topCard.congruent);
    const map = lastMap();
    expect(map.get('meanCongruent')).toBeNull();
    expect(map.get('numberCardsCongruent')).toBe(0);
    expect(map.get('score')).toBe(0);
  });

  it('with no throw ends at 91 s with the seconds counted and both means null', () => {
    run();
    // The limit starts counting after a first second, so the default length ends at 91 s. The 91st
    // tick of the seconds falls on that same millisecond and is still counted.
    h.advance(90_999);
    expect(h.reports).toEqual([]);
    h.advance(1);
    expect(lastMap()).toEqual(
      new Map<string, unknown>([
        ['wrong swipes', 0],
        ['right swipes', 0],
        ['time', 91],
        ['score', 0],
        ['meanCongruent', null],
        ['meanIncongruent', null],
        ['numberCardsCongruent', 0],
        ['numberCardsIncongruent', 0],
      ]),
    );
  });

  it('ends at the last throw; the later time limit changes nothing', () => {
    const test = run({ numberOfCards: 1, includeResults: false });
    throwCard(test, 100);
    expect(h.reports).toHaveLength(1);
    // Runs past the moment the time limit would have fired; a second report would show that it
    // survived the last throw.
    h.advance(100_000);
    expect(h.reports).toHaveLength(1);
    expect(test.resultText).toBe('The test is done.');
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded']);
  });

  it('with no cards ends only by time', () => {
    // The deck is finished from the outset, but that is compared only after a throw, so the limit
    // at 1 + 5 s has to end the test.
    const test = run({ numberOfCards: 0, lengthOfTest: 5 });
    expect(test.topCard).toBeUndefined();
    h.advance(6000);
    expect(lastMap().get('time')).toBe(6);
  });

  // Rows sit on either side of two limits: 73 right of 100 scores with a gap of 499 ms but not
  // with 500, and 72 right does not score even with no gap. One time per list makes each mean
  // equal to that time.
  it.each([
    [73, 27, 499, 1],
    [73, 27, 500, 0],
    [72, 28, 0, 0],
  ])('scores %i right, %i wrong, %i ms slower incongruent: %i', (right, wrong, diff, score) => {
    const step = new KvFlankerActivity('fl');
    expect(
      step.calculateScoreFlanker(
        new Map<string, unknown>([
          ['correct', right],
          ['mistakes', wrong],
          ['congruentTimes', [400]],
          ['incongruentTimes', [400 + diff]],
        ]),
      )[0],
    ).toBe(score);
  });

  it('left mid-test, stops every timer and reports nothing', () => {
    const test = run();
    // Leaves a slide pending beside the seconds and the time limit, so disposal has all three to
    // stop. The direction does not matter, as the throw is never judged.
    test.swipe(RIGHT);
    test.dispose();
    h.advance(200_000);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
