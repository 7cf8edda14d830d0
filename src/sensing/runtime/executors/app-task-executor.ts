import type { Subscription } from 'rxjs';
import type { AppTask } from '../../domain/app-tasks.js';
import { AppTaskController } from '../app-task-controller.js';
import type { AppTaskExecutorLike } from '../user-task.js';
import { TaskExecutor } from './task-executors.js';
import { oneShotTimer } from './timers.js';
import { ExecutorState } from '../../domain/executor-state.js';

/** How long after queueing a user task an app-task executor pauses itself. */
export const APP_TASK_SELF_PAUSE_MILLISECONDS = 5000;

/**
 * Runs an app task: instead of sampling, each resume queues a user task, due at
 * once, and pauses the executor a few seconds later, so that the next firing
 * of its trigger can resume it again. Its children are the background
 * executors of the user tasks made for it.
 */
export class AppTaskExecutor extends TaskExecutor<AppTask> implements AppTaskExecutorLike {
  /** The self-pauses arranged by resumes; a pause or dispose releases them. */
  private readonly pendingPauses = new Set<Subscription>();

  constructor() {
    super();
    this.subscriptions.add(() => this.releasePendingPauses());
  }

  get typeName(): string {
    return 'AppTaskExecutor';
  }

  /**
   * True when a user task was queued. Whatever the outcome, the executor pauses
   * itself a few seconds later; the children are not resumed.
   */
  protected override async onResume(): Promise<boolean> {
    let queued = false;
    try {
      queued = (await AppTaskController().enqueue(this)) !== undefined;
    } catch (error) {
      this.addError(`${this.typeName} - Could not queue a user task: ${String(error)}`);
    }
    this.pauseLater();
    return queued;
  }

  protected override onPause(): Promise<boolean> {
    this.releasePendingPauses();
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.releasePendingPauses();
    return super.onDispose();
  }

  private pauseLater(): void {
    // Disposed while the task was being queued: there is nothing left to pause.
    if (this.state === ExecutorState.Disposed) return;
    const pending: Subscription = oneShotTimer(
      APP_TASK_SELF_PAUSE_MILLISECONDS,
      () => {
        this.pendingPauses.delete(pending);
        this.pause();
      },
      this.typeName,
    );
    this.pendingPauses.add(pending);
  }

  private releasePendingPauses(): void {
    for (const pending of this.pendingPauses) pending.unsubscribe();
    this.pendingPauses.clear();
  }
}
