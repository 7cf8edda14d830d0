import { ActivityStatus } from '../../survey/index.js';
import { KvFlankerResult } from './test-results.js';
import { TestProcedure } from './procedure.js';
import type { KvFlankerActivity } from './test-steps.js';

export const RIGHT = '→';
export const LEFT = '←';
export type Arrow = typeof RIGHT | typeof LEFT;
export const FLANKER_BLUE = 0xff003f6e;
export const FLANKER_RED = 0xffc32c39;
/** How long a card slides, to its throw or back to rest. */
export const SLIDE_MS = 300;
/** How far the release velocity carries the card, in seconds. */
export const VELOCITY_FACTOR = 0.3;

export interface FlankerCard {
  readonly colour: number;
  /** The middle arrow. */
  readonly direction: Arrow;
  readonly congruent: boolean;
}

/** The card's five arrows: the outer four point the other way on an incongruent card. */
export function stimuli(card: FlankerCard): string {
  const outer = card.congruent ? card.direction : card.direction === RIGHT ? LEFT : RIGHT;
  return `${outer}${outer}${card.direction}${outer}${outer}`;
}

/** Where a released card goes: thrown one way to `to`, or back to rest. */
export interface Release {
  readonly thrown: Arrow | undefined;
  readonly to: { readonly x: number; readonly y: number };
}

/**
 * A card released at offset (left, top) with velocity (vx, vy) px/s on a
 * screen of width × height. The direction comes from the velocity alone; a
 * release between 45° and 135° from the horizontal is never a throw.
 */
export function releaseOf(
  left: number,
  top: number,
  vx: number,
  vy: number,
  width: number,
  height: number,
): Release {
  const x = left + VELOCITY_FACTOR * vx;
  const y = top + VELOCITY_FACTOR * vy;
  const offScreen = Math.abs(x) >= width || Math.abs(y) >= height;
  const angle = Math.abs(Math.atan2(vy, vx));
  let thrown: Arrow | undefined;
  if (angle <= Math.PI / 4) thrown = RIGHT;
  else if (angle >= (3 * Math.PI) / 4) thrown = LEFT;
  return offScreen && thrown !== undefined
    ? { thrown, to: { x, y } }
    : { thrown: undefined, to: { x: 0, y: 0 } };
}

/** The velocity of a drag from its moves of the last 100 ms. */
export class ReleaseVelocity {
  private readonly moves: { x: number; y: number; at: number }[] = [];

  add(x: number, y: number, at: number): void {
    this.moves.push({ x, y, at });
    while (this.moves.length > 2 && at - this.moves[0]!.at > 100) this.moves.shift();
  }

  /** Pixels per second at `at`; at rest when the last move is over 100 ms old. */
  at(at: number): { vx: number; vy: number } {
    const recent = this.moves.filter((m) => at - m.at <= 100);
    if (recent.length < 2) return { vx: 0, vy: 0 };
    const first = recent[0]!;
    const last = recent.at(-1)!;
    const seconds = (last.at - first.at) / 1000;
    if (seconds <= 0) return { vx: 0, vy: 0 };
    return { vx: (last.x - first.x) / seconds, vy: (last.y - first.y) / seconds };
  }
}

/**
 * The flanker test: a deck of cards, each thrown the way its middle arrow
 * points. A right throw's time runs from the previous throw (the first card:
 * from the deck's first frame) to this one, on the clock of `now`.
 */
export class FlankerProcedure extends TestProcedure<KvFlankerActivity> {
  thrown = 0;
  wrongThrows = 0;
  rightThrows = 0;
  readonly congruentTimes: number[] = [];
  readonly incongruentTimes: number[] = [];
  seconds = 0;
  /** In stack order: the last card lies on top and goes first. */
  cards: FlankerCard[] = [];
  /** A thrown card is sliding away; the next waits for it. */
  sliding = false;
  private origin = 0;
  private originFromFrame = false;

  protected startTest(): void {
    this.every(1000, () => {
      this.seconds += 1;
      this.changed();
    });
    this.after(1000, () => this.after(this.step.lengthOfTest * 1000, () => this.finish()));
    this.buildDeck();
  }

  private buildDeck(): void {
    let flag = false;
    this.cards = Array.from({ length: Math.max(0, this.step.numberOfCards) }, () => {
      flag = !flag;
      return {
        colour: flag ? FLANKER_BLUE : FLANKER_RED,
        direction: this.randomInt(2) === 0 ? RIGHT : LEFT,
        congruent: this.random() < 0.5,
      };
    });
    this.origin = this.now();
  }

  /** The deck's first frame, at `frameTime` on the clock of `now`: the first card's time starts there. */
  deckShown(frameTime: number): void {
    if (this.originFromFrame || this.thrown > 0) return;
    this.origin = frameTime;
    this.originFromFrame = true;
  }

  /** The card on top, if any is left. */
  get topCard(): FlankerCard | undefined {
    return this.cards[this.cards.length - 1 - this.thrown];
  }

  /**
   * The top card was thrown `direction` at `releasedAt`; it is judged when its
   * slide ends, 300 ms later, which is the time of the throw.
   */
  swipe(direction: Arrow, releasedAt: number = this.now()): void {
    if (
      this.phase !== ActivityStatus.Test ||
      this.sliding ||
      this.topCard === undefined ||
      !this.running
    )
      return;
    this.sliding = true;
    this.changed();
    this.after(SLIDE_MS, () => {
      this.sliding = false;
      this.onSwipe(direction, releasedAt + SLIDE_MS);
    });
  }

  onSwipe(direction: Arrow, at: number): void {
    const card = this.topCard;
    if (this.phase !== ActivityStatus.Test || card === undefined || !this.running) return;
    if (direction === card.direction) {
      this.rightThrows += 1;
      const time = Math.max(0, Math.trunc(at - this.origin));
      (card.congruent ? this.congruentTimes : this.incongruentTimes).push(time);
    } else {
      this.wrongThrows += 1;
    }
    this.origin = at;
    this.thrown += 1;
    this.changed();
    if (this.thrown === this.cards.length) this.finish();
  }

  finish(): void {
    if (!this.running || this.phase === ActivityStatus.Result) return;
    this.logger.testEnded();
    const [score, meanCongruent, meanIncongruent] = this.step.calculateScoreFlanker(
      new Map<string, unknown>([
        ['mistakes', this.wrongThrows],
        ['correct', this.rightThrows],
        ['congruentTimes', this.congruentTimes],
        ['incongruentTimes', this.incongruentTimes],
      ]),
    );
    this.onResultChange(
      KvFlankerResult.fromResults(
        this.wrongThrows,
        this.rightThrows,
        this.seconds,
        score,
        this.congruentTimes.length,
        this.incongruentTimes.length,
        meanCongruent,
        meanIncongruent,
      ).results,
    );
    if (this.step.includeResults) this.logger.resultsShown();
    // Stops the seconds, a card's slide and the time limit (after the last card) alike.
    this.phase = ActivityStatus.Result;
    this.conclude();
  }

  get resultText(): string {
    return this.step.includeResults ? `Correct swipes: ${this.rightThrows}` : 'The test is done.';
  }
}
