/*
 * Takes the cognitive tests to the last moment before their end, crosses that moment, and checks
 * that no timer is left and that nothing changes afterwards. A table holds, per test, how to build
 * it, how to bring it to the brink, how to end it and what to press on the last screen; the rows
 * built from it run an entry once with results shown and once without. Building a test goes
 * through `begin`, which stores the harness in the shared `h`, and time, reports and log calls are
 * then read from `h`. So `make` has to come first, followed by `toEnd`, `end` and `poke`.
 */
import { Subject, Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Point } from '../../platform/index.js';
import type { KvActivityStep } from '../../survey/index.js';
import {
  procedureHarness,
  seededRandom,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import { CorsiBlockTappingProcedure } from './corsi-block-tapping.js';
import { FingerTappingProcedure } from './finger-tapping.js';
import { FlankerProcedure, LEFT, RIGHT } from './flanker.js';
import { LETTERS, LetterTappingProcedure } from './letter-tapping.js';
import { PairedAssociatesProcedure } from './paired-associates.js';
import { PictureSequenceProcedure } from './picture-sequence.js';
import { TestProcedure, TimerSlot } from './procedure.js';
import { RapidVisualProcedure } from './rapid-visual.js';
import { ReactionTimeProcedure } from './reaction-time.js';
import { StroopEffectProcedure } from './stroop-effect.js';
import {
  KvContinuousVisualTrackingActivity,
  KvCorsiBlockTappingActivity,
  KvDelayedRecallActivity,
  KvFlankerActivity,
  KvLetterTappingActivity,
  KvPairedAssociatesLearningActivity,
  KvPictureSequenceMemoryActivity,
  KvRapidVisualInfoProcessingActivity,
  KvReactionTimeActivity,
  KvStroopEffectActivity,
  KvTappingActivity,
  KvTrailMakingActivity,
  KvVisualArrayChangeActivity,
  KvWordRecallActivity,
} from './test-steps.js';
import { TrailMakingProcedure } from './trail-making.js';
import { VisualArrayChangeProcedure } from './visual-array-change.js';
import { VisualTrackingProcedure } from './visual-tracking.js';
import { DelayedRecallProcedure, WordRecallProcedure } from './word-recall.js';

/**
 * Set by `begin` and read through `h!` elsewhere, so reading it before a test has been made
 * throws. The wider step type lets one variable serve all the tests in the table.
 */
let h: ProcedureHarness<KvActivityStep> | undefined;
// Runs after a failed test too, so its harness is not left in place for the next one. Clearing `h`
// makes a use without a new `begin` fail at once instead of driving an old harness.
afterEach(() => {
  h?.restore();
  h = undefined;
});

/**
 * One test taken to its end: its time limit, or, for a test without one, the
 * last trial. `toEnd` stops just before the end with the test's timers
 * running; `end` crosses it; `poke` is everything a participant could still
 * press on the last screen.
 */
interface EndCase {
  /**
   * Must go through `begin`, since the other three members and the assertions rely on the harness
   * it stores.
   */
  make(includeResults: boolean): TestProcedure;
  /**
   * Has to stop before anything is reported: the suite checks that the reports are still empty
   * here.
   */
  toEnd(test: TestProcedure): Promise<void>;
  end(test: TestProcedure): Promise<void>;
  /**
   * Called twice after the end, so it must not rely on the test being in a particular state.
   */
  poke(test: TestProcedure): void;
  /** The test keeps no timer at all (its end is the participant's last stroke). */
  timerless?: boolean;
}

/** Starts a test of `step` with the harness and repeatable draws, past its instructions. */
function begin<S extends KvActivityStep, P extends TestProcedure>(
  step: S,
  Procedure: new (body: ProcedureHarness<S>['body'], options: { random: () => number }) => P,
  random: () => number = seededRandom(7),
): P {
  const harness = procedureHarness(step);
  // The cast goes through `unknown` because a harness for one step type is not assignable to one
  // for the general type.
  h = harness as unknown as ProcedureHarness<KvActivityStep>;
  const test = new Procedure(harness.body, { random });
  test.start();
  // The recall tests keep their default instructions and need this call; steps built with `not`
  // are expected to be past that phase already.
  if (test.phase === 'Instruction') test.ready();
  return test;
}

const advance = async (ms: number) => h!.advanceAsync(ms);
const not = { includeInstructions: false };

/** Sounds last 500 ms: a reading of the five words takes 5 × (1.2 s + 0.5 s) + 1 s. */
const READING = 9500;

const cases: Record<string, EndCase> = {
  'reaction time': {
    // A constant draw of 0.99 replaces the seeded one, so that the tap at 2.5 s still comes too
    // early.
    make: (includeResults) =>
      begin(
        new KvReactionTimeActivity('rt', { ...not, includeResults, lengthOfTest: 3 }),
        ReactionTimeProcedure,
        () => 0.99,
      ),
    toEnd: async (test) => {
      await advance(2500);
      // An early tap: its penalty second is under way at the limit.
      (test as ReactionTimeProcedure).tap();
      // 2500 + 499 = 2999 ms, one short of the 3 s limit. A penalty second begun at 2500 would
      // last until 3500, so it is pending when the limit strikes.
      await advance(499);
    },
    end: () => advance(1),
    poke: (test) => (test as ReactionTimeProcedure).tap(),
  },
  'visual array change': {
    make: (includeResults) =>
      begin(
        new KvVisualArrayChangeActivity('vac', { ...not, includeResults, lengthOfTest: 10 }),
        VisualArrayChangeProcedure,
      ),
    toEnd: async (test) => {
      await advance(9000);
      // The shapes hide for `waitTime` (2 s); the limit comes after one.
      (test as VisualArrayChangeProcedure).startPressed();
      // 9000 + 999 = 9999 ms of the 10 s limit, while the shapes hidden at 9000 would return at
      // 11000.
      await advance(999);
    },
    end: () => advance(1),
    // Both answers are given, so that one of them would count as right if the test still took
    // answers.
    poke: (test) => {
      const vac = test as VisualArrayChangeProcedure;
      vac.startPressed();
      vac.answer(true);
      vac.answer(false);
    },
  },
  'continuous visual tracking': {
    // One trial with one target lets a single tap finish the test. The tracking speed is in
    // microseconds, so 1_000_000 is one second, which the 1500 ms wait in `toEnd` outlasts.
    make: (includeResults) =>
      begin(
        new KvContinuousVisualTrackingActivity('vt', {
          ...not,
          includeResults,
          numberOfTests: 1,
          amountOfTargets: 1,
          amountOfDots: 2,
          trackingSpeed: 1_000_000,
        }),
        VisualTrackingProcedure,
      ),
    toEnd: async (test) => {
      const vt = test as VisualTrackingProcedure;
      vt.startPressed();
      await advance(1500);
      // A distractor flashes red for 250 ms, beside the trial's seconds counter.
      vt.tapDistractor(0);
    },
    // No time passes between the distractor's flash and this tap, so the 250 ms of the flash are
    // still running when the test ends.
    end: async (test) => (test as VisualTrackingProcedure).tapTarget(0),
    poke: (test) => {
      const vt = test as VisualTrackingProcedure;
      vt.tapDistractor(1);
      vt.tapTarget(0);
      vt.startPressed();
    },
  },
  'picture sequence memory': {
    make: (includeResults) =>
      begin(
        new KvPictureSequenceMemoryActivity('ps', { ...not, includeResults, lengthOfTest: 10 }),
        PictureSequenceProcedure,
      ),
    toEnd: async (test) => {
      await advance(9000);
      // The 2 s shuffle pause; the limit comes after one.
      (test as PictureSequenceProcedure).startPressed();
      // Reaches 9999 ms of 10 000; the shuffle pause begun at 9000 would run to 11000, past the
      // limit.
      await advance(999);
    },
    end: () => advance(1),
    poke: (test) => {
      const ps = test as PictureSequenceProcedure;
      ps.move(0, 1);
      ps.startPressed();
      ps.makeGuess();
    },
  },
  'word recall': {
    make: (includeResults) =>
      begin(new KvWordRecallActivity('wr', { includeResults }), WordRecallProcedure),
    // The first guess leads to a second reading of the list, hence `READING` twice. The second
    // guess is left to `end`, because it finishes the test.
    toEnd: async (test) => {
      const wr = test as WordRecallProcedure;
      await advance(READING);
      wr.makeGuess();
      await advance(READING + 2500);
    },
    end: async (test) => (test as WordRecallProcedure).makeGuess(),
    // `ready` is pressed as well: a finished test must not be started again from its instructions.
    poke: (test) => {
      (test as WordRecallProcedure).makeGuess();
      test.ready();
    },
  },
  'delayed recall': {
    make: (includeResults) =>
      begin(new KvDelayedRecallActivity('dr', { includeResults }), DelayedRecallProcedure),
    // Delayed recall takes a single guess and has no reading to wait for; 2500 ms stops between
    // two whole seconds.
    toEnd: () => advance(2500),
    end: async (test) => (test as DelayedRecallProcedure).makeGuess(),
    poke: (test) => (test as DelayedRecallProcedure).makeGuess(),
  },
  flanker: {
    make: (includeResults) =>
      begin(
        new KvFlankerActivity('f', { ...not, includeResults, lengthOfTest: 5 }),
        FlankerProcedure,
      ),
    toEnd: async (test) => {
      // The limit runs from 1 s after the deck shows; a thrown card still slides 300 ms.
      await advance(5900);
      (test as FlankerProcedure).swipe(RIGHT);
      // The limit falls at 1000 + 5000 = 6000 ms and this stops at 5999. The card thrown at 5900
      // would slide until 6200, so its timer has to be stopped by the end.
      await advance(99);
    },
    end: () => advance(1),
    poke: (test) => {
      const f = test as FlankerProcedure;
      f.swipe(LEFT);
      f.onSwipe(RIGHT, 0);
    },
  },
  'trail making': {
    make: (includeResults) => {
      const test = begin(
        new KvTrailMakingActivity('tm', { ...not, includeResults }),
        TrailMakingProcedure,
      );
      // The canvas is built here because `toEnd` and `end` read the boxes of `tracker`, which they
      // assert to exist.
      test.buildCanvas(1000, 1156);
      return test;
    },
    toEnd: async (test) => {
      const tm = test as TrailMakingProcedure;
      const boxes = tm.tracker!.boxes;
      tm.panStart(boxes[0]!.centre);
      // `i` counts within the slice, so `boxes[i]` is the box before `box`: the first stroke goes
      // from box 0 to box 1, and the last one stops at the last box but one.
      boxes.slice(1, -1).forEach((box, i) => line(tm, boxes[i]!.centre, box.centre));
      await advance(3000);
    },
    end: async (test) => {
      const tm = test as TrailMakingProcedure;
      // The last two boxes: the finger already rests on the first of them, and the stroke to the
      // second completes the trail.
      const [from, to] = tm.tracker!.boxes.slice(-2);
      line(tm, from!.centre, to!.centre);
      tm.panEnd(to!.centre);
    },
    poke: (test) => {
      const tm = test as TrailMakingProcedure;
      tm.panStart({ x: 1, y: 1 });
      tm.panUpdate({ x: 500, y: 500 });
      tm.panEnd({ x: 600, y: 600 });
    },
    timerless: true,
  },
  'Stroop effect': {
    make: (includeResults) =>
      begin(
        new KvStroopEffectActivity('s', { ...not, includeResults, lengthOfTest: 3 }),
        StroopEffectProcedure,
      ),
    // A word shows from 0.75 s to 1.75 s and from 2.5 s: the limit comes while it shows.
    toEnd: () => advance(2999),
    end: () => advance(1),
    // One of the four buttons names the current ink, so a tap that still counted would show as a
    // correct one and the others as mistakes. `tap` returns on the phase before touching either
    // count.
    poke: (test) => [0, 1, 2, 3].forEach((i) => (test as StroopEffectProcedure).tap(i)),
  },
  'paired associates learning': {
    // The limit of this test is `maxTestDuration`, not `lengthOfTest`: 5 s, of which `toEnd` uses
    // 4999 ms.
    make: (includeResults) =>
      begin(
        new KvPairedAssociatesLearningActivity('pal', {
          ...not,
          includeResults,
          maxTestDuration: 5,
        }),
        PairedAssociatesProcedure,
      ),
    // The tiles are still being uncovered, one a second after 2 s.
    toEnd: () => advance(4999),
    end: () => advance(1),
    poke: (test) => [0, 1, 2, 3, 4, 5].forEach((i) => (test as PairedAssociatesProcedure).tap(i)),
  },
  'rapid visual information processing': {
    make: (includeResults) =>
      begin(
        new KvRapidVisualInfoProcessingActivity('rvip', {
          ...not,
          includeResults,
          lengthOfTest: 3,
        }),
        RapidVisualProcedure,
      ),
    // A digit a second from 1 s; the limit 3 s after the first.
    toEnd: () => advance(3999),
    end: () => advance(1),
    poke: (test) => (test as RapidVisualProcedure).guess(),
  },
  'Corsi block tapping': {
    make: (includeResults) =>
      begin(
        new KvCorsiBlockTappingActivity('c', { ...not, includeResults }),
        CorsiBlockTappingProcedure,
      ),
    toEnd: async (test) => {
      const corsi = test as CorsiBlockTappingProcedure;
      // Tapping the sequence backwards spoils the attempt, and the second spoiled attempt is the
      // one that ends the test. The wait covers one second plus one per tile shown.
      for (let attempt = 0; attempt < 2; attempt++) {
        await advance(1000 + corsi.length * 1000);
        // `slice` makes a copy, so `reverse` leaves the test's own `tileOrder` as it was.
        corsi.tileOrder
          .slice(0, corsi.length)
          .reverse()
          .forEach((tile) => corsi.onBlockTap(tile));
        // The first pause of 700 ms runs out so that the next attempt can begin; the second stops
        // at 699, leaving the last millisecond to `end`.
        await advance(attempt === 0 ? 700 : 699);
      }
    },
    end: () => advance(1),
    poke: (test) => [0, 1, 2].forEach((i) => (test as CorsiBlockTappingProcedure).onBlockTap(i)),
  },
  'letter tapping': {
    make: (includeResults) =>
      begin(new KvLetterTappingActivity('lt', { ...not, includeResults }), LetterTappingProcedure),
    // 2 s, then each letter's 0.5 s sound and 1 s pause.
    toEnd: () => advance(2000 + LETTERS.length * 1500 - 1),
    end: () => advance(1),
    poke: (test) => (test as LetterTappingProcedure).tap(),
  },
  'finger tapping': {
    make: (includeResults) =>
      begin(
        new KvTappingActivity('ft', { ...not, includeResults, lengthOfTest: 2 }),
        FingerTappingProcedure,
      ),
    // The tap comes at 4000 ms and the wait stops at 4999, so the end is expected at 5000 although
    // `lengthOfTest` is 2 s.
    toEnd: async (test) => {
      await advance(4000);
      (test as FingerTappingProcedure).tap('left');
      await advance(999);
    },
    end: () => advance(1),
    poke: (test) => {
      (test as FingerTappingProcedure).tap('left');
      (test as FingerTappingProcedure).tap('right');
    },
  },
};

/** The finger moves straight from `from` to `to`, without lifting (no straight line between boxes here touches a third). */
function line(test: TrailMakingProcedure, from: Point, to: Point): void {
  // Moves are at most 5 units long, so that the path does not leap over a box. A distance of 12
  // gives ceil(2.4) = 3 moves of 4 units; a distance of 0 gives none.
  const steps = Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / 5);
  for (let i = 1; i <= steps; i++)
    test.panUpdate({
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
}

/** Everything the test holds apart from its timers, its owners and its configuration. */
function state(test: TestProcedure): string {
  // Matched by key at any depth, so a nested property with one of these names is left out as well.
  const skipped = new Set(['step', 'logger', 'onResultChange', 'random', 'now', 'sounds']);
  // Returning `undefined` drops a property from the text. Fields marked private in TypeScript are
  // ordinary properties and are compared too, so a new counter in a test is covered without a
  // change here.
  return JSON.stringify(test, (key, value: unknown) =>
    skipped.has(key) ||
    value instanceof Subscription ||
    value instanceof TimerSlot ||
    value instanceof Subject
      ? undefined
      : value,
  );
}

/**
 * The 14 entries become 28 rows; `as const` keeps a row a tuple, so that the callback's parameters
 * get their own types.
 */
const rows = Object.entries(cases).flatMap(([name, row]) =>
  [true, false].map((includeResults) => [name, includeResults, row] as const),
);

describe('the end of every test', () => {
  it.each(rows)(
    '%s (results shown: %s) stops every timer at its end, and nothing changes after',
    async (_name, includeResults, row) => {
      const test = row.make(includeResults);
      const redraws = vi.fn();
      test.changes.subscribe(redraws);
      await row.toEnd(test);
      // Shows that `toEnd` really stopped short; otherwise `end` would be crossing nothing.
      expect(h!.reports).toEqual([]);
      // Without a timer running before the end, finding none afterwards would prove nothing.
      if (!row.timerless) expect(vi.getTimerCount()).toBeGreaterThan(0);

      await row.end(test);
      expect(h!.reports.length).toBeGreaterThan(0);
      // Checked before any time passes: the timers must be stopped by the end itself, not run out
      // later.
      expect(vi.getTimerCount()).toBe(0);

      // The snapshots are taken after the end, so its own report, log entries and redraw are part
      // of what must stay the same.
      const held = state(test);
      const reports = h!.reports.length;
      const logged = h!.logger.calls.length;
      const redrawn = redraws.mock.calls.length;
      row.poke(test);
      // Ten minutes is far beyond the lengths used above, so a timer started by the first poke
      // would have fired. The second poke then tries the test again after that time.
      await advance(10 * 60_000);
      row.poke(test);
      expect(state(test)).toBe(held);
      expect(h!.reports).toHaveLength(reports);
      expect(h!.logger.calls).toHaveLength(logged);
      expect(redraws).toHaveBeenCalledTimes(redrawn);
      expect(vi.getTimerCount()).toBe(0);
      // Leaving a finished test must not log its end a second time.
      test.dispose();
      expect(h!.logger.calls).toHaveLength(logged);
    },
  );
});
