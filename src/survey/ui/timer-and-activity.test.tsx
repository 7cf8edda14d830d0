import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/index.js';
import {
  KvActivityResult,
  KvActivityStep,
  KvCompletionStep,
  KvOrderedTask,
  KvTimerStep,
  type KvActivityEventLogger,
} from '../index.js';
import { installPlatform, SimulatedAudioPlayer } from '../../platform/index.js';
import { timerText, TIMER_SOUND } from './timer-step.js';
import {
  advance,
  button,
  hostTask,
  onPage,
  press,
  settle,
  useScreenTests,
} from './testing/screens.js';

useScreenTests();

/**
 * Step timeouts are in microseconds, while advance takes milliseconds: 90 * SECOND is the same
 * span as advance(90_000).
 */
const SECOND = 1_000_000;
const remaining = () => onPage().getByTestId('remaining').textContent;

describe('timer step screen', () => {
  it('counts 90 s down from 01:30 and enables NEXT at 00:00', async () => {
    await hostTask(new KvOrderedTask('t', [new KvTimerStep('timer', 'Wait', 90 * SECOND)]));
    expect(remaining()).toBe('01:30');
    expect(button('NEXT').disabled).toBe(true);
    // After 89 ticks one second is left, and NEXT must still be closed; the 90th tick opens it.
    await advance(89_000);
    expect(remaining()).toBe('00:01');
    expect(button('NEXT').disabled).toBe(true);
    await advance(1_000);
    expect(remaining()).toBe('00:00');
    expect(button('NEXT').disabled).toBe(false);
  });

  // 3900 s is 65 minutes, and 65 % 60 leaves 5.
  it('starts an hour and five minutes at 05:00, the hours not shown', async () => {
    await hostTask(new KvOrderedTask('t', [new KvTimerStep('timer', 'Wait', 3900 * SECOND)]));
    expect(remaining()).toBe('05:00');
  });

  it.each([
    [3900, true, '05:00'],
    [3725, true, '02:05'],
    [0, true, '00:00'],
    [90, false, ''],
  ])('writes %i s as %j', (seconds, showTime, text) => {
    expect(timerText(seconds, showTime)).toBe(text);
  });

  it('with autoSkip plays the sound first and then ends the step by itself', async () => {
    const player = new SimulatedAudioPlayer();
    const order: string[] = [];
    // Collects each state the player passes through, so the check below also proves that the sound
    // started exactly once.
    player.onStateChanged((state) => order.push(state));
    const restore = installPlatform({ audio: () => player });
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvTimerStep('timer', 'Wait', 3 * SECOND, {
          autoSkip: true,
          playSound: true,
          showTime: false,
        }),
      ]),
    );
    expect(player.source).toBe(`assets/${TIMER_SOUND}`);
    expect(remaining()).toBe('');
    await advance(3_000);
    expect(order).toEqual(['playing']);
    expect(host.submitted).toHaveLength(1);
    restore();
  });
});

/** A test step whose screen reports what the test asks it to. */
class FakeTest extends KvActivityStep {
  /**
   * Widened to unknown so that a test can also report undefined, which the typed callback would
   * not accept.
   */
  report: ((value: unknown) => void) | undefined;
  logger: KvActivityEventLogger | undefined;
  override stepBody(
    onResult: (result: Map<string, unknown>) => void,
    logger: KvActivityEventLogger,
  ) {
    this.report = onResult as (value: unknown) => void;
    this.logger = logger;
    return <p>the test</p>;
  }
}

describe('activity step screen', () => {
  it('keeps NEXT disabled until the test reports; a second report replaces the first; gestures are logged', async () => {
    const step = new FakeTest('stroop');
    const host = await hostTask(
      new KvOrderedTask('t', [step, new KvCompletionStep('done', 'Done')]),
    );
    expect(onPage().getByText('the test')).toBeTruthy();
    expect(button('NEXT').disabled).toBe(true);
    act(() => step.report!(new Map([['score', 3]])));
    await settle();
    expect(button('NEXT').disabled).toBe(false);
    // Reporting undefined withdraws the earlier result, so NEXT closes again.
    act(() => step.report!(undefined));
    await settle();
    expect(button('NEXT').disabled).toBe(true);
    // The gesture is logged after the report, and must still appear in the submitted result.
    act(() => {
      step.logger!.testStarted();
      step.report!(new Map([['score', 5]]));
      step.logger!.addWrongGesture('tap', 'red on blue');
    });
    await settle();
    await press('NEXT');
    await press('DONE');
    const result = host.submitted[0]!.results.get('stroop') as KvActivityResult;
    expect(result.results.get('result')).toEqual(new Map([['score', 5]]));
    // settle and press run promises without moving the fake clock, so the logged start equals the
    // current time exactly.
    expect(result.stepTimes.testStarted).toEqual(DateTime.now());
    expect(result.interactions.map((i) => [i.correctness, i.type, i.description])).toEqual([
      ['Wrong gesture', 'tap', 'red on blue'],
    ]);
  });
});
