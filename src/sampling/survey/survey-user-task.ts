import { Measurement } from '../../domain/index.js';
import { UserTask, type AppTaskExecutorLike, type UserTaskFactory } from '../../sensing/index.js';
import type { KvTask, KvTaskResult } from '../../survey/index.js';
import { KvAppTask } from './kv-app-task.js';
import { KvTaskResultData, SurveyStatus } from './survey-data.js';

/** The page that runs a survey user task. */
export const SURVEY_PAGE = 'SurveyPage';

/** The task types whose user tasks run a survey. */
export const SURVEY_TASK_TYPES = ['informed_consent', 'survey', 'cognition'] as const;

/** What the survey page is given: the survey and where its outcome goes. */
export interface SurveyPageModel {
  readonly task: KvTask;
  readonly onSubmit: (result: KvTaskResult) => void;
  readonly onCancel: (result?: KvTaskResult) => void;
}

/**
 * A survey the participant opens from the task list or a notification; its
 * outcome, submitted or canceled, is one survey measurement of the task.
 */
export class SurveyUserTask extends UserTask {
  get typeName(): string {
    return 'SurveyUserTask';
  }

  override get hasPage(): boolean {
    return true;
  }

  get page(): string {
    return SURVEY_PAGE;
  }

  get kvAppTask(): KvAppTask {
    const task = this.appTask;
    if (!(task instanceof KvAppTask)) {
      throw new Error(`${this.typeName} - The app task of user task ${this.id} runs no survey.`);
    }
    return task;
  }

  /** What the survey page shows and reports to. */
  get view(): SurveyPageModel {
    return {
      task: this.kvAppTask.kvTask,
      onSubmit: (result) => this.onSurveySubmit(result),
      onCancel: (result) => this.onSurveyCancel(result),
    };
  }

  override onStart(): void {
    super.onStart();
    this.backgroundTaskExecutor.resume();
  }

  onSurveySubmit(result: KvTaskResult): void {
    const data = this.addOutcome(SurveyStatus.submitted, result);
    this.onDone({ result: data });
  }

  /** The task stays queued, to be started again; no completed-task record is written. */
  onSurveyCancel(result?: KvTaskResult): void {
    this.addOutcome(SurveyStatus.canceled, result);
    this.onCancel();
  }

  private addOutcome(status: SurveyStatus, result: KvTaskResult | undefined): KvTaskResultData {
    const data = new KvTaskResultData({ status, result });
    this.backgroundTaskExecutor.addMeasurement(Measurement.fromData(data));
    this.backgroundTaskExecutor.pause();
    return data;
  }
}

export class SurveyUserTaskFactory implements UserTaskFactory {
  readonly types: readonly string[] = SURVEY_TASK_TYPES;

  create(executor: AppTaskExecutorLike): UserTask {
    return new SurveyUserTask(executor);
  }
}
