import { ActivityStatus } from '../../survey/index.js';
import { TestProcedure } from './procedure.js';
import type { KvStroopEffectActivity } from './test-steps.js';

/** The colour words; an ink colour is named by the word at its index. */
export const STROOP_WORDS = ['BLUE', 'GREEN', 'RED', 'YELLOW'] as const;
/** The inks, in the order of the words. */
export const STROOP_INKS = [0xff2196f3, 0xff4caf50, 0xfff44336, 0xffffeb3b] as const;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
const GREEN = 0xff4caf50;
const RED = 0xfff44336;
/** The word shown during the blank before each word. */
export const BLANK_WORD = '----';

/**
 * The Stroop effect test: colour words in random inks, one after a blank; the
 * participant taps the button naming the ink. An unanswered word is a mistake.
 */
export class StroopEffectProcedure extends TestProcedure<KvStroopEffectActivity> {
  wrongAnswers = 0;
  correctTaps = 0;
  wordsPassed = 0;
  wordIndex = 0;
  inkIndex = 0;
  /** From the start of a blank until the next word is shown; taps are ignored then. */
  betweenWords = false;
  /** The current word has had a tap. */
  answered = false;
  /** What the word area shows: the word, or the blank. */
  shownWord = BLANK_WORD;
  shownInk: number = BLACK;
  readonly buttonColours: number[] = [WHITE, WHITE, WHITE, WHITE];
  private readonly displayTimer = this.slot();
  private readonly blankTimer = this.slot();

  protected override enter(): void {
    // The first cycle blanks these before anything is shown.
    this.draw();
    super.enter();
  }

  override ready(): void {
    if (this.phase !== ActivityStatus.Instruction || !this.running) return;
    this.startTest();
    this.changed();
  }

  protected startTest(): void {
    if (!this.running) return;
    // Stamped here also when the test starts without instructions.
    this.logger.instructionEnded();
    this.logger.testStarted();
    this.phase = ActivityStatus.Test;
    this.after(this.step.lengthOfTest * 1000, () => this.end());
    this.wordPulse();
  }

  /** One word cycle: the blank, then a new word for `displayTime`. */
  wordPulse(): void {
    this.betweenWords = true;
    this.displayTimer.clear();
    if (this.phase !== ActivityStatus.Test) return;
    this.shownWord = BLANK_WORD;
    this.shownInk = BLACK;
    this.buttonColours.fill(WHITE);
    this.changed();
    this.blankTimer.set(this.step.delayTime, () => {
      if (this.phase !== ActivityStatus.Test) return;
      this.draw();
      this.shownWord = STROOP_WORDS[this.wordIndex]!;
      this.shownInk = STROOP_INKS[this.inkIndex]!;
      this.betweenWords = false;
      this.changed();
      this.displayTimer.set(this.step.displayTime, () => this.endOfDisplay());
    });
  }

  private draw(): void {
    this.wordIndex = this.randomInt(4);
    this.inkIndex = this.randomInt(4);
  }

  private endOfDisplay(): void {
    if (this.phase !== ActivityStatus.Test) return;
    if (this.answered) {
      this.answered = false;
    } else {
      this.wrongAnswers += 1;
      this.wordsPassed += 1;
      this.logger.addWrongGesture(
        'Button tap',
        `No color tapped. The color was ${this.inkName}. The word spelled ${this.word}. ` +
          `Total words passed: ${this.wordsPassed}`,
      );
    }
    this.wordPulse();
  }

  private get word(): string {
    return STROOP_WORDS[this.wordIndex]!;
  }

  private get inkName(): string {
    return STROOP_WORDS[this.inkIndex]!;
  }

  /** A tap on button `index` (0 to 3, in the order of the words). */
  tap(index: number): void {
    if (this.betweenWords || this.phase !== ActivityStatus.Test || !this.running) return;
    this.answered = true;
    this.wordsPassed += 1;
    if (index === this.inkIndex) {
      this.correctTaps += 1;
      this.buttonColours[index] = GREEN;
      this.logger.addCorrectGesture(
        'Button tap',
        `Correct color tapped. The color was ${this.inkName} and the word spelled ${this.word}. ` +
          `Total words passed: ${this.wordsPassed}`,
      );
    } else {
      this.wrongAnswers += 1;
      this.buttonColours[index] = RED;
      this.logger.addWrongGesture(
        'Button tap',
        `Incorrect color tapped. The color tapped was ${STROOP_WORDS[index]} but should have been ` +
          `${this.inkName}. The word spelled ${this.word}. Total words passed: ${this.wordsPassed}`,
      );
    }
    this.changed();
  }

  private end(): void {
    this.logger.testEnded();
    this.onResultChange(
      new Map<string, unknown>([
        ['mistakes', this.wrongAnswers],
        ['correct taps', this.correctTaps],
      ]),
    );
    if (this.step.includeResults) this.logger.resultsShown();
    // The words stop at the limit also without results: a word shown later would be judged for nothing.
    this.phase = ActivityStatus.Result;
    this.conclude();
  }
}
