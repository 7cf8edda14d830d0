import { ActivityStatus } from '../../survey/index.js';
import { TestProcedure, roundHalfAwayFromZero } from './procedure.js';
import type { KvReactionTimeActivity } from './test-steps.js';

/** How long the blue screen stays after a tap that came too early. */
export const PENALTY_MS = 1000;

/**
 * The reaction time test: blue turns yellow after a random wait of 1 to
 * `switchInterval` seconds, the participant taps, and after `lengthOfTest`
 * seconds the mean reaction time is reported.
 */
export class ReactionTimeProcedure extends TestProcedure<KvReactionTimeActivity> {
  /** "Not so quick." during a penalty, else empty. */
  message = '';
  wrongTaps = 0;
  correctTaps = 0;
  /** The screen shows yellow. */
  go = false;
  /** No penalty is running. */
  isReady = true;
  readonly reactionTimes: number[] = [];
  averageReactionTime = 0;
  private readonly switchTimer = this.slot();
  private readonly penaltyTimer = this.slot();
  /** When the current yellow was first seen: its first frame, or the switch itself until a frame says so. */
  private onset = 0;
  private onsetFromFrame = false;
  private maxWaitSeconds = 1;

  protected startTest(): void {
    const interval = this.step.switchInterval;
    if (interval < 1) {
      // Kept in the step as read (refusing it would make the deployment unreadable).
      this.warn(
        `KvReactionTimeActivity - "switchInterval" is ${interval}, below 1 second: the test waits 1 s.`,
      );
    }
    this.maxWaitSeconds = Math.max(1, interval);
    this.after(this.step.lengthOfTest * 1000, () => this.end());
    this.lightRegulator();
  }

  /** Schedules the next switch to yellow, replacing a pending one. */
  lightRegulator(): void {
    const seconds = this.randomInt(this.maxWaitSeconds) + 1;
    this.switchTimer.set(seconds * 1000, () => {
      if (!this.isReady || this.phase !== ActivityStatus.Test) return;
      this.message = '';
      this.go = true;
      this.onset = this.now();
      this.onsetFromFrame = false;
      this.changed();
    });
  }

  /** The screen drew its first yellow frame at `frameTime` (on the clock of `now`). */
  shown(frameTime: number): void {
    if (!this.go || this.onsetFromFrame) return;
    this.onset = frameTime;
    this.onsetFromFrame = true;
  }

  /** A tap on the test area at `at` (the event's time stamp, on the clock of `now`). */
  tap(at: number = this.now()): void {
    if (this.phase !== ActivityStatus.Test || !this.running) return;
    if (this.go) {
      this.go = false;
      this.correctTaps += 1;
      const reaction = Math.max(0, Math.trunc(at - this.onset));
      this.logger.addCorrectGesture('Correct Screen Tap', `Tapped the screen after ${reaction} ms`);
      this.reactionTimes.push(reaction);
      this.lightRegulator();
    } else {
      this.isReady = false;
      this.wrongTaps += 1;
      this.logger.addWrongGesture(
        'Wrong Screen Tap',
        'Tapped the screen before the screen was yellow',
      );
      this.message = 'Not so quick.';
      // A further early tap restarts the second, so blue always lasts a full second after it.
      this.penaltyTimer.set(PENALTY_MS, () => {
        this.isReady = true;
        this.message = '';
        this.lightRegulator();
        this.changed();
      });
    }
    this.changed();
  }

  private end(): void {
    this.logger.testEnded();
    this.switchTimer.clear();
    this.penaltyTimer.clear();
    // A reaction under way (yellow, no tap yet) is not recorded.
    this.go = false;
    this.message = '';
    const times = this.reactionTimes.length === 0 ? [0] : this.reactionTimes;
    this.averageReactionTime = roundHalfAwayFromZero(
      times.reduce((sum, t) => sum + t, 0) / times.length,
    );
    this.onResultChange(
      new Map<string, unknown>([
        ['avg. reaction time', this.averageReactionTime],
        ['Wrong taps', this.wrongTaps],
        ['Correct taps', this.correctTaps],
      ]),
    );
    if (this.step.includeResults) this.logger.resultsShown();
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  /** The text of the result phase. */
  get resultText(): string {
    return this.step.includeResults
      ? `Time is up. ${this.averageReactionTime} is your average reaction time (in milliseconds).`
      : 'The test is done.';
  }
}
