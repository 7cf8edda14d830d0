import { Subscription, distinctUntilChanged, filter, type Observable } from 'rxjs';
import type { Data } from '../../domain/common/data/index.js';
import type { BackgroundTask, TaskControl } from '../../domain/common/tasks/index.js';
import { DateTime, type Duration } from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import type { AppTask } from '../domain/app-tasks.js';
import type { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { UserTaskState } from '../domain/user-task-state.js';
import { warning } from '../domain/logging.js';
import {
  BackgroundTaskExecutor,
  EventChannel,
  SubscriptionSlot,
  type Executor,
} from './executors/index.js';
import { userTaskQueue } from '../domain/user-task-queue.js';
import type { UserTaskRecord } from '../domain/user-task-snapshot.js';
import { ExecutorState } from '../domain/executor-state.js';

/**
 * What a user task needs of the executor of its app task: the app task itself,
 * the deployment it runs in, and a place for the task's background executor.
 * The app-task executor provides exactly this.
 */
export interface AppTaskExecutorLike {
  readonly configuration: AppTask | undefined;
  readonly deployment: SmartphoneDeployment | undefined;
  addExecutor(executor: Executor): void;
}

/**
 * One occurrence of an app task for the participant. The kinds of the app and the
 * packages (surveys, recordings) show a page for it; the queue of user tasks
 * holds it and publishes its changes. It owns its background executor, which it
 * also hands to the app-task executor as a child.
 */
export abstract class UserTask implements UserTaskRecord {
  readonly appTaskExecutor: AppTaskExecutorLike;
  private _state: UserTaskState = UserTaskState.initialized;
  private readonly stateChannel = new EventChannel<UserTaskState>();
  /** A new random UUID; a task restored from the saved queue takes its saved id. */
  id: string;
  private _triggerTime: DateTime | undefined;
  private _enqueued: DateTime | undefined;
  doneTime: DateTime | undefined;
  hasNotificationBeenCreated = false;
  readonly backgroundTaskExecutor: Executor<BackgroundTask>;
  result: Data | undefined;
  /** Released by `dispose`. */
  protected readonly subscriptions = new Subscription();

  constructor(
    appTaskExecutor: AppTaskExecutorLike,
    backgroundTaskExecutor: Executor<BackgroundTask> = new BackgroundTaskExecutor(),
  ) {
    this.appTaskExecutor = appTaskExecutor;
    this.id = platform().ids.uuidV4();
    this.backgroundTaskExecutor = backgroundTaskExecutor;
    appTaskExecutor.addExecutor(backgroundTaskExecutor);
  }

  /** The run-time class name as written in log lines, spelled out (bundlers rename classes). */
  abstract get typeName(): string;

  get state(): UserTaskState {
    return this._state;
  }

  /** Every assignment is published on `stateEvents`, repeats included. */
  set state(value: UserTaskState) {
    this._state = value;
    this.stateChannel.add(value);
  }

  /** Every state assigned, delivered after the assigning work. */
  get stateEvents(): Observable<UserTaskState> {
    return this.stateChannel.stream;
  }

  /** When the task becomes due; set when it is queued. */
  get triggerTime(): DateTime {
    return this.required(this._triggerTime, 'triggerTime');
  }

  set triggerTime(value: DateTime) {
    this._triggerTime = value;
  }

  /** When the task was queued. */
  get enqueued(): DateTime {
    return this.required(this._enqueued, 'enqueued');
  }

  set enqueued(value: DateTime) {
    this._enqueued = value;
  }

  /** The app task this is an occurrence of: the configuration of its executor. */
  get appTask(): AppTask {
    const task = this.appTaskExecutor.configuration;
    if (task === undefined) {
      throw new Error(`${this.typeName} - The executor of user task ${this.id} has no app task.`);
    }
    return task;
  }

  get title(): string {
    return this.appTask.title;
  }

  get description(): string {
    return this.appTask.description ?? '';
  }

  get instructions(): string {
    return this.appTask.instructions;
  }

  get notification(): boolean {
    return this.appTask.notification;
  }

  /** Time left until the task expires (negative once expired); none when its app task never expires. */
  get expiresIn(): Duration | undefined {
    const expire = this.appTask.expire;
    if (expire === undefined) return undefined;
    return this.triggerTime.add(expire).difference(DateTime.now());
  }

  get studyDeploymentId(): string | undefined {
    return this.appTaskExecutor.deployment?.studyDeploymentId;
  }

  /** The role of the primary device of the executor's deployment, or none without a deployment. */
  get deviceRoleName(): string | undefined {
    return this.appTaskExecutor.deployment?.deviceConfiguration.roleName;
  }

  /** Makes the background executor ready for the app task's measures; kinds that sample resume it. */
  onStart(): void {
    this.backgroundTaskExecutor.initialize(
      this.appTask.backgroundTask,
      this.appTaskExecutor.deployment,
    );
    this.state = UserTaskState.started;
    userTaskQueue()?.stateChanged(this.id);
  }

  /** The task stays in the queue, which publishes the new state so that it is saved. */
  onCancel(): void {
    this.state = UserTaskState.canceled;
    userTaskQueue()?.stateChanged(this.id);
  }

  onDone(options: { result?: Data } = {}): void {
    this.result = options.result;
    this.doneTime = DateTime.now();
    this.state = UserTaskState.done;
    const queue = userTaskQueue();
    if (queue === undefined) {
      warning(`${this.typeName} - No user-task queue to report as done: ${this.toString()}`);
      return;
    }
    queue.done(this.id, this.result);
  }

  onExpired(): void {
    const queue = userTaskQueue();
    if (queue === undefined) {
      warning(`${this.typeName} - No user-task queue to expire: ${this.toString()}`);
      return;
    }
    queue.expire(this.id);
  }

  /** The participant tapped the task's notification; kinds decide what follows. */
  onNotification(): void {}

  /** Releases the listeners the task holds; its background executor goes with the executor tree. */
  dispose(): void {
    this.subscriptions.unsubscribe();
  }

  toString(): string {
    const task = this.appTaskExecutor.configuration;
    return (
      `${this.typeName} - id: ${this.id}, type: ${task?.type ?? 'null'}, ` +
      `name: ${task?.name ?? 'null'}, title: ${task?.title ?? 'null'}, state: ${this.state}, ` +
      `triggerTime: ${this._triggerTime?.toString() ?? 'null'}. ` +
      `doneTime: ${this.doneTime?.toString() ?? 'null'}`
    );
  }

  private required(value: DateTime | undefined, name: string): DateTime {
    if (value === undefined) {
      throw new Error(
        `${this.typeName} - ${name} of user task ${this.id} is read before it is set.`,
      );
    }
    return value;
  }
}

/** States from which `pause` brings a change to `Paused`. */
const PAUSE_CHANGES: ReadonlySet<ExecutorState> = new Set([
  ExecutorState.Initialized,
  ExecutorState.Resumed,
  ExecutorState.PausedButShouldBeResumed,
]);

/**
 * A user task that only asks the participant to start a background measurement:
 * tapping its notification starts the app task's measures, and the task is done
 * when they pause.
 */
export class BackgroundSensingUserTask extends UserTask {
  private readonly pauseWatch = new SubscriptionSlot();
  /** Set while the pause that `onDone` itself asked for is on its way to the watch. */
  private ownPauseUnderway = false;

  constructor(
    appTaskExecutor: AppTaskExecutorLike,
    backgroundTaskExecutor?: Executor<BackgroundTask>,
  ) {
    super(appTaskExecutor, backgroundTaskExecutor);
    this.subscriptions.add(this.pauseWatch);
  }

  get typeName(): string {
    return 'BackgroundSensingUserTask';
  }

  override onStart(): void {
    super.onStart();
    this.backgroundTaskExecutor.resume();
  }

  override onNotification(): void {
    this.onStart();
    this.ownPauseUnderway = false;
    // A second tap replaces the watch rather than adding another.
    this.pauseWatch.set(
      this.backgroundTaskExecutor.stateEvents
        .pipe(
          distinctUntilChanged(),
          filter((state) => state === ExecutorState.Paused),
        )
        .subscribe(() => {
          if (this.ownPauseUnderway) {
            this.ownPauseUnderway = false;
            return;
          }
          this.onDone();
        }),
    );
  }

  /** Finishes without a result and stops the measures. */
  override onDone(_options: { result?: Data } = {}): void {
    super.onDone();
    // Pausing a running executor comes back on the watch as a change to Paused,
    // which must not finish the task (and publish it as done) a second time.
    this.ownPauseUnderway =
      this.pauseWatch.value !== undefined && PAUSE_CHANGES.has(this.backgroundTaskExecutor.state);
    this.backgroundTaskExecutor.pause();
  }
}

/** Makes the user tasks of the app-task types it serves. */
export interface UserTaskFactory {
  readonly types: readonly string[];
  /** A new user task for the executor's app task. */
  create(executor: AppTaskExecutorLike): UserTask;
}

/** The framework's own factory: app tasks of type "sensing" become background sensing tasks. */
export class SensingUserTaskFactory implements UserTaskFactory {
  readonly types: readonly string[] = ['sensing'];

  create(executor: AppTaskExecutorLike): UserTask {
    return new BackgroundSensingUserTask(executor);
  }
}

/** One scheduled occurrence of an app task, waiting in the queue's buffer to be queued. */
export interface UserTaskBufferItem {
  readonly taskExecutor: AppTaskExecutorLike;
  readonly taskControl: TaskControl;
  readonly triggerTime: DateTime;
}
