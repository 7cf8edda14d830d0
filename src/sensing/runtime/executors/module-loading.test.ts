import { describe, expect, it, vi } from 'vitest';

// The user-task queue imports the executors while some of them use the queue, so
// a module loaded first must still find every base class defined when its kinds
// are. Each case loads one module first, in a fresh module registry.
describe('loading the executors', () => {
  it.each([
    ['./task-control-executor.js', 'AppTaskControlExecutor'],
    ['./deployment-executor.js', 'SmartphoneDeploymentExecutor'],
    ['./executor-factory.js', 'FrameworkExecutorFactory'],
    ['./task-executors.js', 'BackgroundTaskExecutor'],
    ['./app-task-executor.js', 'AppTaskExecutor'],
    ['./user-task-trigger-executors.js', 'UserTaskTriggerExecutor'],
    ['../../domain/sampling-states.js', 'TaskControlExecutorSamplingState'],
    ['../app-task-controller.js', 'FrameworkAppTaskController'],
    ['../user-task.js', 'BackgroundSensingUserTask'],
  ])(
    'works with %s first',
    async (path, name) => {
      vi.resetModules();
      const loaded = (await import(path)) as Record<string, unknown>;
      expect(typeof loaded[name]).toBe('function');
      // A fresh registry loads the whole framework again, which takes a while under load.
    },
    30_000,
  );
});
