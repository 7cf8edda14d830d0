import { platform } from '../../platform/index.js';

/** What a step does to its file. */
type Action =
  | { readonly kind: 'append'; readonly texts: string[] }
  /** The file emptied, then these texts appended: one write. */
  | { readonly kind: 'write'; readonly texts: string[] }
  | { readonly kind: 'replace'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'task'; readonly run: (path: string) => Promise<unknown> };

/**
 * One operation on a file, in its file's queue. The promise of its outcome is
 * made only when a caller asks for it: the engine writes in the background, a
 * few thousand steps a day, and a chain of promises per step was a large part
 * of its cost.
 */
export class FileStep<T = void> {
  /** Set once the step ran. */
  private outcome:
    { readonly value?: T; readonly error?: unknown; readonly failed: boolean } | undefined;
  private settle: { resolve(value: T): void; reject(error: unknown): void } | undefined;
  private promise: Promise<T> | undefined;
  started = false;

  constructor(
    /** Changes only while the step waits: appends join it. */
    public action: Action,
    /** Told of a failure, whether or not anyone waits for the step. */
    readonly onFailure: ((error: unknown) => void) | undefined,
    /** Who asked for the step: appends join only a waiting step of the same asker. */
    readonly owner: unknown,
  ) {}

  get failed(): boolean {
    return this.outcome?.failed === true;
  }

  /** Settles when the step has run: fails with its error. */
  done(): Promise<T> {
    if (this.promise !== undefined) return this.promise;
    const outcome = this.outcome;
    if (outcome !== undefined) {
      this.promise = outcome.failed
        ? Promise.reject(outcome.error)
        : Promise.resolve(outcome.value!);
    } else {
      this.promise = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
    }
    return this.promise;
  }

  finish(value: T): void {
    this.outcome = { value, failed: false };
    this.settle?.resolve(value);
  }

  fail(error: unknown): void {
    this.outcome = { error, failed: true };
    this.onFailure?.(error);
    this.settle?.reject(error);
  }
}

/**
 * The operations on one file, run one after another in the order they were
 * queued, whoever queued them. One loop runs the queue while it holds steps.
 */
class FileQueue {
  private readonly steps: FileStep<unknown>[] = [];
  private next = 0;
  private running: Promise<void> | undefined;
  /** The last step queued, run or not. */
  private last: FileStep<unknown> | undefined;

  constructor(readonly path: string) {}

  /** Settles once every step queued so far has run. */
  idle(): Promise<void> | undefined {
    return this.running;
  }

  add<T>(step: FileStep<T>): FileStep<T> {
    this.steps.push(step as FileStep<unknown>);
    this.last = step as FileStep<unknown>;
    this.running ??= this.run();
    return step;
  }

  /** The last step, with `text` joined to it, when it can take it. */
  join(owner: unknown, text: string): FileStep | undefined {
    return joinText(this.last, owner, text);
  }

  /** The last step when it empties the file and did not fail: the file is empty, or will be. */
  emptied(): FileStep | undefined {
    const last = this.last;
    return last?.action.kind === 'empty' && !last.failed ? (last as FileStep) : undefined;
  }

  private async run(): Promise<void> {
    // A turn first: appends asked for in the same turn as the first one join it.
    await undefined;
    while (this.next < this.steps.length) {
      const step = this.steps[this.next]!;
      this.steps[this.next++] = undefined as never;
      step.started = true;
      try {
        step.finish(await perform(this.path, step.action));
      } catch (error) {
        step.fail(error);
      }
    }
    this.steps.length = 0;
    this.next = 0;
    this.running = undefined;
  }
}

/**
 * Joins `text` to `step` when it is a step of `owner` that has not started and
 * writes the file: an append takes it as its own, and an emptying becomes the
 * writing of the file with it (at night the samples file is emptied and
 * appended to at nearly every fix, and one write for both costs half).
 */
function joinText(
  step: FileStep<unknown> | undefined,
  owner: unknown,
  text: string,
): FileStep | undefined {
  if (step === undefined || step.started || step.owner !== owner) return undefined;
  const action = step.action;
  if (action.kind === 'append' || action.kind === 'write') action.texts.push(text);
  else if (action.kind === 'empty') step.action = { kind: 'write', texts: [text] };
  else return undefined;
  return step as FileStep;
}

