import type { TaskConfiguration } from '../../domain/common/tasks/index.js';
import { TaskChecks, type TaskSettingProblem } from '../../sensing/index.js';
import { kvTaskProblems } from '../../survey/index.js';
import { testSettingProblems } from '../../cognition/index.js';
import { KvAppTask } from './kv-app-task.js';

/** The settings of a survey task (its steps and answer formats, its cognitive tests) that cannot run. */
export function surveyTaskProblems(task: TaskConfiguration): readonly TaskSettingProblem[] {
  if (!(task instanceof KvAppTask)) return [];
  return kvTaskProblems(task.kvTask, [testSettingProblems]);
}

/** Lets the framework's check of a protocol look into its surveys; again replaces the first. */
export function registerSurveyTaskCheck(): void {
  TaskChecks().register('survey', surveyTaskProblems);
}
