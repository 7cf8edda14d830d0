/*
 * Drives `ReactionTimeProcedure` on fake time with scripted waits, and checks how reactions are
 * timed and averaged, how early taps are penalised, and how the test ends or is left. `run` starts
 * a test without instructions; the cases then advance the clock to a switch, tap, and compare the
 * state, the log and the report. Each tap sets up what follows: on yellow it starts the next wait
 * at once, on blue it starts a penalty whose end starts a new wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import {
  procedureHarness,
  scriptedRandom,
  drawFor,
  type ProcedureHarness,
} from '../testing/procedure-fixture.js';
import { ReactionTimeProcedure } from './reaction-time.js';
import { KvReactionTimeActivity } from './test-steps.js';

/**
 * Assigned inside each test, by `run` or directly, before `result` or a `before` callback reads
 * it.
 */
let h: ProcedureHarness<KvReactionTimeActivity>;
afterEach(() => h.restore());

/** A started test without instructions; every wait is `waitSeconds` unless draws are given. */
function run(
  options: ConstructorParameters<typeof KvReactionTimeActivity>[1] = {},
  random: () => number = scriptedRandom(0),
): ReactionTimeProcedure {
  // The default draw of 0 makes `randomInt` return 0, and `lightRegulator` adds 1, so yellow comes
  // 1 s after each start of a wait.
  h = procedureHarness(
    new KvReactionTimeActivity('rt', { includeInstructions: false, ...options }),
  );
  const test = new ReactionTimeProcedure(h.body, { random });
  test.start();
  return test;
}

const result = (): unknown => h.reports.at(-1)?.value;
const map = (avg: number, wrong: number, correct: number) =>
  new Map([
    ['avg. reaction time', avg],
    ['Wrong taps', wrong],
    ['Correct taps', correct],
  ]);

