import type { Subscription } from 'rxjs';
import { ActivityStatus } from '../../survey/index.js';
import { TestProcedure, type ProcedureOptions } from './procedure.js';
import type { TestBody } from './test-screens.js';
import type { KvRapidVisualInfoProcessingActivity } from './test-steps.js';

/** Below two digits no new digit can differ from the one before, and the draw never ends. */
const MIN_INTERVAL = 2;

/**
 * Rapid visual information processing: a new digit every second; the
 * participant taps "Guess" each time the target sequence has been shown in
 * order (other digits may come between).
 */
export class RapidVisualProcedure extends TestProcedure<KvRapidVisualInfoProcessingActivity> {
  currentDigit = 0;
  correctTaps = 0;
  incorrectTaps = 0;
  passedSequences = 0;
  /** A sequence was completed and not yet claimed by a tap. */
  armed = false;
  /** progress[i]: the first i digits of the sequence have been seen in order. */
  readonly progress: boolean[];
  readonly sequenceText: string;
  readonly shownDigits: number[] = [];
  readonly tapDelays: number[] = [];
  private completedAt = 0;
  private ticker: Subscription | undefined;
  private largestDigit = MIN_INTERVAL;

  constructor(body: TestBody<KvRapidVisualInfoProcessingActivity>, options?: ProcedureOptions) {
    super(body, options);
    this.progress = [true, ...this.step.sequence.map(() => false)];
    this.sequenceText = this.step.sequence.map((d) => `${d}  `).join('');
  }

  protected startTest(): void {
    const interval = this.step.interval;
    if (interval < MIN_INTERVAL) {
      this.warn(
        `KvRapidVisualInfoProcessingActivity - "interval" is ${interval}, below ${MIN_INTERVAL}: digits are drawn from 1 to ${MIN_INTERVAL}.`,
      );
    }
    this.largestDigit = Math.max(MIN_INTERVAL, interval);
    this.after(1000, () => {
      this.ticker = this.every(1000, () => this.tick());
      this.after(this.step.lengthOfTest * 1000, () => this.end());
    });
  }

  private tick(): void {
    if (this.phase !== ActivityStatus.Test) {
      this.ticker?.unsubscribe();
      return;
    }
    this.numGenerator();
    this.sequenceChecker();
    this.changed();
  }

  /** The next digit, never the same as the one shown. */
  numGenerator(): void {
    let digit: number;
    do digit = this.randomInt(this.largestDigit) + 1;
    while (digit === this.currentDigit);
    this.currentDigit = digit;
    this.shownDigits.push(digit);
  }

  sequenceChecker(): void {
    const sequence = this.step.sequence;
    // In place, so a digit repeated in adjacent positions advances both at once.
    for (let i = 0; i < sequence.length; i++)
      if (this.currentDigit === sequence[i] && this.progress[i]) this.progress[i + 1] = true;
    if (this.progress[sequence.length]) {
      this.armed = true;
      this.passedSequences += 1;
      this.completedAt = this.now();
      this.progress.fill(false, 1);
    }
  }

  /** The "Guess" button at `at` (the event's time stamp, on the clock of `now`). */
  guess(at: number = this.now()): void {
    if (this.phase !== ActivityStatus.Test || !this.running) return;
    const shown = `[${this.shownDigits.join(', ')}]`;
    if (this.armed) {
      this.armed = false;
      this.correctTaps += 1;
      const delay = Math.max(0, Math.trunc(at - this.completedAt));
      this.tapDelays.push(delay);
      this.logger.addCorrectGesture(
        'Button tap',
        `Correct tap. Number of sequences passed: ${this.passedSequences}. Delay on tap: ${delay}. Shown sequence: ${shown}`,
      );
    } else {
      this.logger.addWrongGesture(
        'Button tap',
        `Incorrect tap. Number of sequences passed: ${this.passedSequences}. Shown sequence: ${shown}`,
      );
      this.incorrectTaps += 1;
    }
    this.changed();
  }

  private end(): void {
    this.logger.testEnded();
    this.onResultChange(
      new Map<string, unknown>([
        ['Correct taps', this.correctTaps],
        ['incorrect taps', this.incorrectTaps],
        ['passed sequences', this.passedSequences],
        ['Delay on correct taps', [...this.tapDelays]],
      ]),
    );
    if (this.step.includeResults) this.logger.resultsShown();
    // The digits stop at the limit also without results: later taps would be judged for nothing.
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return `You had ${this.correctTaps} correct guesses and ${this.incorrectTaps} wrong ones.`;
  }
}
