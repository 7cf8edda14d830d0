import { ActivityStatus } from '../../survey/index.js';
import { TestProcedure } from './procedure.js';
import type { KvTappingActivity } from './test-steps.js';

export type TappingButton = 'left' | 'right';

/**
 * The finger tapping test: a 3-2-1 countdown, then taps on two buttons are
 * counted for `lengthOfTest` seconds.
 */
export class FingerTappingProcedure extends TestProcedure<KvTappingActivity> {
  taps = 0;
  countdownText = '';
  /** The countdown is shown instead of the buttons. */
  countingDown = true;

  override ready(): void {
    if (this.phase !== ActivityStatus.Instruction || !this.running) return;
    this.startTest();
  }

  /** The countdown and then the time limit; every wait is the procedure's, so leaving stops it. */
  protected startTest(): void {
    this.phase = ActivityStatus.Test;
    // Stamped here also when the test starts without instructions.
    this.logger.instructionEnded();
    this.logger.testStarted();
    this.count(3);
  }

  private count(n: number): void {
    if (n > 0) {
      this.countdownText = String(n);
      this.changed();
      this.after(1000, () => this.count(n - 1));
      return;
    }
    this.countingDown = false;
    this.changed();
    this.after(this.step.lengthOfTest * 1000, () => this.end());
  }

  tap(button: TappingButton): void {
    if (this.phase !== ActivityStatus.Test || this.countingDown || !this.running) return;
    this.logger.addCorrectGesture('Button tap', `Pressed the ${button} button`);
    this.taps += 1;
    this.changed();
  }

  private end(): void {
    this.logger.testEnded();
    this.onResultChange(new Map<string, unknown>([['Total taps', this.taps]]));
    if (this.step.includeResults) this.logger.resultsShown();
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return this.step.includeResults ? ` ${this.taps} was your final score.` : 'The test is done.';
  }
}
