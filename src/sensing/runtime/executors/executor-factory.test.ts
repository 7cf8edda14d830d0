/*
 * Pins down how the executor factory makes, caches, replaces and drops trigger and task executors.
 * Each test works on the factory of a newly set up runtime, to which one trigger kind that yields
 * no executor is added. Trigger executors come from an explicit create call and are looked up by
 * deployment and trigger id, whereas task executors are made by the first lookup of a deployment
 * and task name. Sharing is the point of both caches, so most assertions compare executors by
 * identity with `toBe` rather than by content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BackgroundTask,
  CustomProtocolTask,
  MonitoringTask,
  TaskConfiguration,
  WebTask,
} from '../../../domain/common/tasks/index.js';
import { ManualTrigger, type TriggerConfiguration } from '../../../domain/common/triggers/index.js';
import { AppTask, FunctionTask } from '../../domain/app-tasks.js';
import {
  ImmediateTrigger,
  NoUserTaskTrigger,
  PeriodicTrigger,
  UserTaskTrigger,
} from '../../domain/triggers.js';
import { AppTaskExecutor } from './app-task-executor.js';
import { ExecutorFactory, FrameworkExecutorFactory } from './executor-factory.js';
import { BackgroundTaskExecutor, FunctionTaskExecutor } from './task-executors.js';
import { setUpRuntime, type Runtime } from './testing/tree-fixtures.js';
import { TriggerExecutor, type TriggerFactory } from './trigger-executors.js';
import {
  NoUserTaskTriggerExecutor,
  UserTaskTriggerExecutor,
} from './user-task-trigger-executors.js';
import { ExecutorState } from '../../domain/executor-state.js';

/** A survey kind of another package: an app task all the same. */
class SurveyAppTask extends AppTask {
  override get className(): string {
    return 'KvAppTask';
  }
}

/** A trigger kind whose registered factory gives no executor. */
class SilentTrigger extends ManualTrigger {
  override get className(): string {
    return 'SilentTrigger';
  }
}

/**
 * A type name of its own lets a test tell from `typeName` alone which registered factory made the
 * executor.
 */
class OwnImmediateExecutor extends TriggerExecutor {
  get typeName(): string {
    return 'OwnImmediateExecutor';
  }
}

let runtime: Runtime;
let factory: FrameworkExecutorFactory;
beforeEach(() => {
  runtime = setUpRuntime();
  factory = runtime.factory;
  // Filed under `SilentTrigger` only. The factory looks a trigger up by its exact constructor, so
  // a plain `ManualTrigger` does not reach this maker although it is the parent class.
  factory.registerTriggerFactory({ types: new Set([SilentTrigger]), create: () => undefined });
});
afterEach(() => runtime.restore());

describe('ExecutorFactory trigger executors', () => {
  it('makes one per (deployment, trigger id) and hands back the cached one', () => {
    const trigger = new PeriodicTrigger(1000);
    const made = factory.createTriggerExecutor('d-1', 1, trigger);
    expect(made?.typeName).toBe('PeriodicTriggerExecutor');
    expect(made?.state).toBe(ExecutorState.Created);
    expect(factory.getTriggerExecutor('d-1', 1)).toBe(made);
    // Both parts of the key count: the same deployment with another id misses, and so does the
    // same id in another deployment.
    expect(factory.getTriggerExecutor('d-1', 2)).toBeUndefined();
    expect(factory.getTriggerExecutor('d-2', 1)).toBeUndefined();
  });

  it('replaces the cached executor when asked to create one again', () => {
    const first = factory.createTriggerExecutor('d-1', 1, new ImmediateTrigger());
    const second = factory.createTriggerExecutor('d-1', 1, new ImmediateTrigger());
    expect(second).not.toBe(first);
    expect(factory.getTriggerExecutor('d-1', 1)).toBe(second);
  });

  // Two ways to end without an executor, no factory found or a factory returning undefined, take
  // the same branch: a warning, and no write to the cache.
  it.each<[string, TriggerConfiguration]>([
    ['a kind without a factory', new ManualTrigger()],
    ['a kind whose factory makes none', new SilentTrigger()],
  ])('warns for %s and keeps what it had cached', (_case, trigger) => {
    const earlier = factory.createTriggerExecutor('d-1', 1, new ImmediateTrigger());
    // The return value is read back from the cache, so a failed creation for id 1 hands out the
    // immediate trigger's executor made before. Id 2 has no earlier entry and gives undefined.
    expect(factory.createTriggerExecutor('d-1', 1, trigger)).toBe(earlier);
    expect(factory.createTriggerExecutor('d-1', 2, trigger)).toBeUndefined();
    expect(runtime.log.warnings).toContain(
      `ExecutorFactory - Cannot create a TriggerExecutor for trigger type '${trigger.jsonType}'.`,
    );
  });

  it('uses the factory registered last for a type', () => {
    const own: TriggerFactory = {
      types: new Set([ImmediateTrigger]),
      create: () => new OwnImmediateExecutor(),
    };
    // Replaces the entry of `ImmediateTrigger` alone; `PeriodicTrigger` stays with the factory
    // that was registered for it earlier.
    factory.registerTriggerFactory(own);
    expect(factory.createTriggerExecutor('d-1', 1, new ImmediateTrigger())?.typeName).toBe(
      'OwnImmediateExecutor',
    );
    expect(factory.createTriggerExecutor('d-1', 2, new PeriodicTrigger(1))?.typeName).toBe(
      'PeriodicTriggerExecutor',
    );
  });

  // These two kinds depend on makers that the factory's constructor installs, so they must be in
  // place before the first create call.
  it('makes the executors of the user-task triggers', () => {
    expect(factory.createTriggerExecutor('d-1', 1, new UserTaskTrigger('a'))).toBeInstanceOf(
      UserTaskTriggerExecutor,
    );
    expect(factory.createTriggerExecutor('d-1', 2, new NoUserTaskTrigger('a'))).toBeInstanceOf(
      NoUserTaskTriggerExecutor,
    );
  });
});

