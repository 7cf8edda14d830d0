import type { Observable, Subscription } from 'rxjs';
import {
  AppTaskController,
  UserTaskState,
  oneShotTimer,
  warning,
  type UserTask,
} from '../../sensing/index.js';
import type { ExpectedParticipantData, ParticipantData } from '../../domain/index.js';
import type { StudyService } from '../services/study-service.js';
import { ViewModel } from './view-model.js';

/** Below this much time left, an expiring task goes before the tasks that never expire. */
const SOON_MICROSECONDS = 10_800_000_000;

/** How long a task without a page runs before it completes itself. */
export const AUTO_COMPLETE_MILLISECONDS = 10_000;

const PENDING: ReadonlySet<UserTaskState> = new Set([
  UserTaskState.enqueued,
  UserTaskState.canceled,
  UserTaskState.notified,
]);

/** Soonest expiry first; tasks with plenty of time after those that never expire. */
export function compareTasks(a: UserTask, b: UserTask): number {
  const left = a.expiresIn;
  const right = b.expiresIn;
  if (left !== undefined && right !== undefined) return left - right;
  if (left !== undefined) return left < SOON_MICROSECONDS ? -1 : 1;
  if (right !== undefined) return right < SOON_MICROSECONDS ? 1 : -1;
  const x = a.appTask.name;
  const y = b.appTask.name;
  return x === y ? 0 : x < y ? 1 : -1;
}

/** What the task list reads of the app's state object. */
export interface TaskListAppState {
  readonly study: Pick<
    StudyService,
    'getParticipantDataListFromDeployment' | 'expectedParticipantData' | 'study'
  >;
}

/**
 * The input-data types that the deployment expects of this participant (of
 * every role, or of the participant's role) and that no stored data holds.
 */
export function missingParticipantData(
  expected: Iterable<ExpectedParticipantData>,
  stored: readonly ParticipantData[],
  participantRoleName: string | undefined,
): string[] {
  const entered = new Set<string>();
  for (const data of stored) {
    const maps = [
      data.common,
      ...data.roles
        .filter(
          (role) => participantRoleName === undefined || role.roleName === participantRoleName,
        )
        .map((role) => role.data),
    ];
    for (const map of maps)
      for (const [type, value] of map) if (value !== null && value !== undefined) entered.add(type);
  }
  const missing: string[] = [];
  for (const { attribute, assignedTo } of expected) {
    const type = attribute?.inputDataType;
    if (type === undefined || entered.has(type) || missing.includes(type)) continue;
    const roles = assignedTo.roleNames;
    if (roles !== undefined && participantRoleName !== undefined && !roles.has(participantRoleName))
      continue;
    missing.push(type);
  }
  return missing;
}

/** The task list: pending and completed tasks, starting one, and completing those without a page. */
export class TaskListPageViewModel extends ViewModel {
  participantDataMissing = false;
  readonly autoCompleteTimers = new Map<string, Subscription>();
  autoCompletedTask: UserTask | undefined;

  constructor(private readonly app: TaskListAppState) {
    super();
  }

  get className(): string {
    return 'TaskListPageViewModel';
  }

  get userTaskEvents(): Observable<UserTask> {
    return AppTaskController().userTaskEvents;
  }

  get tasks(): UserTask[] {
    return AppTaskController().userTaskQueue.sort(compareTasks);
  }

  get pendingTasks(): UserTask[] {
    return this.tasks.filter((task) => PENDING.has(task.state));
  }

  /** Most recently done first; a task without a done time last. */
  get completedTasks(): UserTask[] {
    const time = (task: UserTask) => task.doneTime?.microsecondsSinceEpoch ?? -Infinity;
    return this.tasks
      .filter((task) => task.state === UserTaskState.done)
      .sort((a, b) => time(b) - time(a));
  }

  /**
   * A pending task past its expiry: it stays pending until the framework's
   * hourly sweep expires it, and the list shows it as overdue meanwhile.
   */
  isOverdue(task: UserTask): boolean {
    const left = task.expiresIn;
    return left !== undefined && left < 0;
  }

  /** True when the caller opens the task's page; a task without one completes itself 10 s later. */
  startUserTask(task: UserTask): boolean {
    if (task.state !== UserTaskState.enqueued && task.state !== UserTaskState.canceled)
      return false;
    task.onStart();
    if (task.hasPage) return true;
    this.autoCompleteTimers.get(task.id)?.unsubscribe();
    this.autoCompleteTimers.set(
      task.id,
      oneShotTimer(
        AUTO_COMPLETE_MILLISECONDS,
        () => {
          this.autoCompleteTimers.delete(task.id);
          task.onDone();
          this.autoCompletedTask = task;
          this.notifyListeners();
        },
        this.className,
      ),
    );
    return false;
  }

  autoCompletedTaskShown(): void {
    this.autoCompletedTask = undefined;
  }

  /** The running study's expected data is known only now: the page may have asked before. */
  override init(controller: Parameters<ViewModel['init']>[0]): void {
    super.init(controller);
    this.checkParticipantData().catch((error: unknown) =>
      warning(`${this.className} - Could not check the participant data - ${String(error)}`),
    );
  }

  /** The card shows while the deployment expects participant data that is not stored. */
  async checkParticipantData(): Promise<void> {
    const study = this.app.study;
    const data = await study.getParticipantDataListFromDeployment();
    this.participantDataMissing =
      missingParticipantData(study.expectedParticipantData, data, study.study?.participantRoleName)
        .length > 0;
    this.notifyListeners();
  }

  override clear(): void {
    for (const timer of this.autoCompleteTimers.values()) timer.unsubscribe();
    this.autoCompleteTimers.clear();
    this.participantDataMissing = false;
    this.autoCompletedTask = undefined;
  }
}