describe('reaction time test', () => {
  it('averages 200 and 301 ms to 251, halves away from zero, at the end of the test length', () => {
    // Yellow at 1000, tap at 1200, yellow again at 2200, tap at 2501: the mean is 501 / 2 = 250.5,
    // reported as 251. The yellow after that gets no tap and leaves the mean alone.
    const test = run({ lengthOfTest: 10 });
    h.advance(1000);
    expect(test.go).toBe(true);
    h.advance(200);
    test.tap();
    h.advance(1000);
    expect(test.go).toBe(true);
    h.advance(301);
    test.tap();
    expect(test.reactionTimes).toEqual([200, 301]);
    expect(h.logger.gestures('correct')).toEqual([
      'Tapped the screen after 200 ms',
      'Tapped the screen after 301 ms',
    ]);
    expect(h.reports).toEqual([]);
    h.advance(10_000 - 2501);
    expect(h.reports).toEqual([{ at: 10_000, value: map(251, 0, 2) }]);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe(
      'Time is up. 251 is your average reaction time (in milliseconds).',
    );
  });

  it('times the reaction from the first frame showing yellow, not from the switch', () => {
    const test = run();
    h.advance(1000);
    // The frame after the switch; the tap's own time stamp, not when it was handled.
    test.shown(Date.now() + 16);
    // The clock has not moved since the switch; only the passed stamps count, 216 − 16 = 200.
    // Without a reported frame the onset would be the switch, giving 216.
    test.tap(Date.now() + 216);
    expect(test.reactionTimes).toEqual([200]);
    // A second frame of the same yellow does not move the onset.
    h.advance(1000);
    test.shown(Date.now() + 10);
    test.shown(Date.now() + 30);
    // 110.9 − 10 = 100.9, cut to 100 rather than rounded; counting from the second frame would
    // give 80.
    test.tap(Date.now() + 110.9);
    expect(test.reactionTimes).toEqual([200, 100]);
  });

  it.each([
    ['no tap', [], map(0, 0, 0)],
    // Both taps fall on blue: the first before any switch, the second during its penalty.
    ['only wrong taps', [100, 500], map(0, 2, 0)],
  ])('reports with %s an average of 0', (_, tapsAt: number[], expected) => {
    // The draw makes the first wait 4 s, so an untapped yellow shows from 4000 ms to the end. With
    // taps at 100 and 500 the penalty is restarted and ends at 1500, where a new wait replaces the
    // pending switch.
    const test = run({ lengthOfTest: 5, switchInterval: 4 }, scriptedRandom(drawFor(3, 4)));
    // `tapsAt` holds times from the start of the test, while `advance` takes steps, so `at` keeps
    // the last time reached.
    let at = 0;
    for (const t of tapsAt) {
      h.advance(t - at);
      at = t;
      test.tap();
    }
    h.advance(5000 - at);
    expect(result()).toEqual(expected);
  });

  it('keeps blue for a second after a tap on blue, then starts a new random wait', () => {
    // Waits of 1 s: the first switch, the wait after the penalty, and so on.
    const test = run();
    h.advance(500);
    test.tap();
    expect(test.message).toBe('Not so quick.');
    expect(h.logger.gestures('wrong')).toEqual(['Tapped the screen before the screen was yellow']);
    // The switch pending at 1 s does not show yellow during the penalty.
    h.advance(999);
    expect(test.go).toBe(false);
    expect(test.message).toBe('Not so quick.');
    h.advance(1);
    expect(test.message).toBe('');
    // The new wait runs from the end of the penalty at 1500 ms, not from the tap, so yellow comes
    // at 2500.
    h.advance(999);
    expect(test.go).toBe(false);
    h.advance(1);
    expect(test.go).toBe(true);
  });

  // The wait is floor(draw × interval) + 1 seconds: with 4, a draw of 0.3 gives floor(1.2) + 1 = 2
  // s and 0.99 gives 4 s. With 1, each of the draws gives 1 s.
  it.each([
    [1, [0, 0.5, 0.99], [1000, 1000, 1000]],
    [4, [0, 0.3, 0.6, 0.99], [1000, 2000, 3000, 4000]],
  ])('with switchInterval %i waits %j → %j ms', (interval, draws, waits) => {
    const test = run({ switchInterval: interval, lengthOfTest: 60 }, scriptedRandom(...draws));
    for (const wait of waits) {
      h.advance(wait - 1);
      expect(test.go).toBe(false);
      h.advance(1);
      expect(test.go).toBe(true);
      // Tapping at the very moment of the switch starts the next wait there, so each wait is
      // measured from zero.
      test.tap();
    }
  });

  it('clamps a switchInterval below 1 to 1 s, with one warning naming the key', () => {
    // Unclamped, `randomInt(0)` would return −1 and the wait would be 0 s. Two waits run here but
    // one line is logged, since the warning belongs to the start of the test.
    const test = run({ switchInterval: 0 }, scriptedRandom(0.7));
    h.advance(1000);
    expect(test.go).toBe(true);
    test.tap();
    h.advance(1000);
    expect(test.go).toBe(true);
    expect(h.lines).toEqual([expect.stringContaining('"switchInterval" is 0')]);
    expect(test.step.switchInterval).toBe(0);
  });

  it('without results shows "The test is done." and stamps no results-shown time', () => {
    const test = run({ includeResults: false, lengthOfTest: 3 });
    h.advance(3000);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('The test is done.');
    expect(h.logger.stamps).toEqual(['testStarted', 'testEnded']);
  });

  it('with instructions waits for "Ready" before the test length and the first wait run', () => {
    h = procedureHarness(new KvReactionTimeActivity('rt', { lengthOfTest: 2 }));
    const test = new ReactionTimeProcedure(h.body, { random: scriptedRandom(0) });
    test.start();
    // Far longer than the 2 s test length: `ready` is what arms the timers, so the report comes at
    // 10 000 + 2000 ms.
    h.advance(10_000);
    expect(test.phase).toBe(ActivityStatus.Instruction);
    test.tap();
    expect(test.wrongTaps).toBe(0);
    test.ready();
    h.advance(2000);
    expect(h.logger.stamps).toEqual([
      'instructionStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
      'resultsShown',
    ]);
    expect(h.reports.map((r) => r.at)).toEqual([12_000]);
  });

  it('does not record a reaction under way at the end', () => {
    const test = run({ lengthOfTest: 3 });
    h.advance(1000);
    // Stamped 250 ms ahead while the clock stays at 1000, so the next yellow comes at 2000 and is
    // still untapped at the 3000 ms limit.
    test.tap(Date.now() + 250);
    h.advance(1500);
    expect(test.go).toBe(true);
    h.advance(500);
    expect(result()).toEqual(map(250, 0, 1));
  });

  // Each callback brings the test into a state with different timers pending: the switch, the time
  // limit alone, or the penalty beside the old switch.
  it.each<[string, (test: ReactionTimeProcedure) => void]>([
    ['waiting for yellow', () => h.advance(500)],
    ['on yellow', (test) => (h.advance(1500), expect(test.go).toBe(true))],
    ['in a penalty', (test) => (h.advance(500), test.tap(), h.advance(200))],
  ])('left %s, stops every timer and reports nothing', (_, before) => {
    const test = run({ lengthOfTest: 3 });
    before(test);
    test.dispose();
    h.advance(60_000);
    expect(h.reports).toEqual([]);
    expect(h.logger.stamps).toEqual(['testStarted']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
