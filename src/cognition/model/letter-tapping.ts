import { ActivityStatus } from '../../survey/index.js';
import { SelfStampingProcedure } from './procedure.js';
import type { KvLetterTappingActivity } from './test-steps.js';
import { TestSounds, soundOf } from './test-sounds.js';

/** The spoken letters, in order; eleven are A. */
export const LETTERS: readonly string[] = 'FBACMNAAJKLBAFAKDEAAAJAMOFAAB'.split('');

/** Letters a..b as "(F, B, A)". */
function run(a: number, b: number): string {
  return `(${LETTERS.slice(Math.max(0, a), Math.max(0, b)).join(', ')})`;
}

/**
 * Letter tapping: 29 letters are spoken; a tap is credited to an A heard
 * last or the letter before; other taps, extra taps and missed A's are errors.
 */
export class LetterTappingProcedure extends SelfStampingProcedure<KvLetterTappingActivity> {
  /** The letter whose sound ended most recently. */
  currentLetter = LETTERS[0]!;
  lastLetter = '';
  errors = 0;
  lastWasTapped = false;
  currentTapped = false;
  /** The letter playing or just played. */
  index = 0;
  private reported = false;
  private readonly sounds = this.own(new TestSounds());

  protected beginTest(): void {
    this.playAll().catch((error: unknown) =>
      this.warn(`KvLetterTappingActivity - the letters could not be played: ${String(error)}`),
    );
  }

  private async playAll(): Promise<void> {
    await this.wait(2000);
    for (const letter of LETTERS) {
      if (!this.isShown) break;
      await this.sounds.play(soundOf(letter));
      this.updateLetter(letter);
      await this.wait(1000);
      if (this.index < LETTERS.length) this.index += 1;
    }
    // Settles the last A.
    this.updateLetter('');
    if (!this.isShown) return;
    this.reported = true;
    this.onResultChange(
      new Map([
        ['amount of errors', this.errors],
        ['score', this.errors < 2 ? 1 : 0],
      ]),
    );
    this.logger.testEnded();
    if (this.step.includeResults) {
      this.logger.resultsShown();
      this.phase = ActivityStatus.Result;
    }
    this.conclude();
  }

  /** The sound of `next` has ended. */
  updateLetter(next: string): void {
    const k = this.index;
    if (this.lastLetter === 'A' && !this.lastWasTapped) {
      this.errors += 1;
      this.logger.addWrongGesture(
        'Missed button tap',
        `Did not press button on: ${run(0, k - 2)} >A< ${run(k - 1, LETTERS.length)}`,
      );
    }
    this.lastWasTapped = this.currentTapped;
    this.currentTapped = false;
    this.lastLetter = this.currentLetter;
    this.currentLetter = next;
    this.changed();
  }

  /** A tap on the button "A". */
  tap(): void {
    // After the report the letter state no longer names a letter of the list.
    if (this.phase !== ActivityStatus.Test || this.reported || !this.running) return;
    const k = this.index;
    const earlier = `${run(0, k - 1)} >A< ${run(k, LETTERS.length)}`;
    const newer = `${run(0, k)} >A< ${run(k + 1, LETTERS.length)}`;
    const last = this.lastLetter === 'A';
    const current = this.currentLetter === 'A';
    if (!last && !current) {
      this.error(
        `Pressed button on wrong letter: ${k === 0 ? '' : run(0, k)}>${this.currentLetter}<${run(k + 1, LETTERS.length)}`,
      );
    } else if (last && !this.lastWasTapped) {
      this.lastWasTapped = true;
      this.logger.addCorrectGesture('Button tap', `Tapped letter with a delay: ${earlier}`);
    } else if (last && !current) {
      this.error(`Tapped letter too many times: ${earlier}`);
    } else if (this.currentTapped) {
      this.error(`Tapped letter too many times: ${newer}`);
    } else {
      this.currentTapped = true;
      this.logger.addCorrectGesture('Button tap', `Tapped letter without delay: ${newer}`);
    }
    this.changed();
  }

  private error(description: string): void {
    this.errors += 1;
    this.logger.addWrongGesture('Button tap', description);
  }

  get resultText(): string {
    return `You had ${this.errors} mistakes`;
  }
}
