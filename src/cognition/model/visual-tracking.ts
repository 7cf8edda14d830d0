import type { Subscription } from 'rxjs';
import { ActivityStatus } from '../../survey/index.js';
import { KvVisualTrackingResult } from './test-results.js';
import { TestProcedure } from './procedure.js';
import type { KvContinuousVisualTrackingActivity } from './test-steps.js';

const POSITIONS = 100;
/** A distractor's top comes from entry dots + i + 5, so more would read past the list. */
const MAX_DOTS = 47;
/** A target's top comes from entry dots + j + 5. */
const MAX_DOTS_AND_TARGETS = 95;
export const FLASH_MS = 250;

/**
 * Continuous visual tracking: the blue targets turn grey and glide with the
 * other dots; once they stop the participant taps the targets.
 */
export class VisualTrackingProcedure extends TestProcedure<KvContinuousVisualTrackingActivity> {
  positions: number[] = [];
  found: boolean[] = [];
  flashing: boolean[] = [];
  trial = 1;
  /** Entry 0 is −1; entry t counts the wrong taps of trial t. */
  mistakes: number[] = [];
  readonly times: number[] = [];
  seconds = 0;
  moving = false;
  guessing = false;
  /** The trials are over; the dots are locked. */
  finished = false;
  dots = 0;
  targets = 1;
  private counter: Subscription | undefined;

  protected startTest(): void {
    const { amountOfDots, amountOfTargets } = this.step;
    this.targets = Math.max(1, amountOfTargets);
    this.dots = Math.max(0, Math.min(MAX_DOTS, amountOfDots, MAX_DOTS_AND_TARGETS - this.targets));
    if (this.targets !== amountOfTargets) {
      this.warn(
        `KvContinuousVisualTrackingActivity - "amountOfTargets" is ${amountOfTargets}, below 1: 1 target is shown.`,
      );
    }
    if (this.dots !== amountOfDots) {
      this.warn(
        `KvContinuousVisualTrackingActivity - "amountOfDots" is ${amountOfDots}, outside 0 to ${MAX_DOTS} or too many with the targets: ${this.dots} are shown.`,
      );
    }
    this.mistakes = [-1, ...Array<number>(Math.max(1, this.step.numberOfTests)).fill(0)];
    this.positions = this.drawPositions();
    this.found = Array<boolean>(this.targets).fill(true);
    this.flashing = Array<boolean>(this.dots).fill(false);
  }

  get taskLabel(): string {
    return `task ${this.trial}/${this.step.numberOfTests}`;
  }

  /** Left and top of distractor `i`, as entries of the position list (0 to 99). */
  distractorAt(i: number): [number, number] {
    return [this.positions[i]!, this.positions[this.dots + i + 5]!];
  }

  targetAt(j: number): [number, number] {
    return [this.positions[this.dots + j]!, this.positions[this.dots + j + 5]!];
  }

  /** The glide's length in milliseconds. */
  get glideMs(): number {
    return this.step.trackingSpeed / 1000;
  }

  startPressed(): void {
    if (this.phase !== ActivityStatus.Test || this.moving || this.guessing || !this.running) return;
    this.moving = true;
    this.positions = this.drawPositions();
    this.found.fill(false);
    this.changed();
    this.after(this.glideMs, () => {
      this.moving = false;
      this.guessing = true;
      this.seconds = 0;
      this.counter = this.every(1000, () => {
        this.seconds += 1;
        this.changed();
      });
      this.changed();
    });
  }

  private get judging(): boolean {
    return this.phase === ActivityStatus.Test && this.guessing && !this.finished && this.running;
  }

  tapTarget(j: number): void {
    if (!this.judging || this.found[j]) return;
    this.found[j] = true;
    if (this.found.every(Boolean)) this.makeGuess();
    this.changed();
  }

  tapDistractor(i: number): void {
    if (!this.judging) return;
    this.flashing[i] = true;
    this.mistakes[this.trial]! += 1;
    this.changed();
    this.after(FLASH_MS, () => {
      this.flashing[i] = false;
      this.changed();
    });
  }

  makeGuess(): void {
    this.counter?.unsubscribe();
    if (this.trial < this.step.numberOfTests) {
      this.times.push(this.seconds);
      this.seconds = 0;
      this.trial += 1;
      this.moving = false;
      this.guessing = false;
      return;
    }
    this.logger.testEnded();
    this.times.push(this.seconds);
    this.seconds = 0;
    const score = this.step.calculateScore(new Map([['mistakes', this.mistakes]]));
    this.onResultChange(
      KvVisualTrackingResult.fromResults(this.mistakes, this.times, score).results,
    );
    if (this.step.includeResults) this.logger.resultsShown();
    // Locked also without results, so a further tap cannot end the last trial twice.
    this.finished = true;
    // The test has no time limit: this is its end. A flash under way ends with it.
    this.flashing.fill(false);
    this.conclude();
  }

  private drawPositions(): number[] {
    return Array.from({ length: POSITIONS }, () => this.randomInt(POSITIONS));
  }
}
