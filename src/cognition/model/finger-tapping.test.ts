/*
 * Drives the finger tapping procedure on a fake clock, from the countdown through the counted taps
 * to the report, and checks the value reported, the gestures and stamps logged and the text shown.
 * The tests share `h`: each one builds its own harness before the procedure that takes its body,
 * and the hook restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { FingerTappingProcedure } from './finger-tapping.js';
import { KvTappingActivity } from './test-steps.js';
import { read } from '../../survey/testing/json.js';
import { MindraPackage } from '../mindra-package.js';

MindraPackage();

let h: ProcedureHarness<KvTappingActivity>;
afterEach(() => h.restore());

function withInstructions(options: ConstructorParameters<typeof KvTappingActivity>[1] = {}) {
  h = procedureHarness(new KvTappingActivity('f', options));
  const test = new FingerTappingProcedure(h.body);
  test.start();
  return test;
}

describe('finger tapping test', () => {
  it('counts down 3, 2, 1 without buttons, then counts taps for the test length', () => {
    // A "lengthOfTest" of 10 as a protocol gives it.
    const step = read<KvTappingActivity>({
      __type: 'KvTappingActivity',
      identifier: 'f',
      title: 'Tapping',
      optional: false,
      lengthOfTest: 10,
    });
    h = procedureHarness(step);
    const test = new FingerTappingProcedure(h.body);
    test.start();
    // These 2 s on the instructions show up in the report time below: 2 s, then 3 s of countdown,
    // then 10 s of taps.
    h.advance(2000);
    test.ready();
    const texts: string[] = [];
    for (let s = 0; s < 3; s++) {
      texts.push(test.countdownText);
      // Falls in the countdown, so it is neither counted nor logged; the total below stays 3.
      test.tap('left');
      h.advance(1000);
    }
    expect(texts).toEqual(['3', '2', '1']);
    expect(test.countingDown).toBe(false);
    test.tap('left');
    test.tap('right');
    test.tap('right');
    h.advance(10_000);
    expect(h.reports).toEqual([{ at: 2000 + 13_000, value: new Map([['Total taps', 3]]) }]);
    expect(h.logger.gestures()).toEqual([
      'Pressed the left button',
      'Pressed the right button',
      'Pressed the right button',
    ]);
    expect(test.resultText).toBe(' 3 was your final score.');
  });

  it('with no taps reports 0 and " 0 was your final score."', () => {
    const test = withInstructions({ lengthOfTest: 5 });
    test.ready();
    // 3 s of countdown and 5 s of taps.
    h.advance(8000);
    expect(h.reports.map((r) => r.value)).toEqual([new Map([['Total taps', 0]])]);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe(' 0 was your final score.');
  });

  it('without results ends in the result phase with "The test is done."', () => {
    const test = withInstructions({ includeResults: false, lengthOfTest: 1 });
    test.ready();
    h.advance(4000);
    expect(test.phase).toBe(ActivityStatus.Result);
    expect(test.resultText).toBe('The test is done.');
    expect(h.logger.stamps).not.toContain('resultsShown');
  });

  it('without instructions starts the countdown at once, stamping the instruction end', () => {
    // The countdown begins inside `start()`, so the 4 s below are 3 s of countdown and 1 s of
    // taps, with no call to `ready()`.
    withInstructions({ includeInstructions: false, lengthOfTest: 1 });
    h.advance(4000);
    expect(h.logger.stamps).toEqual([
      'testStarted',
      'instructionEnded',
      'testStarted',
      'testEnded',
      'resultsShown',
    ]);
  });

  // 1500 ms is halfway through the "2" of the countdown; 5000 ms is 2 s into the 10 s of taps.
  it.each([
    ['during the countdown', 1500],
    ['while taps count', 5000],
  ])('left %s, starts no time limit and reports nothing', (_, leaveAt) => {
    const test = withInstructions({ lengthOfTest: 10 });
    test.ready();
    h.advance(leaveAt);
    test.dispose();
    // Far beyond the 13 s a full run takes, so a wait that survived `dispose()` would have
    // reported by now.
    h.advance(60_000);
    expect(h.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.logger.stamps).not.toContain('testEnded');
  });
});
