import { Subject, Subscription, timer, type Observable } from 'rxjs';
import { platform } from '../../platform/index.js';
import { ActivityStatus, type KvActivityEventLogger } from '../../survey/index.js';
import type { TestBody } from './test-screens.js';

/** Uniform in [0, 1), as `Math.random`; tests inject their own draws. */
export type RandomSource = () => number;

export interface ProcedureOptions {
  random?: RandomSource;
  /**
   * Milliseconds on the clock that stamps onsets and responses. The screens
   * pass the browser's frame clock, so that a timer's firing and a frame or
   * event time stamp compare; the default is the platform clock.
   */
  now?: () => number;
}

/** The platform clock in milliseconds. */
export function platformMillis(): number {
  return platform().clock.nowMicros() / 1000;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A one-shot timer that a new `set` replaces; it belongs to the procedure that made it. */
export class TimerSlot {
  private current: Subscription | undefined;

  constructor(private readonly owner: Subscription) {}

  get pending(): boolean {
    return this.current !== undefined;
  }

  /** Arms the slot; once its owner has stopped (the test left or ended) it stays empty. */
  set(milliseconds: number, callback: () => void): void {
    this.clear();
    if (this.owner.closed) return;
    const handle = timer(Math.max(0, milliseconds)).subscribe(() => {
      this.owner.remove(handle);
      this.current = undefined;
      callback();
    });
    this.current = handle;
    this.owner.add(handle);
  }

  clear(): void {
    if (this.current === undefined) return;
    this.current.unsubscribe();
    this.owner.remove(this.current);
    this.current = undefined;
  }
}

/**
 * The running of one test, apart from its screen: the phase, the counters and
 * every timer. All timers (and whatever else the test holds, such as its sound
 * player) are held in one subscription, so leaving the test (`dispose`) and its
 * end (`conclude`: the time limit, or the last trial of a test without one)
 * stop every one of them in any phase, and nothing changes or is reported
 * after that. The screen re-renders on `changes`.
 */
export abstract class TestProcedure<S extends TestBody['step'] = TestBody['step']> {
  phase: ActivityStatus = ActivityStatus.Instruction;
  /** Rises on every change the screen shows. */
  version = 0;
  readonly step: S;
  protected readonly onResultChange: (value: unknown) => void;
  protected readonly logger: KvActivityEventLogger;
  protected readonly random: RandomSource;
  protected readonly now: () => number;
  private readonly subscriptions = new Subscription();
  private readonly changeChannel = new Subject<void>();
  private started = false;
  private _disposed = false;
  private _concluded = false;

  constructor(body: TestBody<S>, options: ProcedureOptions = {}) {
    this.step = body.step;
    this.onResultChange = body.onResultChange;
    this.logger = body.eventLogger;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? platformMillis;
  }

  /** Every change the screen shows. */
  get changes(): Observable<void> {
    return this.changeChannel.asObservable();
  }

  /** Whether the test's screen is still shown. */
  get isShown(): boolean {
    return !this._disposed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The test has reached its end; its last screen stays, but nothing on it changes. */
  get concluded(): boolean {
    return this._concluded;
  }

  /** Shown and not yet at its end: the test takes input and its timers run. */
  get running(): boolean {
    return !this._disposed && !this._concluded;
  }

  /** Enters the first phase: the instructions, or straight into the test. Runs once. */
  start(): void {
    if (this.started || !this.running) return;
    this.started = true;
    this.enter();
  }

  /** The common start; tests that stamp differently override it. */
  protected enter(): void {
    if (this.step.includeInstructions) {
      this.phase = ActivityStatus.Instruction;
      this.logger.instructionStarted();
    } else {
      this.phase = ActivityStatus.Test;
      this.logger.testStarted();
      this.startTest();
    }
    this.changed();
  }

  /** The "Ready" button of the instructions. */
  ready(): void {
    if (this.phase !== ActivityStatus.Instruction || !this.running) return;
    this.logger.instructionEnded();
    this.logger.testStarted();
    this.phase = ActivityStatus.Test;
    this.startTest();
    this.changed();
  }

  /** Starts the test phase's procedure. */
  protected abstract startTest(): void;

  /** Leaving the test: every timer stops, and nothing more is reported. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.subscriptions.unsubscribe();
    this.changeChannel.complete();
  }

  /**
   * The test's end, whatever ends it: the screen gets its last redraw, then
   * every timer, pending wait and held resource stops as at leaving, so that no
   * late timer can change the state, report or redraw. Input is refused after.
   */
  protected conclude(): void {
    if (!this.running) return;
    this.changed();
    this._concluded = true;
    this.subscriptions.unsubscribe();
  }

  protected changed(): void {
    if (!this.running) return;
    this.version += 1;
    this.changeChannel.next();
  }

  /** Releases `resource` when the test is left or ends. */
  protected own<T extends { close(): void }>(resource: T): T {
    this.subscriptions.add(() => resource.close());
    return resource;
  }

  /** A refillable one-shot timer owned by this procedure. */
  protected slot(): TimerSlot {
    return new TimerSlot(this.subscriptions);
  }

  /** Runs `callback` once after `milliseconds`, unless the test is left or ends first. */
  protected after(milliseconds: number, callback: () => void): void {
    if (!this.running) return;
    this.slot().set(milliseconds, callback);
  }

  /** Runs `callback` every `milliseconds` until the returned handle is stopped or the test is left or ends. */
  protected every(milliseconds: number, callback: () => void): Subscription {
    if (!this.running) return Subscription.EMPTY;
    const period = Math.max(1, milliseconds);
    const handle = timer(period, period).subscribe(() => callback());
    this.subscriptions.add(handle);
    return handle;
  }

  /** Resolves after `milliseconds` on an owned timer; never, once the test is left or ends. */
  protected wait(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.after(milliseconds, resolve));
  }

  /** A whole number from 0 to `count` − 1. */
  protected randomInt(count: number): number {
    return Math.min(count - 1, Math.floor(this.random() * count));
  }

  /** Shuffles `list` in place, uniformly. */
  protected shuffle<T>(list: T[]): void {
    for (let i = list.length - 1; i > 0; i--) {
      const j = this.randomInt(i + 1);
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
  }

  /** Console output, which cognition reaches without the sensing framework's log. */
  protected warn(message: string): void {
    platform().console.log(`[WARNING] ${message}`);
  }
}

/**
 * A test that stamps its own instruction end as its test begins, also when it
 * has no instructions (its test start is then stamped twice, as the test's
 * log has always read).
 */
export abstract class SelfStampingProcedure<
  S extends TestBody['step'] = TestBody['step'],
> extends TestProcedure<S> {
  protected override enter(): void {
    if (this.step.includeInstructions) {
      this.phase = ActivityStatus.Instruction;
      this.logger.instructionStarted();
      this.changed();
    } else {
      this.logger.testStarted();
      this.startTest();
    }
  }

  override ready(): void {
    if (this.phase !== ActivityStatus.Instruction || !this.running) return;
    this.startTest();
  }

  protected startTest(): void {
    this.logger.instructionEnded();
    this.logger.testStarted();
    this.phase = ActivityStatus.Test;
    this.changed();
    this.beginTest();
  }

  /** What the test does once its phase is shown. */
  protected abstract beginTest(): void;
}
