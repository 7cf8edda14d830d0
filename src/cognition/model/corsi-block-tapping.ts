import { ActivityStatus } from '../../survey/index.js';
import { TestProcedure } from './procedure.js';
import type { KvCorsiBlockTappingActivity } from './test-steps.js';

/** No tile is highlighted. */
export const NO_TILE = 500;
export const TILE_COUNT = 9;
const LIGHT_MS = 1000;
const PAUSE_MS = 700;

/**
 * The Corsi block tapping test: a growing sequence of tiles lights up, the
 * participant taps it back; two failed tries at one length end the test, whose
 * result is the longest length repeated right (a bare integer).
 */
export class CorsiBlockTappingProcedure extends TestProcedure<KvCorsiBlockTappingActivity> {
  span = 0;
  highlighted = NO_TILE;
  /** Shuffled before every presentation; its first `length` entries are the sequence. */
  readonly tileOrder: number[] = Array.from({ length: TILE_COUNT }, (_, i) => i);
  taps: number[] = [];
  /** Tiles take taps, and the header is green. */
  inputEnabled = false;
  secondTry = false;
  header = '';
  length = 2;
  /**
   * The trial has all its taps and is judged: taps wait for the next "Go".
   * The header stays green meanwhile, as the input flag does.
   */
  private judged = false;

  /** One presentation of the current length. */
  protected startTest(): void {
    this.header = 'Wait';
    this.inputEnabled = false;
    this.taps = [];
    this.shuffle(this.tileOrder);
    this.changed();
    this.after(LIGHT_MS, () => this.light(0));
  }

  private light(k: number): void {
    if (this.phase !== ActivityStatus.Test) return;
    if (k < this.length) {
      this.highlighted = this.tileOrder[k]!;
      this.changed();
      this.after(LIGHT_MS, () => this.light(k + 1));
      return;
    }
    this.highlighted = NO_TILE;
    this.inputEnabled = true;
    this.judged = false;
    this.header = 'Go';
    this.changed();
  }

  /** A tap on tile `tile` (0 to 8). */
  onBlockTap(tile: number): void {
    // A tap in the pause after a judged trial (a double tap, say) belongs to no trial yet.
    if (!this.inputEnabled || this.judged || !this.running) return;
    this.taps.push(tile);
    this.changed();
    if (this.taps.length < this.length) return;
    this.judged = true;
    const expected = this.tileOrder.slice(0, this.length);
    const tapped = `[${this.taps.join(', ')}]`;
    const correct = `(${expected.join(', ')})`;
    if (this.taps.every((t, i) => t === expected[i])) {
      this.logger.addCorrectGesture(
        'Button tap',
        `Succeeded test in ${this.secondTry ? 'second' : 'first'} try. Tap order was: ${tapped}`,
      );
      this.secondTry = false;
      this.span = this.length;
      if (this.length === TILE_COUNT) {
        // No longer sequence exists: all nine tiles repeated ends the test with the span 9.
        this.header = 'Finished';
        this.changed();
        this.after(PAUSE_MS, () => this.finish());
        return;
      }
      this.header = 'Well done!';
      this.length += 1;
      this.changed();
      this.after(PAUSE_MS, () => this.startTest());
    } else if (!this.secondTry) {
      this.logger.addWrongGesture(
        'Button tap',
        `Failed first try - Tapped the order: ${tapped}. The correct order was: ${correct}`,
      );
      this.secondTry = true;
      this.header = 'Try again';
      this.changed();
      this.after(PAUSE_MS, () => this.startTest());
    } else {
      this.logger.addWrongGesture(
        'Button tap',
        `Test Finished after second fail - Tapped the order: ${tapped}. The correct order was: ${correct}`,
      );
      this.header = 'Finished';
      this.changed();
      this.after(PAUSE_MS, () => this.finish());
    }
  }

  private finish(): void {
    this.onResultChange(this.span);
    this.logger.testEnded();
    if (this.step.includeResults) {
      this.logger.resultsShown();
      this.phase = ActivityStatus.Result;
    }
    this.conclude();
  }

  get resultText(): string {
    return `Your Corsi Span was ${this.span}`;
  }
}
