import { BackgroundTask, type TaskConfiguration } from '../../../domain/common/tasks/index.js';
import type { TriggerConfiguration } from '../../../domain/common/triggers/index.js';
import { AppTask, FunctionTask } from '../../domain/app-tasks.js';
import { AppTaskExecutor } from './app-task-executor.js';
import { SmartphoneTriggerFactory } from './trigger-factory.js';
import type { TriggerExecutor, TriggerFactory, TriggerType } from './trigger-executors.js';
import {
  BackgroundTaskExecutor,
  FunctionTaskExecutor,
  type TaskExecutor,
} from './task-executors.js';
import { installUserTaskTriggerExecutors } from './user-task-trigger-executors.js';
import { warning } from '../../domain/logging.js';

/**
 * Makes the trigger and task executors of the executor tree and shares them:
 * one trigger executor per (study deployment id, trigger id) and one task
 * executor per (study deployment id, task name). Entries live as long as the
 * factory, also after their deployment executor is disposed.
 */
export class FrameworkExecutorFactory {
  readonly triggerFactories = new Map<TriggerType, TriggerFactory>();
  readonly triggerExecutors = new Map<string, Map<number, TriggerExecutor>>();
  readonly taskExecutors = new Map<string, Map<string, TaskExecutor>>();

  constructor() {
    // The user-task triggers' executors are made by the framework's trigger
    // factory through makers that are installed here, where they are first needed.
    installUserTaskTriggerExecutors();
    this.registerTriggerFactory(new SmartphoneTriggerFactory());
  }

  /** Files the factory under each of its types; a later registration of a type replaces the earlier. */
  registerTriggerFactory(factory: TriggerFactory): void {
    for (const type of factory.types) this.triggerFactories.set(type, factory);
  }

  /**
   * Drops the cached executors of the deployment that are among `executors`
   * (those of a disposed executor tree), so that the deployment, added again,
   * gets fresh ones. Entries of a newer tree of the same deployment stay.
   */
  forget(studyDeploymentId: string, executors: Iterable<unknown>): void {
    const owned = new Set(executors);
    for (const cache of [this.triggerExecutors, this.taskExecutors] as const) {
      const entries: Map<unknown, unknown> | undefined = cache.get(studyDeploymentId);
      if (entries === undefined) continue;
      for (const [key, executor] of entries) if (owned.has(executor)) entries.delete(key);
      if (entries.size === 0) cache.delete(studyDeploymentId);
    }
  }

  getTriggerExecutor(studyDeploymentId: string, triggerId: number): TriggerExecutor | undefined {
    return this.triggerExecutors.get(studyDeploymentId)?.get(triggerId);
  }

  /**
   * Makes a new executor for the trigger with the factory of its exact type and
   * caches it, replacing an earlier one. Returns what the cache then holds.
   */
  createTriggerExecutor(
    studyDeploymentId: string,
    triggerId: number,
    trigger: TriggerConfiguration,
  ): TriggerExecutor | undefined {
    const factory = this.triggerFactories.get(trigger.constructor as TriggerType);
    const executor = factory?.create(trigger);
    if (executor === undefined) {
      warning(
        `ExecutorFactory - Cannot create a TriggerExecutor for trigger type '${trigger.jsonType}'.`,
      );
    } else {
      let executors = this.triggerExecutors.get(studyDeploymentId);
      if (executors === undefined) {
        executors = new Map();
        this.triggerExecutors.set(studyDeploymentId, executors);
      }
      executors.set(triggerId, executor);
    }
    return this.getTriggerExecutor(studyDeploymentId, triggerId);
  }

  /**
   * The cached executor of the task, made (uninitialized) by the task's kind on
   * first request; none, and nothing cached, for a kind without an executor.
   */
  getTaskExecutor(studyDeploymentId: string, task: TaskConfiguration): TaskExecutor | undefined {
    const cached = this.taskExecutors.get(studyDeploymentId)?.get(task.name);
    if (cached !== undefined) return cached;
    const executor = newTaskExecutor(task);
    if (executor === undefined) return undefined;
    let executors = this.taskExecutors.get(studyDeploymentId);
    if (executors === undefined) {
      executors = new Map();
      this.taskExecutors.set(studyDeploymentId, executors);
    }
    executors.set(task.name, executor);
    return executor;
  }

  toString(): string {
    return 'ExecutorFactory';
  }
}

/** The executor of a task's kind; app tasks of other packages are app tasks too. */
function newTaskExecutor(task: TaskConfiguration): TaskExecutor | undefined {
  if (task instanceof BackgroundTask) return new BackgroundTaskExecutor();
  if (task instanceof AppTask) return new AppTaskExecutor();
  if (task instanceof FunctionTask) return new FunctionTaskExecutor();
  return undefined;
}

/** The executor factory's type. */
export type ExecutorFactory = FrameworkExecutorFactory;

let instance: FrameworkExecutorFactory | undefined;

/** The one executor factory of the process, created on first use. */
export function ExecutorFactory(): FrameworkExecutorFactory {
  return (instance ??= new FrameworkExecutorFactory());
}

/**
 * Puts `factory` (a fresh one when none is given) in place of the shared one
 * and returns a function that puts the previous one back, for tests.
 */
export function installExecutorFactory(
  factory: FrameworkExecutorFactory = new FrameworkExecutorFactory(),
): () => void {
  const previous = instance;
  instance = factory;
  return () => {
    instance = previous;
  };
}
