import { vi } from 'vitest';
import type { Data } from '../../../domain/common/data/index.js';
import type { AppTask } from '../../domain/app-tasks.js';
import type { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { AggregateExecutor } from '../executors/index.js';
import type { UserTask } from '../user-task.js';
import type { UserTaskQueue } from '../../domain/user-task-queue.js';

/** An executor of an app task that only holds its children, as the real one does between resumes. */
export class TestAppTaskExecutor extends AggregateExecutor<AppTask> {
  constructor(task?: AppTask, deployment?: SmartphoneDeployment) {
    super();
    // Set directly: initialising would log, and tests only need the two values.
    this.configuration = task;
    this.deployment = deployment;
  }

  get typeName(): string {
    return 'AppTaskExecutor';
  }
}

/** A queue that holds the tasks it is given and records what the tasks ask of it. */
export class RecordingUserTaskQueue implements UserTaskQueue {
  readonly tasks = new Map<string, UserTask>();
  readonly done = vi.fn((_id: string, _result?: Data): void => undefined);
  readonly expire = vi.fn((_id: string): void => undefined);
  readonly onNotification = vi.fn((_id: string): void => undefined);
  readonly stateChanged = vi.fn((_id: string): void => undefined);

  add(task: UserTask): UserTask {
    this.tasks.set(task.id, task);
    return task;
  }

  getUserTask(id: string): UserTask | undefined {
    return this.tasks.get(id);
  }
}
