import type { NoUserTaskTrigger, UserTaskTrigger } from '../../domain/triggers.js';
import { UserTaskState } from '../../domain/user-task-state.js';
import { AppTaskController } from '../app-task-controller.js';
import type { UserTask } from '../user-task.js';
import { SubscriptionSlot } from './streams.js';
import { periodicTimer } from './timers.js';
import { setUserTaskTriggerExecutorMakers } from './trigger-factory.js';
import { TriggerExecutor } from './trigger-executors.js';
import { warning } from '../../domain/logging.js';

/** How often a no-user-task trigger looks at the queue. */
export const NO_USER_TASK_CHECK_MILLISECONDS = 60_000;

/** Fires each time a user task of the named app task is published in the trigger's state. */
export class UserTaskTriggerExecutor extends TriggerExecutor<UserTaskTrigger> {
  /** The subscription to the queue's events, between a resume and a pause. */
  private readonly subscription = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.subscription);
  }

  get typeName(): string {
    return 'UserTaskTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    if (this.subscription.value === undefined) {
      const { taskName, triggerCondition } = this.trigger;
      this.subscription.set(
        AppTaskController().userTaskEvents.subscribe((task) => {
          // A throw here would escape the stream as an unhandled error.
          try {
            if (task.appTask.name === taskName && task.state === triggerCondition) {
              this.onTrigger();
            }
          } catch (error) {
            warning(`${this.typeName} - Could not check a user task: ${String(error)}`);
          }
        }),
      );
    }
    return Promise.resolve(true);
  }

  protected override onPause(): Promise<boolean> {
    this.subscription.clear();
    return super.onPause();
  }

  protected override onDispose(): Promise<void> {
    this.subscription.clear();
    return super.onDispose();
  }
}

/** States in which a user task no longer waits for the participant. */
const FINISHED: ReadonlySet<UserTaskState> = new Set([UserTaskState.done, UserTaskState.expired]);

/**
 * Fires whenever no unfinished user task of the named app task is visible in
 * the queue: at resume and then every minute.
 */
export class NoUserTaskTriggerExecutor extends TriggerExecutor<NoUserTaskTrigger> {
  get typeName(): string {
    return 'NoUserTaskTriggerExecutor';
  }

  protected override onResume(): Promise<boolean> {
    this.check();
    this.timer.set(
      periodicTimer(NO_USER_TASK_CHECK_MILLISECONDS, () => this.check(), this.typeName),
    );
    return Promise.resolve(true);
  }

  private check(): void {
    const taskName = this.trigger.taskName;
    const waiting = AppTaskController().userTaskQueue.some((task: UserTask) => {
      try {
        return task.appTask.name === taskName && !FINISHED.has(task.state);
      } catch (error) {
        warning(`${this.typeName} - Could not check a user task: ${String(error)}`);
        return false;
      }
    });
    if (!waiting) this.onTrigger();
  }
}

/** Lets the framework's trigger factory make the two user-task trigger executors. */
export function installUserTaskTriggerExecutors(): () => void {
  return setUserTaskTriggerExecutorMakers({
    userTaskTrigger: () => new UserTaskTriggerExecutor(),
    noUserTaskTrigger: () => new NoUserTaskTriggerExecutor(),
  });
}
