/*
 * Gives executor tests a captured log, a way to let promise work finish, promises settled by hand,
 * and an executor whose hooks are mocks. `captureLog` puts one `LogLines` behind both output ports
 * of the platform, so a test finds a message whichever port printed it. `executorIn` drives a
 * `ScriptedExecutor` through its ordinary requests, settles, and checks the state before handing
 * it over.
 */
import { vi } from 'vitest';
import {
  installPlatform,
  type ConsolePort,
  type DebugPrinter,
} from '../../../../platform/index.js';
import { Settings } from '../../../infrastructure/index.js';
import { AbstractExecutor } from '../executor.js';
import { DebugLevel } from '../../../domain/logging.js';
import { ExecutorState } from '../../../domain/executor-state.js';

/** Collects the framework's log lines, split into info and warning texts. */
export class LogLines implements ConsolePort, DebugPrinter {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  log(line: string): void {
    this.lines.push(line);
  }

  get infos(): string[] {
    return this.texts('[DELM INFO]');
  }

  get warnings(): string[] {
    return this.texts('[DELM WARNING]');
  }

  clear(): void {
    this.lines.length = 0;
  }

  private texts(tag: string): string[] {
    // The text returned starts after the first colour reset and its space, so tests compare the
    // bare message without the tag.
    return this.lines
      .filter((line) => line.includes(tag))
      .map((line) => line.slice(line.indexOf('\u001b[0m ') + '\u001b[0m '.length));
  }
}

/** Routes the log into `LogLines` at the level that prints both kinds. */
export function captureLog(): { log: LogLines; restore: () => void } {
  const log = new LogLines();
  // Read before the level is overwritten below, so that `restore` can put it back.
  const level = Settings().debugLevel;
  const undo = installPlatform({ console: log, debugPrinter: log });
  Settings().debugLevel = DebugLevel.warning;
  return {
    log,
    restore: () => {
      undo();
      Settings().debugLevel = level;
    },
  };
}

/** Lets every pending microtask (hook answers, stream deliveries) run. */
export async function settle(): Promise<void> {
  // Each turn lets the microtasks queued so far run, and twenty turns cover chains of promises
  // that queue further ones. Timers do not run here; fake time has to be advanced for those.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise constructor calls its function synchronously, so both variables are assigned
  // before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An executor whose hooks are mocks that answer yes unless a test says otherwise. */
export class ScriptedExecutor extends AbstractExecutor<string> {
  readonly hooks = {
    onInitialize: vi.fn((): boolean => true),
    onResume: vi.fn((): Promise<boolean> => Promise.resolve(true)),
    onPause: vi.fn((): Promise<boolean> => Promise.resolve(true)),
    onDispose: vi.fn((): Promise<void> => Promise.resolve()),
  };

  constructor(readonly name = 'ScriptedExecutor') {
    super();
  }

  get typeName(): string {
    return this.name;
  }

  protected override onInitialize(): boolean {
    return this.hooks.onInitialize();
  }

  protected override onResume(): Promise<boolean> {
    return this.hooks.onResume();
  }

  protected override onPause(): Promise<boolean> {
    return this.hooks.onPause();
  }

  protected override onDispose(): Promise<void> {
    return this.hooks.onDispose();
  }

  /** Which hooks ran, by name, in no particular order across hooks. */
  hookCalls(): string[] {
    // A hook that ran twice is listed twice. Entries are grouped by hook, so the list cannot show
    // which hook ran first.
    return Object.entries(this.hooks).flatMap(([name, hook]) => hook.mock.calls.map(() => name));
  }

  clearHooks(): void {
    // `mockClear` forgets the calls but keeps the scripted answers.
    for (const hook of Object.values(this.hooks)) hook.mockClear();
  }
}

/** Drives a new executor into `state` with every hook answering yes. */
export async function executorIn(state: ExecutorState): Promise<ScriptedExecutor> {
  const executor = new ScriptedExecutor();
  switch (state) {
    case ExecutorState.Created:
      break;
    case ExecutorState.Undefined:
      // Throws for one call; a later call answers yes again.
      executor.hooks.onInitialize.mockImplementationOnce(() => {
        throw new Error('no sensor');
      });
      executor.initialize('measure');
      break;
    case ExecutorState.Disposed:
      executor.dispose();
      break;
    default:
      executor.initialize('measure');
      if (state === ExecutorState.Resumed) executor.resume();
      if (state === ExecutorState.Paused) executor.pause();
      if (state === ExecutorState.PausedButShouldBeResumed) executor.pauseButShouldBeResumed();
  }
  await settle();
  if (executor.state !== state) throw new Error(`could not reach ${state}`);
  // Drops the calls made on the way here, so a test counts just its own.
  executor.clearHooks();
  return executor;
}