describe('ExecutorFactory task executors', () => {
  it.each<[string, TaskConfiguration, unknown]>([
    ['a background task', new BackgroundTask({ name: 't' }), BackgroundTaskExecutor],
    ['an app task', new AppTask('survey', { name: 't' }), AppTaskExecutor],
    ['an app task of another package', new SurveyAppTask('survey', { name: 't' }), AppTaskExecutor],
    ['a function task', new FunctionTask({ name: 't' }), FunctionTaskExecutor],
  ])('makes an uninitialized executor for %s and shares it by name', (_case, task, kind) => {
    const executor = factory.getTaskExecutor('d-1', task);
    expect(executor).toBeInstanceOf(kind as new () => unknown);
    expect(executor?.state).toBe(ExecutorState.Created);
    expect(factory.getTaskExecutor('d-1', task)).toBe(executor);
    // Another task of the same name in the same deployment gets the same executor.
    expect(factory.getTaskExecutor('d-1', new BackgroundTask({ name: 't' }))).toBe(executor);
    // The name 't' is shared only within 'd-1'; 'd-2' has its own map and gets a separate
    // executor.
    expect(factory.getTaskExecutor('d-2', task)).not.toBe(executor);
  });

  it.each<[string, TaskConfiguration]>([
    ['a monitoring task', new MonitoringTask({ name: 't' })],
    ['a web task', new WebTask({ name: 't', url: 'https://example.org' })],
    ['a custom-protocol task', new CustomProtocolTask({ name: 't', studyProtocol: '{}' })],
    ['a plain task configuration', new TaskConfiguration({ name: 't' })],
  ])('makes none for %s and caches nothing', (_case, task) => {
    expect(factory.getTaskExecutor('d-1', task)).toBeUndefined();
    // The lookup returns before it creates a map for the deployment, so `get('d-1')` may be
    // undefined and the fallback to false covers that.
    expect(factory.taskExecutors.get('d-1')?.has('t') ?? false).toBe(false);
    // A task of an executable kind under that name is then made afresh.
    expect(factory.getTaskExecutor('d-1', new FunctionTask({ name: 't' }))).toBeInstanceOf(
      FunctionTaskExecutor,
    );
  });
});

describe('ExecutorFactory()', () => {
  it('is the installed factory', () => {
    expect(ExecutorFactory()).toBe(factory);
  });
});

describe('ExecutorFactory.forget', () => {
  it('drops the given executors of a deployment and keeps those of a newer tree and of others', () => {
    const old = factory.createTriggerExecutor('d-1', 1, new ImmediateTrigger())!;
    const oldTask = factory.getTaskExecutor('d-1', new BackgroundTask({ name: 'a' }))!;
    const kept = factory.createTriggerExecutor('d-1', 2, new ImmediateTrigger())!;
    const other = factory.createTriggerExecutor('d-2', 1, new ImmediateTrigger())!;
    // One mixed list serves both caches, since `forget` matches entries by executor identity and
    // not by key. Trigger id 2 is not in the list and therefore survives.
    factory.forget('d-1', [old, oldTask]);
    expect(factory.getTriggerExecutor('d-1', 1)).toBeUndefined();
    // Task 'a' was the only entry of 'd-1', so its emptied map is removed as well. The trigger map
    // of 'd-1' still holds id 2 and stays.
    expect(factory.taskExecutors.has('d-1')).toBe(false);
    expect(factory.getTriggerExecutor('d-1', 2)).toBe(kept);
    expect(factory.getTriggerExecutor('d-2', 1)).toBe(other);
    // Made again, the task executor is a new one.
    expect(factory.getTaskExecutor('d-1', new BackgroundTask({ name: 'a' }))).not.toBe(oldTask);
  });
});
