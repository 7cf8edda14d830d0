import { Subscription, type Observable } from 'rxjs';
import type { Data } from '../../domain/common/data/index.js';
import { DateTime, hours } from '../../domain/json/index.js';
import type { AppTask } from '../domain/app-tasks.js';
import type { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { UserTaskState } from '../domain/user-task-state.js';
import { info, warning } from '../domain/logging.js';
import { LocalNotificationManager } from '../infrastructure/notifications/index.js';
import {
  EventChannel,
  SubscriptionSlot,
  periodicTimer,
  timerMilliseconds,
} from './executors/index.js';
import type { UserTaskSnapshot, UserTaskSnapshotStore } from '../domain/user-task-snapshot.js';
import { installUserTaskQueue, type UserTaskQueue } from '../domain/user-task-queue.js';
import {
  SensingUserTaskFactory,
  type AppTaskExecutorLike,
  type UserTask,
  type UserTaskBufferItem,
  type UserTaskFactory,
} from './user-task.js';
import { type MeasurementEvent } from '../domain/measurement-events.js';

/** How often overdue user tasks are expired. */
export const EXPIRY_SWEEP_INTERVAL = hours(1);

/** The most notifications the phone keeps pending at once. */
export const MAX_PENDING_NOTIFICATIONS = 1000;

/** What the queue asks of the notification manager. */
export interface TaskNotificationManager {
  createTaskNotification(task: UserTask): Promise<void>;
  scheduleTaskNotification(task: UserTask): Promise<void>;
  cancelTaskNotification(task: UserTask): Promise<void>;
  pendingNotificationRequestsCount(): Promise<number>;
}

/** A study on the phone as the restore needs it: its deployment, once it has one. */
export interface StudyWithDeployment {
  readonly deployment: SmartphoneDeployment | undefined;
}

/** The studies on the phone, as the restore needs them: the client manager and its repository. */
export interface UserTaskStudies {
  /** The study stored for this deployment and role, or none. */
  getStudy(studyDeploymentId: string, deviceRoleName: string): StudyWithDeployment | undefined;
  /**
   * Lets the measurements of a restored task's executor reach the study's data
   * (its controller's deployment executor, created when there is none yet).
   */
  addTaskMeasurements(study: StudyWithDeployment, measurements: Observable<MeasurementEvent>): void;
}

/** The executor a restored user task is given: a new, uninitialised app-task executor. */
export interface RestorableAppTaskExecutor extends AppTaskExecutorLike {
  readonly measurements: Observable<MeasurementEvent>;
  initialize(configuration?: AppTask, deployment?: SmartphoneDeployment): void;
}

/**
 * States of a task the participant began and the app closed on: what it had
 * started ended with the app, so it comes back waiting to be started again.
 */
const UNFINISHED: ReadonlySet<UserTaskState> = new Set([
  UserTaskState.notified,
  UserTaskState.started,
]);

/** What rebuilding the queue at start-up draws on. */
export interface UserTaskRestoreSources {
  readonly persistence: UserTaskSnapshotStore;
  readonly studies: UserTaskStudies;
  newAppTaskExecutor(): RestorableAppTaskExecutor;
}

export interface AppTaskControllerOptions {
  /** Default: the process's local-notification manager. */
  notificationManager?: TaskNotificationManager;
}

/**
 * The one queue of user tasks on the phone, shared by every study. It makes the
 * user tasks of app tasks through the factory of their type, shows or schedules
 * their notifications, expires overdue ones every hour, and publishes each
 * change that the saved queue must follow on `userTaskEvents`. Tasks that are
 * done or expired stay until they are dequeued with their study.
 */
export class FrameworkAppTaskController implements UserTaskQueue {
  private readonly events = new EventChannel<UserTask>();
  private readonly tasks = new Map<string, UserTask>();
  private readonly _buffer: UserTaskBufferItem[] = [];
  private readonly factories = new Map<string, UserTaskFactory>();
  /** The items the running `enqueueBufferedTasks` has yet to queue; a removed study takes its own out. */
  private readonly queueing = new Set<UserTaskBufferItem>();
  /** Runs of `enqueueBufferedTasks`, one after another. */
  private bufferRun: Promise<void> = Promise.resolve();
  private readonly sweepTimer = new SubscriptionSlot();
  private readonly subscriptions = new Subscription();

  constructor(private readonly options: AppTaskControllerOptions = {}) {
    this.subscriptions.add(this.sweepTimer);
    this.registerUserTaskFactory(new SensingUserTaskFactory());
  }

  get notificationManager(): TaskNotificationManager {
    return this.options.notificationManager ?? LocalNotificationManager();
  }

  /** Every published task, delivered after the publishing step returns. */
  get userTaskEvents(): Observable<UserTask> {
    return this.events.stream;
  }

  getUserTask(id: string): UserTask | undefined {
    return this.tasks.get(id);
  }

  /** Every queued task, due or not, in the order queued. */
  get userTasks(): UserTask[] {
    return [...this.tasks.values()];
  }

  /** The tasks that are due: those scheduled for later stay hidden from the app until then. */
  get userTaskQueue(): UserTask[] {
    const now = DateTime.now();
    return this.userTasks.filter((task) => task.triggerTime.isBefore(now));
  }

  get taskPending(): number {
    return this.countDue(UserTaskState.enqueued);
  }

  get taskCompleted(): number {
    return this.countDue(UserTaskState.done);
  }

  get taskExpired(): number {
    return this.countDue(UserTaskState.expired);
  }

  /** The scheduled occurrences waiting to be queued, as buffered. */
  get buffer(): readonly UserTaskBufferItem[] {
    return this._buffer;
  }

  /** Buffers a scheduled occurrence; it is queued by the next `enqueueBufferedTasks`. */
  addToBuffer(item: UserTaskBufferItem): void {
    this._buffer.push(item);
  }

  /** Files the factory under each of its types; a later factory for a type replaces the earlier. */
  registerUserTaskFactory(factory: UserTaskFactory): void {
    for (const type of factory.types) this.factories.set(type, factory);
  }

  /** The app-task types that a registered factory makes user tasks of. */
  get userTaskTypes(): string[] {
    return [...this.factories.keys()];
  }

  /**
   * Queues a new user task of the executor's app task, due at `triggerTime` (at
   * once when none is given), publishes it, and then shows its notification or
   * schedules it for the trigger time. None when no factory serves the app
   * task's type. A failing notification fails the call after the task is queued.
   */
  async enqueue(
    executor: AppTaskExecutorLike,
    options: { triggerTime?: DateTime } = {},
  ): Promise<UserTask | undefined> {
    const factory = this.factoryFor(executor.configuration?.type);
    if (factory === undefined) return undefined;
    const task = factory.create(executor);
    const now = DateTime.now();
    task.state = UserTaskState.enqueued;
    task.enqueued = now;
    task.triggerTime = options.triggerTime ?? now;
    this.tasks.set(task.id, task);
    this.publish(task);
    if (options.triggerTime === undefined) {
      await this.notificationManager.createTaskNotification(task);
    } else {
      await this.notificationManager.scheduleTaskNotification(task);
    }
    // Dequeued (its study removed) while the notification was on its way: the
    // dequeue's cancel may have come first, so cancel what was just made.
    if (!this.tasks.has(task.id)) this.cancelNotification(task);
    return task;
  }

  /**
   * Queues the buffered occurrences, earliest first, as many as the room that
   * the pending notifications leave; the rest are dropped, and the next
   * scheduling pass offers them again since their task control was not
   * advanced past them. Calls run one after another.
   */
  enqueueBufferedTasks(): Promise<void> {
    const run = this.bufferRun.then(() => this.enqueueBuffer());
    this.bufferRun = run.catch(() => undefined);
    return run;
  }

  /** Takes the task out of the queue for good; the saved queue deletes it when it sees `dequeued`. */
  dequeue(id: string): void {
    const task = this.tasks.get(id);
    if (task === undefined) {
      warning(`AppTaskController - Could not dequeue AppTask - id is not valid: '${id}'`);
      return;
    }
    task.state = UserTaskState.dequeued;
    this.tasks.delete(id);
    this.publish(task);
    info(`AppTaskController - Dequeued ${task.toString()}`);
    this.cancelNotification(task);
    // The queue owned the task; what it listens to goes with it.
    task.dispose();
  }

  /** Publishes a task that changed its own state, so that it is saved like every other change. */
  stateChanged(id: string): void {
    const task = this.tasks.get(id);
    // A task that left the queue (or never entered it) has nothing to save.
    if (task !== undefined) this.publish(task);
  }

  done(id: string, result?: Data): void {
    const task = this.tasks.get(id);
    if (task === undefined) {
      warning(`AppTaskController - Could not find User Task - id is not valid: '${id}'`);
      return;
    }
    task.state = UserTaskState.done;
    task.doneTime = DateTime.now();
    task.result = result;
    this.publish(task);
    info(`AppTaskController - Marked ${task.toString()} as done`);
    this.cancelNotification(task);
  }

  /** A done task stays done; any other is expired and published again, even when expired already. */
  expire(id: string): void {
    const task = this.tasks.get(id);
    if (task === undefined) {
      warning(`AppTaskController - Could not expire AppTask - id is not valid: '${id}'`);
      return;
    }
    if (task.state !== UserTaskState.done) {
      task.state = UserTaskState.expired;
      this.publish(task);
      info(`AppTaskController - Expired ${task.toString()}`);
    }
    this.cancelNotification(task);
  }

  /** The participant tapped the task's notification: a waiting task becomes notified. */
  onNotification(id: string): void {
    const task = this.tasks.get(id);
    if (task === undefined) {
      warning(
        `AppTaskController - Error in callback from notification - no task with id '${id}' found.`,
      );
      return;
    }
    info(`AppTaskController - User Task notification clicked - ${task.toString()}`);
    if (task.state === UserTaskState.enqueued || task.state === UserTaskState.canceled) {
      task.state = UserTaskState.notified;
      this.publish(task);
      task.onNotification();
    }
  }

  /** Dequeues every task of the study's deployment. */
  removeStudy(study: { readonly studyDeploymentId: string }): void {
    const id = study.studyDeploymentId;
    // Occurrences still waiting, or being queued right now, go with the study.
    const ofStudy = (item: UserTaskBufferItem) =>
      item.taskExecutor.deployment?.studyDeploymentId === id;
    for (let i = this._buffer.length - 1; i >= 0; i--) {
      if (ofStudy(this._buffer[i]!)) this._buffer.splice(i, 1);
    }
    for (const item of this.queueing) if (ofStudy(item)) this.queueing.delete(item);
    for (const task of this.userTasks) {
      if (task.studyDeploymentId === id) this.dequeue(task.id);
    }
  }

  /**
   * Rebuilds the queue from the saved snapshots, then expires overdue tasks
   * every hour, the first time one hour from now. Called once at start-up.
   */
  async initialize(sources: UserTaskRestoreSources): Promise<void> {
    await this.restore(sources);
    // The slot releases a sweep started by an earlier call.
    this.sweepTimer.set(
      periodicTimer(
        timerMilliseconds(EXPIRY_SWEEP_INTERVAL),
        () => this.expireOverdueTasks(),
        'AppTaskController',
      ),
    );
  }

  /**
   * Puts the saved tasks back in the queue without publishing them or notifying.
   * A snapshot without its study, or of a type no factory serves, is skipped. A
   * failure ends the restore with a warning and false; what was restored stays.
   */
  async restore(sources: UserTaskRestoreSources): Promise<boolean> {
    info('AppTaskController - Restoring User Task Queue');
    try {
      const snapshots = await sources.persistence.getUserTasks();
      for (const snapshot of snapshots) this.restoreTask(snapshot, sources);
      return true;
    } catch (error) {
      warning(`AppTaskController - Failed to load task queue - ${String(error)}`);
      return false;
    }
  }

  /** Stops the sweep and ends the event stream. */
  dispose(): void {
    this.subscriptions.unsubscribe();
    this.events.close();
  }

  private restoreTask(snapshot: UserTaskSnapshot, sources: UserTaskRestoreSources): void {
    const { studyDeploymentId, deviceRoleName } = snapshot;
    if (studyDeploymentId === undefined || deviceRoleName === undefined) return;
    const study = sources.studies.getStudy(studyDeploymentId, deviceRoleName);
    const deployment = study?.deployment;
    if (study === undefined || deployment === undefined) {
      warning(
        `AppTaskController - Could not find study deployment information based on snapshot: ${snapshot.toString()}`,
      );
      return;
    }
    // Before the executor is made, so that a skipped task leaves nothing behind in its study.
    const factory = this.factoryFor(snapshot.task.type);
    if (factory === undefined) return;
    const executor = sources.newAppTaskExecutor();
    executor.initialize(snapshot.task, deployment);
    sources.studies.addTaskMeasurements(study, executor.measurements);
    const task = factory.create(executor);
    // Its saved id keeps the notification id, so what it had scheduled can still be cancelled.
    task.id = snapshot.id;
    task.state = UNFINISHED.has(snapshot.state) ? UserTaskState.enqueued : snapshot.state;
    task.enqueued = snapshot.enqueued;
    task.triggerTime = snapshot.triggerTime;
    task.doneTime = snapshot.doneTime;
    this.tasks.set(task.id, task);
  }

  private async enqueueBuffer(): Promise<void> {
    const pending = await this.notificationManager.pendingNotificationRequestsCount();
    const room = Math.max(0, MAX_PENDING_NOTIFICATIONS - pending);
    // Emptied before the first wait below, so no item is queued twice; items
    // buffered while this run waits are left for the next run.
    const sorted = [...this._buffer].sort((a, b) => a.triggerTime.compareTo(b.triggerTime));
    this._buffer.length = 0;
    const taken = sorted.slice(0, room);
    for (const item of taken) this.queueing.add(item);
    for (const item of taken) {
      if (!this.queueing.delete(item)) continue;
      item.taskControl.hasBeenScheduledUntil = item.triggerTime;
      // An occurrence is queued once: a pass that ran again before the last
      // one's tasks were queued, or a study restored from a deployment saved
      // before its tasks were, offers some again.
      if (this.holdsOccurrence(item)) continue;
      try {
        await this.enqueue(item.taskExecutor, { triggerTime: item.triggerTime });
      } catch (error) {
        // One failed notification must not keep the later occurrences out of the queue.
        warning(
          `AppTaskController - Failed to enqueue the task '${item.taskExecutor.configuration?.name ?? 'null'}' for ${item.triggerTime.toString()} - ${String(error)}`,
        );
      }
    }
  }

  /** Whether a task of the item's app task, in its deployment, at its time is in the queue. */
  private holdsOccurrence(item: UserTaskBufferItem): boolean {
    const name = item.taskExecutor.configuration?.name;
    const deploymentId = item.taskExecutor.deployment?.studyDeploymentId;
    for (const task of this.tasks.values()) {
      if (
        task.triggerTime.equals(item.triggerTime) &&
        task.appTask.name === name &&
        task.studyDeploymentId === deploymentId
      ) {
        return true;
      }
    }
    return false;
  }

  /** Expires every task, due or not and in any state, whose expiry time has passed. */
  private expireOverdueTasks(): void {
    const now = DateTime.now();
    for (const task of this.userTasks) {
      // One broken task must not keep the others from expiring.
      try {
        const expire = task.appTask.expire;
        if (expire !== undefined && task.triggerTime.add(expire).isBefore(now)) {
          this.expire(task.id);
        }
      } catch (error) {
        warning(
          `AppTaskController - Could not check whether ${task.toString()} has expired - ${String(error)}`,
        );
      }
    }
  }

  private factoryFor(type: string | undefined): UserTaskFactory | undefined {
    const factory = type === undefined ? undefined : this.factories.get(type);
    if (factory === undefined) {
      warning(
        `AppTaskController - Could not enqueue AppTask. Could not find a factory for creating a UserTask for type '${type ?? 'null'}'`,
      );
    }
    return factory;
  }

  private publish(task: UserTask): void {
    this.events.add(task);
  }

  /** Not awaited by the queue's own steps: a failure is logged here. */
  private cancelNotification(task: UserTask): void {
    this.notificationManager.cancelTaskNotification(task).catch((error: unknown) => {
      warning(
        `AppTaskController - Failed to cancel the notification of ${task.toString()} - ${String(error)}`,
      );
    });
  }

  private countDue(state: UserTaskState): number {
    return this.userTaskQueue.filter((task) => task.state === state).length;
  }
}

let instance: FrameworkAppTaskController | undefined;

/**
 * The one queue of user tasks of the process, created on first use; creating it
 * makes it the queue that user tasks and notification taps report to.
 */
export function AppTaskController(): FrameworkAppTaskController {
  if (instance === undefined) {
    instance = new FrameworkAppTaskController();
    installUserTaskQueue(instance);
  }
  return instance;
}

/**
 * Puts `controller` (a fresh one when none is given) in place of the shared one,
 * also as the queue that user tasks report to, and returns a function that puts
 * the previous ones back.
 */
export function installAppTaskController(
  controller: FrameworkAppTaskController = new FrameworkAppTaskController(),
): () => void {
  const previous = instance;
  instance = controller;
  const restoreQueue = installUserTaskQueue(controller);
  return () => {
    restoreQueue();
    instance = previous;
  };
}