/** The texts as one: joined once, since a text grown piece by piece is slow to encode. */
function joinAll(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0]! : texts.join('');
}

// Not async itself: most steps are one call, and the queue awaits its promise
// directly, a few turns fewer per step.
function perform(path: string, action: Action): Promise<unknown> {
  const files = platform().files;
  switch (action.kind) {
    case 'append':
      return appendTo(path, joinAll(action.texts));
    case 'write':
      return files.writeText(path, joinAll(action.texts));
    case 'replace':
      return replaceFile(path, action.text);
    case 'empty':
      return files.writeText(path, '');
    case 'task':
      return action.run(path);
  }
}

async function appendTo(path: string, text: string): Promise<void> {
  const sink = await platform().files.openAppend(path);
  try {
    await sink.write(text);
  } finally {
    await sink.close();
  }
}

/** A crash leaves either the old file or the new one, never neither. */
export async function replaceFile(path: string, text: string): Promise<void> {
  const files = platform().files;
  const temporary = `${path}.tmp`;
  await files.writeText(temporary, text);
  await files.rename(temporary, path);
}

// One queue per path for the whole process: a writer made by a later start of
// listening must not overtake the writes of an earlier one.
const queues = new Map<string, FileQueue>();
// Writers whose file path is not known yet, with steps waiting for it.
const resolving = new Set<Promise<unknown>>();

/**
 * The queue of one file, for one writer. Steps asked for before the path is
 * known wait in order and join the file's queue when it is.
 */
export class FileWriter {
  private queue: FileQueue | undefined;
  private early: FileStep<unknown>[] | undefined = [];
  private failure: unknown;
  private lastEarly: FileStep<unknown> | undefined;

  constructor(path: Promise<string>) {
    const found: Promise<void> = path
      .then(
        (known) => {
          let queue = queues.get(known);
          if (queue === undefined) queues.set(known, (queue = new FileQueue(known)));
          this.queue = queue;
          for (const step of this.early!) queue.add(step);
        },
        (error: unknown) => {
          this.failure = error;
          for (const step of this.early!) step.fail(error);
        },
      )
      .then(() => {
        this.early = undefined;
        this.lastEarly = undefined;
        resolving.delete(found);
      });
    resolving.add(found);
  }

  add<T>(step: FileStep<T>): FileStep<T> {
    if (this.queue !== undefined) return this.queue.add(step);
    if (this.early === undefined) {
      step.fail(this.failure);
    } else {
      this.early.push(step as FileStep<unknown>);
      this.lastEarly = step as FileStep<unknown>;
    }
    return step;
  }

  /** Appends `text` to a waiting append of `owner`, or queues a new append. */
  append(owner: unknown, text: string, onFailure?: (error: unknown) => void): FileStep {
    const joined =
      this.queue !== undefined
        ? this.queue.join(owner, text)
        : joinText(this.lastEarly, owner, text);
    return joined ?? this.add(new FileStep({ kind: 'append', texts: [text] }, onFailure, owner));
  }

  /** The file made empty, once until something else is queued on it. */
  empty(owner: unknown, onFailure?: (error: unknown) => void): FileStep {
    const emptied =
      this.queue !== undefined
        ? this.queue.emptied()
        : this.lastEarly?.action.kind === 'empty'
          ? (this.lastEarly as FileStep)
          : undefined;
    return emptied ?? this.add(new FileStep({ kind: 'empty' }, onFailure, owner));
  }
}

/**
 * Waits for every step asked for so far, on every file, including steps that
 * wait for their file's path and the steps those add.
 */
export async function pendingFileSteps(): Promise<void> {
  for (;;) {
    const waits: Promise<unknown>[] = [...resolving];
    for (const queue of queues.values()) {
      const idle = queue.idle();
      if (idle !== undefined) waits.push(idle);
    }
    if (waits.length === 0) return;
    await Promise.all(waits);
  }
}
