import type { Subscription } from 'rxjs';
import { ActivityStatus } from '../../survey/index.js';
import { KvPictureSequenceResult } from './test-results.js';
import { TestProcedure } from './procedure.js';
import type { KvPictureSequenceMemoryActivity } from './test-steps.js';

/** Every trial takes fresh pictures from these. */
export const PICTURE_SET: readonly string[] = Array.from(
  { length: 13 },
  (_, i) => `packages/mindra_package/assets/images/picturesequencememory-${i + 1}.jpeg`,
);
const SHUFFLE_PAUSE_MS = 2000;

/** One picture of a trial; `left` and `right` are its neighbours' ids in the memorised order. */
export interface Picture {
  readonly id: string;
  readonly asset: string;
  left: string;
  right: string;
}

/**
 * Picture sequence memory: memorise a row of pictures, press "Start", and
 * drag the shuffled pictures back into order; each restored neighbour
 * relation counts from both sides.
 */
export class PictureSequenceProcedure extends TestProcedure<KvPictureSequenceMemoryActivity> {
  trial = 1;
  pictures: Picture[] = [];
  /** The ids in the order to remember. */
  memorised: string[] = [];
  moveCount = 0;
  memorisingSeconds = 0;
  movingSeconds = 0;
  waiting = false;
  guessing = false;
  finished = false;
  readonly moves: number[] = [];
  readonly pairs: number[] = [];
  readonly memorisingTimes: number[] = [];
  readonly movingTimes: number[] = [];
  /** Pictures per trial and trials, within the picture set. */
  picsPerTrial = 2;
  trials = 1;
  private counter: Subscription | undefined;

  protected startTest(): void {
    const { numberOfPics, numberOfTests } = this.step;
    this.picsPerTrial = Math.min(PICTURE_SET.length, Math.max(2, numberOfPics));
    if (this.picsPerTrial !== numberOfPics) {
      this.warn(
        `KvPictureSequenceMemoryActivity - "numberOfPics" is ${numberOfPics}, outside 2 to ${PICTURE_SET.length}: ${this.picsPerTrial} are shown.`,
      );
    }
    // Fewer than one still plays one trial, as the counter is raised at every "Start".
    const fitting = Math.floor(PICTURE_SET.length / this.picsPerTrial);
    this.trials = Math.min(numberOfTests, fitting);
    if (this.trials !== numberOfTests) {
      this.warn(
        `KvPictureSequenceMemoryActivity - "numberOfTests" is ${numberOfTests}, more than the ${PICTURE_SET.length} pictures allow with ${this.picsPerTrial} a trial: ${this.trials} are played.`,
      );
    }
    this.after(this.step.lengthOfTest * 1000, () => this.timeUp());
    this.setUp();
    this.startMemoryTimer();
  }

  /** Fresh pictures for the trial the counter names, in a new order to remember. */
  private setUp(): void {
    const first = (this.trial - 1) * this.picsPerTrial;
    const pictures = PICTURE_SET.slice(first, first + this.picsPerTrial).map(
      (asset, i): Picture => ({ id: String(i), asset, left: '', right: '' }),
    );
    this.shuffle(pictures);
    pictures.forEach((picture, i) => {
      picture.left = pictures[i - 1]?.id ?? '';
      picture.right = pictures[i + 1]?.id ?? '';
    });
    this.pictures = pictures;
    this.memorised = pictures.map((p) => p.id);
  }

  startMemoryTimer(): void {
    this.memorisingSeconds = 0;
    this.count(() => (this.memorisingSeconds += 1));
  }

  startTimer(): void {
    this.movingSeconds = 0;
    this.count(() => (this.movingSeconds += 1));
  }

  /** The "Start" button. */
  startPressed(): void {
    if (this.phase !== ActivityStatus.Test || this.waiting || this.guessing || !this.running)
      return;
    this.stopCount();
    this.memorisingTimes.push(this.memorisingSeconds);
    this.trial += 1;
    this.waiting = true;
    this.pictures = [...this.pictures];
    this.shuffle(this.pictures);
    this.changed();
    this.after(SHUFFLE_PAUSE_MS, () => {
      this.waiting = false;
      this.guessing = true;
      this.startTimer();
      this.changed();
    });
  }

  /** A drag ended: the picture at `from` now stands at `to` (an index after its removal). */
  move(from: number, to: number): void {
    if (this.phase !== ActivityStatus.Test || this.waiting || !this.running) return;
    const pictures = [...this.pictures];
    const [moved] = pictures.splice(from, 1);
    if (moved === undefined) return;
    pictures.splice(to, 0, moved);
    this.pictures = pictures;
    this.moveCount += 1;
    this.changed();
  }

  /** Neighbour relations of the memorised order that the current order keeps, from each side. */
  get pairCount(): number {
    const p = this.pictures;
    let count = 0;
    p.forEach((picture, i) => {
      if (i > 0 && picture.left === p[i - 1]!.id) count += 1;
      if (i < p.length - 1 && picture.right === p[i + 1]!.id) count += 1;
    });
    return count;
  }

  /** The "Guess" button. */
  makeGuess(): void {
    if (this.phase !== ActivityStatus.Test || !this.guessing || this.finished || !this.running)
      return;
    const pairs = this.pairCount;
    this.moves.push(this.moveCount);
    this.pairs.push(pairs);
    this.movingTimes.push(this.movingSeconds);
    this.stopCount();
    if (this.trial <= this.trials) {
      this.resetTest();
    } else {
      this.logger.testEnded();
      const score = this.score;
      this.onResultChange(
        KvPictureSequenceResult.fromResults(
          this.moves,
          this.pairs,
          this.movingTimes,
          this.memorisingTimes,
          score,
        ).results,
      );
      this.logger.resultsShown();
      this.finished = true;
    }
    this.changed();
  }

  private resetTest(): void {
    this.startMemoryTimer();
    this.movingSeconds = 0;
    this.waiting = false;
    this.guessing = false;
    this.moveCount = 0;
    this.setUp();
  }

  /** This run's score over the trials judged so far. */
  get score(): number {
    return this.step.calculateScore(new Map([['pairs', this.pairs]]));
  }

  private timeUp(): void {
    this.logger.testEnded();
    this.onResultChange(new Map([['Correct swipes', this.score]]));
    if (this.step.includeResults) this.logger.resultsShown();
    // A shuffle pause or a counter under way ends here too.
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return this.step.includeResults ? `results: ${this.score}` : 'The test is done.';
  }

  private count(tick: () => void): void {
    this.counter = this.every(1000, () => {
      tick();
      this.changed();
    });
  }

  private stopCount(): void {
    this.counter?.unsubscribe();
    this.counter = undefined;
  }
}
