import type { Subscription } from 'rxjs';
import { ActivityStatus } from '../../survey/index.js';
import { KvDelayedRecallResult, KvWordRecallResult } from './test-results.js';
import { TestProcedure } from './procedure.js';
import { WORD_LIST, type KvWordRecallActivity } from './test-steps.js';
import { TestSounds, soundOf } from './test-sounds.js';

export const RECALL_BOXES = 5;
const empty = (): string[] => Array<string>(RECALL_BOXES).fill('');

/**
 * What both recall tests share: the instructions always come first (their
 * start is not stamped), five boxes whose texts are taken as typed, and a
 * timer of whole seconds while the boxes show.
 */
abstract class RecallProcedure<S extends KvWordRecallActivity> extends TestProcedure<S> {
  /** The boxes' texts as they stand. */
  entries: string[] = empty();
  entrySeconds = 0;
  entering = false;
  finished = false;
  private counter: Subscription | undefined;

  protected override enter(): void {
    this.phase = ActivityStatus.Instruction;
    this.changed();
  }

  /** Box `box` (0 to 4) now holds `text`; the screen need not change. */
  setEntry(box: number, text: string): void {
    if (box >= 0 && box < RECALL_BOXES) this.entries[box] = text;
  }

  protected startTimer(): void {
    this.entrySeconds = 0;
    this.counter = this.every(1000, () => {
      this.entrySeconds += 1;
      this.changed();
    });
  }

  protected stopTimer(): void {
    this.counter?.unsubscribe();
    this.counter = undefined;
  }

  protected score(answer: readonly string[]): number {
    return this.step.calculateScore(
      new Map([
        ['wordsList', WORD_LIST],
        ['resultsList', answer],
      ]),
    );
  }
}

/** Word recall: the list is read aloud and recalled, twice; the second attempt is scored. */
export class WordRecallProcedure extends RecallProcedure<KvWordRecallActivity> {
  /** Raised at the start of each reading, from 1. */
  readings = 1;
  listening = false;
  firstAttempt: string[] = [];
  secondAttempt: string[] = [];
  readonly entryTimes: number[] = [];
  private readonly sounds = this.own(new TestSounds());

  protected startTest(): void {
    this.readings += 1;
    this.listening = true;
    this.changed();
    this.read().catch((error: unknown) =>
      this.warn(`KvWordRecallActivity - the words could not be read: ${String(error)}`),
    );
  }

  private async read(): Promise<void> {
    for (const word of WORD_LIST) {
      await this.wait(1200);
      try {
        await this.sounds.play(soundOf(word.toUpperCase()));
      } catch (error) {
        // One word that cannot be played does not stop the test.
        this.warn(`KvWordRecallActivity - "${word}" could not be played: ${String(error)}`);
      }
    }
    await this.wait(1000);
    this.listening = false;
    this.entering = true;
    this.startTimer();
    this.changed();
  }

  /** The "Guess" button. */
  makeGuess(): void {
    if (this.phase !== ActivityStatus.Test || !this.entering || this.finished || !this.running)
      return;
    this.entryTimes.push(this.entrySeconds);
    this.stopTimer();
    if (this.readings <= 2) {
      this.firstAttempt = this.entries;
      this.entries = empty();
      this.resetTest();
      return;
    }
    this.secondAttempt = [...this.entries];
    this.logger.testEnded();
    const score = this.score(this.secondAttempt);
    this.onResultChange(
      KvWordRecallResult.fromResults(
        WORD_LIST,
        this.firstAttempt,
        this.secondAttempt,
        this.entryTimes,
        score,
      ).results,
    );
    if (this.step.includeResults) this.logger.resultsShown();
    this.finished = true;
    this.conclude();
  }

  private resetTest(): void {
    this.entrySeconds = 0;
    this.listening = false;
    this.entering = false;
    this.startTest();
  }
}

/** Delayed recall: the same list once more, without a reading. */
export class DelayedRecallProcedure extends RecallProcedure<KvWordRecallActivity> {
  answer: string[] = [];

  protected startTest(): void {
    this.entering = true;
    this.startTimer();
  }

  makeGuess(): void {
    if (this.phase !== ActivityStatus.Test || this.finished || !this.running) return;
    this.logger.testEnded();
    this.stopTimer();
    this.answer = [...this.entries];
    const score = this.score(this.answer);
    this.onResultChange(
      KvDelayedRecallResult.fromResults(WORD_LIST, this.answer, this.entrySeconds, score).results,
    );
    if (this.step.includeResults) this.logger.resultsShown();
    this.finished = true;
    this.conclude();
  }
}
