import {
  BehaviorSubject,
  ReplaySubject,
  Subject,
  asapScheduler,
  observeOn,
  type Observable,
} from 'rxjs';
import { KvTaskResult, type KvResult, type KvStepStatus } from './results.js';

/** A progress event of the runner; it carries nothing. */
export class KvTaskProgress {}

/**
 * The hub between the task runner and the step screens: step statuses and step
 * results are broadcast after the sender's current work, in the order sent; the
 * progress and the current task result are held and read synchronously.
 */
export class BlocTask {
  private readonly statuses = new Subject<KvStepStatus>();
  private readonly results = new Subject<KvResult>();
  private readonly progress = new ReplaySubject<KvTaskProgress>(1);
  private latestProgress: KvTaskProgress | undefined;
  private readonly taskResult = new BehaviorSubject<KvTaskResult>(
    new KvTaskResult('BaseTaskResultID'),
  );

  /** Step statuses; nothing is replayed to a late listener. */
  readonly stepStatus: Observable<KvStepStatus> = this.statuses.pipe(observeOn(asapScheduler));
  /** Step results of any kind, delivered like the statuses. */
  readonly stepResult: Observable<KvResult> = this.results.pipe(observeOn(asapScheduler));
  /** The latest progress event, given to each new listener; nothing until the first. */
  readonly taskProgress: Observable<KvTaskProgress> = this.progress.asObservable();
  /** The latest task result, given to each new listener. */
  readonly currentTaskResult: Observable<KvTaskResult> = this.taskResult.asObservable();

  sendStatus(status: KvStepStatus): void {
    this.statuses.next(status);
  }

  sendStepResult(result: KvResult): void {
    this.results.next(result);
  }

  updateTaskProgress(progress: KvTaskProgress): void {
    this.latestProgress = progress;
    this.progress.next(progress);
  }

  updateTaskResult(result: KvTaskResult): void {
    this.taskResult.next(result);
  }

  get lastTaskResult(): KvTaskResult {
    return this.taskResult.value;
  }

  get lastTaskProgress(): KvTaskProgress | undefined {
    return this.latestProgress;
  }
}

/** The hub that says whether the step on screen allows NEXT; not reset between tasks. */
export class BlocQuestion {
  private readonly readiness = new BehaviorSubject<boolean>(false);

  readonly questionReadyToProceed: Observable<boolean> = this.readiness.asObservable();

  sendReadyToProceed(ready: boolean): void {
    this.readiness.next(ready);
  }

  get isReadyToProceed(): boolean {
    return this.readiness.value;
  }
}

let taskHub: BlocTask | undefined;
let questionHub: BlocQuestion | undefined;

/** The one task hub of the process, made on first use and never closed. */
export function blocTask(): BlocTask {
  return (taskHub ??= new BlocTask());
}

/** The one question hub of the process, made on first use and never closed. */
export function blocQuestion(): BlocQuestion {
  return (questionHub ??= new BlocQuestion());
}
