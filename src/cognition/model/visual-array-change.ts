import type { Subscription } from 'rxjs';
import { ActivityStatus } from '../../survey/index.js';
import { KvVisualArrayChangeResult } from './test-results.js';
import { TestProcedure } from './procedure.js';
import type { KvVisualArrayChangeActivity } from './test-steps.js';

/** The kinds of shape, in order; shape i of a trial is of kind i. */
export const SHAPE_KINDS: readonly string[] = ['arrow', 'boomerang', 'hourglass', 'bowl', 'bean'];
const COLOURS = 5;
const POSITIONS = 10;

/**
 * Visual array change: memorise coloured shapes, press "Start", and after a
 * wait tell whether they came back in the same colours.
 */
export class VisualArrayChangeProcedure extends TestProcedure<KvVisualArrayChangeActivity> {
  /** Per kind, its colour variant (0 to 4). */
  colours: number[] = [];
  /** Ten values 0 to 99: shape i's left from entry i, its top from entry i + 1. */
  positions: number[] = [];
  trial = 1;
  rightAnswers = 0;
  wrongAnswers = 0;
  readonly memorisingTimes: number[] = [];
  readonly answeringTimes: number[] = [];
  memorisingSeconds = 0;
  answeringSeconds = 0;
  /** A shown shape has a new colour in this trial. */
  colourChanged = false;
  hidden = false;
  answering = false;
  /** The trials are over; answers are locked. */
  finished = false;
  /** Shapes shown per trial, clamped to the kinds there are. */
  shapes = 1;
  private counter: Subscription | undefined;
  private readonly timeLimit = this.slot();

  protected startTest(): void {
    const wanted = this.step.numberOfShapes;
    this.shapes = Math.min(SHAPE_KINDS.length, Math.max(1, wanted));
    if (this.shapes !== wanted) {
      this.warn(
        `KvVisualArrayChangeActivity - "numberOfShapes" is ${wanted}, outside 1 to ${SHAPE_KINDS.length}: ${this.shapes} are shown.`,
      );
    }
    this.timeLimit.set(this.step.lengthOfTest * 1000, () => this.timeUp());
    this.positions = this.drawPositions();
    this.colours = this.drawColours();
    this.startMemorising();
  }

  /** The picture of shape `i` in its current colour. */
  picture(i: number): string {
    return `packages/mindra_package/assets/images/${SHAPE_KINDS[i]}_${this.colours[i]! + 1}.png`;
  }

  get taskLabel(): string {
    return `task ${this.trial}/${this.step.numberOfTests}`;
  }

  /** The "Start" button: the shapes hide, maybe change colour, and come back elsewhere. */
  startPressed(): void {
    if (
      this.phase !== ActivityStatus.Test ||
      this.hidden ||
      this.answering ||
      this.finished ||
      !this.running
    )
      return;
    this.stopCounter();
    this.memorisingTimes.push(this.memorisingSeconds);
    this.memorisingSeconds = 0;
    if (this.random() < 0.5) {
      const before = this.colours;
      this.colours = this.drawColours();
      this.colourChanged = before.slice(0, this.shapes).some((c, i) => c !== this.colours[i]);
    }
    this.trial += 1;
    this.hidden = true;
    this.positions = this.drawPositions();
    this.changed();
    this.after(this.step.waitTime * 1000, () => {
      this.hidden = false;
      this.answering = true;
      this.answeringSeconds = 0;
      this.counter = this.every(1000, () => {
        this.answeringSeconds += 1;
        this.changed();
      });
      this.changed();
    });
  }

  /** "Same" (`same` true) or "Different". */
  answer(same: boolean): void {
    if (this.phase !== ActivityStatus.Test || !this.answering || this.finished || !this.running)
      return;
    this.stopCounter();
    this.answeringTimes.push(this.answeringSeconds);
    this.answeringSeconds = 0;
    if (same !== this.colourChanged) this.rightAnswers += 1;
    else this.wrongAnswers += 1;
    if (this.trial <= this.step.numberOfTests) {
      this.colourChanged = false;
      this.hidden = false;
      this.answering = false;
      this.positions = this.drawPositions();
      this.colours = this.drawColours();
      this.startMemorising();
    } else {
      this.logger.testEnded();
      const score = this.step.calculateScore(
        new Map([
          ['correct', this.rightAnswers],
          ['wrong', this.wrongAnswers],
        ]),
      );
      this.onResultChange(
        KvVisualArrayChangeResult.fromResults(
          this.wrongAnswers,
          this.rightAnswers,
          this.answeringTimes,
          this.memorisingTimes,
          score,
        ).results,
      );
      if (this.step.includeResults) this.logger.resultsShown();
      // Locked also without results, so a further press cannot end the trials twice.
      this.finished = true;
    }
    this.changed();
  }

  /** This run's score over the trials judged so far. */
  get score(): number {
    return this.rightAnswers;
  }

  /**
   * The time limit ends the test, also a trial under way, and with or without
   * its results shown: the trials go no further after it.
   */
  private timeUp(): void {
    this.logger.testEnded();
    this.onResultChange(new Map([['Correct swipes', this.score]]));
    if (this.step.includeResults) this.logger.resultsShown();
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return this.step.includeResults ? `results: ${this.score}` : 'The test is done.';
  }

  private startMemorising(): void {
    this.memorisingSeconds = 0;
    this.counter = this.every(1000, () => {
      this.memorisingSeconds += 1;
      this.changed();
    });
  }

  private stopCounter(): void {
    this.counter?.unsubscribe();
    this.counter = undefined;
  }

  private drawPositions(): number[] {
    return Array.from({ length: POSITIONS }, () => this.randomInt(100));
  }

  private drawColours(): number[] {
    return Array.from({ length: SHAPE_KINDS.length }, () => this.randomInt(COLOURS));
  }
}
