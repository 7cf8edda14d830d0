import { ActivityStatus } from '../../survey/index.js';
import { SelfStampingProcedure, type ProcedureOptions } from './procedure.js';
import type { TestBody } from './test-screens.js';
import type { KvPairedAssociatesLearningActivity } from './test-steps.js';

const IMAGES = 'packages/mindra_package/assets/images/';
export const PAL_COVER = `${IMAGES}hidden.png`;
export const PAL_EMPTY = `${IMAGES}nothing.png`;
export const PAL_SHAPES: readonly string[] = [1, 2, 3, 4, 5].map((n) => `${IMAGES}shape${n}.png`);
export const PAL_TILES = 6;
const LEVELS = PAL_SHAPES.length;

/** Feedback over the centre box. */
export const PalFeedback = { None: 0, Correct: 1, Wrong: 2 } as const;
export type PalFeedback = (typeof PalFeedback)[keyof typeof PalFeedback];

/**
 * Paired associates learning: figures hide under six tiles, the tiles are
 * uncovered one by one, then one figure shows in the centre and the
 * participant taps the tile that hid it. Five levels of one to five figures.
 */
export class PairedAssociatesProcedure extends SelfStampingProcedure<KvPairedAssociatesLearningActivity> {
  /** Taps on tiles do nothing while set. */
  tapLocked = true;
  feedback: PalFeedback = PalFeedback.None;
  /** Levels passed; also the index of the level being played. */
  successes = 0;
  mistakes = 0;
  readonly hidden: string[] = Array<string>(PAL_TILES).fill(PAL_EMPTY);
  readonly shown: string[] = Array<string>(PAL_TILES).fill(PAL_COVER);
  readonly levels: readonly string[][] = PAL_SHAPES.map((_, i) => PAL_SHAPES.slice(0, i + 1));
  centre = PAL_EMPTY;
  target = PAL_EMPTY;
  /** The tiles uncovered, in order, in the latest presentation. */
  readonly revealOrder: number[] = [];

  constructor(body: TestBody<KvPairedAssociatesLearningActivity>, options?: ProcedureOptions) {
    super(body, options);
    this.containerContent(this.levels[0]!);
  }

  protected beginTest(): void {
    this.containerPeaker();
    this.after(this.step.maxTestDuration * 1000, () => this.timeUp());
  }

  /** Lays out a level: a random target among its figures, each figure under its own tile. */
  containerContent(figures: readonly string[]): void {
    this.feedback = PalFeedback.None;
    this.hidden.fill(PAL_EMPTY);
    this.target = figures[this.randomInt(figures.length)]!;
    let tile = this.randomInt(PAL_TILES);
    for (const figure of figures) {
      while (this.hidden[tile] !== PAL_EMPTY) tile = this.randomInt(PAL_TILES);
      this.hidden[tile] = figure;
    }
  }

  /** One presentation: 2 s, then each tile uncovered for 1 s (tile 0 first), then the target. */
  containerPeaker(): void {
    this.tapLocked = true;
    this.revealOrder.length = 0;
    const left = [1, 2, 3, 4, 5];
    const reveal = (tile: number): void => {
      this.revealOrder.push(tile);
      this.shown[tile] = this.hidden[tile]!;
      this.changed();
      this.after(1000, () => {
        this.shown[tile] = PAL_COVER;
        if (left.length > 0) {
          reveal(left.splice(this.randomInt(left.length), 1)[0]!);
          return;
        }
        this.centre = this.target;
        this.tapLocked = false;
        this.changed();
      });
    };
    this.after(2000, () => reveal(0));
  }

  /** A tap on tile `tile`. */
  tap(tile: number): void {
    if (this.tapLocked || this.phase !== ActivityStatus.Test || !this.running) return;
    this.tapLocked = true;
    this.checkMatchClick(tile);
  }

  checkMatchClick(tile: number): void {
    if (this.hidden[tile] === this.centre) {
      this.successes += 1;
      this.feedback = PalFeedback.Correct;
      this.changed();
      this.logger.addCorrectGesture(
        'Button tap',
        `The tile tapped and match object matched. Level ${this.successes} succeeded, by pressing button number ${tile}.`,
      );
      this.after(1000, () => {
        if (this.successes < LEVELS) this.nextLayout();
        else this.passedAll();
      });
    } else {
      this.feedback = PalFeedback.Wrong;
      this.changed();
      this.logger.addWrongGesture(
        'Button tap',
        `The tile tapped and match object did not match. Level ${this.successes} failed, by pressing button number ${tile}. Retrying level.`,
      );
      this.after(1000, () => {
        this.mistakes += 1;
        this.nextLayout();
      });
    }
  }

  private nextLayout(): void {
    this.centre = PAL_EMPTY;
    this.containerContent(this.levels[this.successes]!);
    this.containerPeaker();
    this.changed();
  }

  private get result(): Map<string, number> {
    return new Map([
      ['successes', this.successes],
      ['mistakes', this.mistakes],
    ]);
  }

  /** All five levels passed: the result view follows whatever `includeResults` says. */
  private passedAll(): void {
    this.onResultChange(this.result);
    this.logger.testEnded();
    this.logger.resultsShown();
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  /** The limit ends the levels also without results: a presentation under way stops with it. */
  private timeUp(): void {
    this.onResultChange(this.result);
    this.logger.testEnded();
    if (this.step.includeResults) this.logger.resultsShown();
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return `Correct: ${this.successes}, Wrong: ${this.mistakes}`;
  }
}
