/*
 * Checks the timers, start, disposal and random draws that test procedures inherit, along with the
 * rounding helper. Ticking is a minimal subclass: starting it begins a one-second tick, arm
 * refills its single slot, and draw exposes the inherited random draw. Harness time is advanced by
 * hand, and the ticks and labels it records show which timers ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityStatus } from '../../survey/index.js';
import { procedureHarness, type ProcedureHarness } from '../testing/procedure-fixture.js';
import { TestProcedure, roundHalfAwayFromZero } from './procedure.js';
import { KvLetterTappingActivity } from './test-steps.js';

/** A test that ticks every second and keeps one refillable deadline. */
class Ticking extends TestProcedure {
  ticks = 0;
  fired: string[] = [];
  readonly deadline = this.slot();
  protected startTest(): void {
    this.every(1000, () => (this.ticks += 1));
  }
  arm(label: string, ms: number): void {
    // The label tells which filling of the slot fired.
    this.deadline.set(ms, () => this.fired.push(label));
  }
  draw(count: number): number {
    return this.randomInt(count);
  }
}

let h: ProcedureHarness<KvLetterTappingActivity>;
afterEach(() => h.restore());

describe('test procedure', () => {
  it('starts once, ticks, and a refilled slot replaces what it held', () => {
    h = procedureHarness(new KvLetterTappingActivity('l', { includeInstructions: false }));
    const test = new Ticking(h.body);
    test.start();
    // A second start that took effect would double the ticks and add another stamp.
    test.start();
    expect(test.phase).toBe(ActivityStatus.Test);
    test.arm('first', 500);
    test.arm('second', 800);
    h.advance(3000);
    expect(test.ticks).toBe(3);
    expect(test.fired).toEqual(['second']);
    expect(h.logger.stamps).toEqual(['testStarted']);
  });

  it('once disposed runs no timer of any kind and cannot start again', () => {
    h = procedureHarness(new KvLetterTappingActivity('l'));
    const test = new Ticking(h.body);
    test.start();
    test.ready();
    test.arm('late', 500);
    const changes = vi.fn();
    test.changes.subscribe({ next: changes, complete: () => changes('complete') });
    test.dispose();
    // Must not bring the procedure back to life after disposal.
    test.ready();
    h.advance(10_000);
    expect([test.ticks, test.fired]).toEqual([0, []]);
    expect(vi.getTimerCount()).toBe(0);
    // Subscribed after the start, the spy sees completion once and no change besides.
    expect(changes.mock.calls).toEqual([['complete']]);
  });

  it('draws whole numbers below the count, also for a draw of 1', () => {
    h = procedureHarness(new KvLetterTappingActivity('l'));
    // Times 4 these give 0, 1.96, 2, 3.996 and 4; the last would lie outside 0 to 3, so 3 is
    // expected.
    const draws = [0, 0.49, 0.5, 0.999, 1];
    const test = new Ticking(h.body, { random: () => draws.shift()! });
    expect(Array.from({ length: 5 }, () => test.draw(4))).toEqual([0, 1, 2, 3, 3]);
  });

  // The negative half matters: Math.round(-2.5) gives -2, whereas -3 is wanted here.
  it.each([
    [250.5, 251],
    [-2.5, -3],
    [2.4, 2],
    [0, 0],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
