import { vi } from 'vitest';
import { SimulatedAudioPlayer, installPlatform, type Clock } from '../../platform/index.js';
import { KvActivityResult, type KvActivityEventLogger } from '../../survey/index.js';
import type { KvActivityStep } from '../../survey/index.js';
import type { TestBody } from '../model/test-screens.js';

/** A clock that follows the fake timers' `Date`. */
class FakeTimerClock implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }
  localTimeZone(): string {
    return 'UTC';
  }
}

/** Every call of the logger, in order, with the fake time (ms since the test began) it came at. */
export class RecordingLogger implements KvActivityEventLogger {
  readonly calls: { at: number; call: string; type?: string; description?: string }[] = [];
  constructor(private readonly began: number) {}
  private note(call: string, type?: string, description?: string): void {
    this.calls.push({ at: Date.now() - this.began, call, type, description });
  }
  instructionStarted(): void {
    this.note('instructionStarted');
  }
  instructionEnded(): void {
    this.note('instructionEnded');
  }
  testStarted(): void {
    this.note('testStarted');
  }
  testEnded(): void {
    this.note('testEnded');
  }
  resultsShown(): void {
    this.note('resultsShown');
  }
  addCorrectGesture(type: string, description: string): void {
    this.note('correct', type, description);
  }
  addWrongGesture(type: string, description: string): void {
    this.note('wrong', type, description);
  }
  /** The phase stamps only, in order. */
  get stamps(): string[] {
    return this.calls.filter((c) => c.type === undefined).map((c) => c.call);
  }
  gestures(kind?: 'correct' | 'wrong'): string[] {
    return this.calls
      .filter((c) => (kind === undefined ? c.type !== undefined : c.call === kind))
      .map((c) => c.description!);
  }
}

export interface ProcedureHarness<S extends KvActivityStep> {
  body: TestBody<S>;
  logger: RecordingLogger;
  /** Every value reported, with the fake time (ms since the start) it came at. */
  reports: { at: number; value: unknown }[];
  /** The console lines printed. */
  lines: string[];
  /** Moves the fake time on. */
  advance(ms: number): void;
  /** Moves the fake time on, letting promises settle between timers (for tests that await sounds). */
  advanceAsync(ms: number): Promise<void>;
  /** Every sound player the test made, in order. */
  players: TimedAudioPlayer[];
  restore(): void;
}

/** A player whose every sound lasts `soundMs` of fake time after `resume`. */
export class TimedAudioPlayer extends SimulatedAudioPlayer {
  readonly played: string[] = [];
  constructor(private readonly soundMs: number) {
    super();
  }
  override resume(): Promise<void> {
    this.played.push(this.source ?? '');
    setTimeout(() => this.complete(), this.soundMs);
    return super.resume();
  }
}

/** Fake timers, a clock on them, a recording logger and result callback for one test. */
export function procedureHarness<S extends KvActivityStep>(
  step: S,
  { soundMs = 500 }: { soundMs?: number } = {},
): ProcedureHarness<S> {
  vi.useFakeTimers({ now: 1_000_000 });
  const began = Date.now();
  const lines: string[] = [];
  const players: TimedAudioPlayer[] = [];
  const restorePlatform = installPlatform({
    clock: new FakeTimerClock(),
    console: { log: (line: string) => lines.push(line) },
    audio: () => {
      const player = new TimedAudioPlayer(soundMs);
      players.push(player);
      return player;
    },
  });
  const logger = new RecordingLogger(began);
  const reports: { at: number; value: unknown }[] = [];
  return {
    body: {
      step,
      onResultChange: (value) => reports.push({ at: Date.now() - began, value }),
      eventLogger: logger,
    },
    logger,
    reports,
    lines,
    advance: (ms) => vi.advanceTimersByTime(ms),
    advanceAsync: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    players,
    restore: () => {
      restorePlatform();
      vi.useRealTimers();
    },
  };
}

/** Draws that come back in the given order (each a value in [0, 1)), then repeat the last. */
export function scriptedRandom(...draws: number[]): () => number {
  let i = 0;
  return () => draws[Math.min(i++, draws.length - 1)]!;
}

/** The draw that `randomInt(count)` turns into `value`. */
export function drawFor(value: number, count: number): number {
  return (value + 0.5) / count;
}

export { KvActivityResult };

/** A repeatable stream of draws in [0, 1), for tests that read the outcome from the state. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
}
