import { filter, type Observable } from 'rxjs';
import { Measurement } from '../../../domain/common/data/index.js';
import { DateTime, MICROS_PER_DAY } from '../../../domain/json/index.js';
import {
  AppTaskController,
  StreamError,
  SubscriptionSlot,
  UserTaskState,
  type SmartphoneStudyController,
  type UserTask,
} from '../../../sensing/index.js';
import { dayKey } from '../home-page-view-model.js';
import { ViewModel } from '../view-model.js';
import { sharedMeasurements } from './card-view-model.js';

/** One entry of the study-progress card. */
export interface StudyProgress {
  readonly label: string;
  readonly count: number;
}

function table(heading: string, entries: Iterable<[string, number]>): string {
  let text = `${heading}\n`;
  for (const [label, count] of entries) text += `${label}\t| ${count}\n`;
  return text;
}

/** Completed, pending and expired tasks, and completions per day of the last 14 days. */
export class StudyProgressCardViewModel extends ViewModel {
  readonly counts = new Map<string, number>();

  get className(): string {
    return 'StudyProgressCardViewModel';
  }

  /** Completes at once: the counts come from the framework's queue. */
  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.updateProgress();
  }

  get taskCompleted(): number {
    return AppTaskController().taskCompleted;
  }

  get taskPending(): number {
    return AppTaskController().taskPending;
  }

  get taskExpired(): number {
    return AppTaskController().taskExpired;
  }

  /** Listeners are not told: the card calls this before each drawing. */
  updateProgress(): void {
    this.counts.set('completed', this.taskCompleted);
    this.counts.set('pending', this.taskPending);
    this.counts.set('expired', this.taskExpired);
  }

  get progress(): StudyProgress[] {
    return [...this.counts].map(([label, count]) => ({ label, count }));
  }

  get userTaskEvents(): Observable<UserTask> {
    return AppTaskController().userTaskEvents;
  }

  get recentCompletions(): number[] {
    return StudyProgressCardViewModel.completionsPerDay(
      AppTaskController()
        .userTaskQueue.filter((task) => task.state === UserTaskState.done)
        .map((task) => task.doneTime),
    );
  }

  /** Counts per local day for the 14 days ending today (24-hour steps back from now), oldest first. */
  static completionsPerDay(times: readonly (DateTime | undefined)[]): number[] {
    const perDay = new Map<string, number>();
    for (const time of times) {
      if (time === undefined) continue;
      const key = StudyProgressCardViewModel._dayKey(time.toLocal());
      perDay.set(key, (perDay.get(key) ?? 0) + 1);
    }
    const now = DateTime.now();
    return Array.from(
      { length: 14 },
      (_, i) =>
        perDay.get(StudyProgressCardViewModel._dayKey(now.subtract((13 - i) * MICROS_PER_DAY))) ??
        0,
    );
  }

  /** "2024-5-1": no leading zeros. */
  static _dayKey(time: DateTime): string {
    return dayKey(time.fields);
  }

  override toString(): string {
    return table('STUDY PROGRESS\t| #', this.counts);
  }
}

/** Completed tasks of one app-task type, per task title. */
export class TaskCardViewModel extends ViewModel {
  constructor(readonly taskType: string) {
    super();
  }

  get className(): string {
    return 'TaskCardViewModel';
  }

  /** Titles in order of first appearance in the queue. */
  get tasksTable(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const task of AppTaskController().userTaskQueue) {
      if (task.state !== UserTaskState.done || task.appTask.type !== this.taskType) continue;
      counts.set(task.title, (counts.get(task.title) ?? 0) + 1);
    }
    return counts;
  }

  get tasksDone(): number {
    let done = 0;
    for (const count of this.tasksTable.values()) done += count;
    return done;
  }
}

/** The part of a JSON type name after its last dot ("stepcount"). */
function dataTypeName(measurement: Measurement): string {
  const type = measurement.data.jsonType;
  return type.slice(type.lastIndexOf('.') + 1);
}

/** Measurements seen per data type, counted from `init` on. */
export class MeasurementsCardViewModel extends ViewModel {
  private readonly table = new Map<string, number>();
  private readonly live = new SubscriptionSlot();

  get className(): string {
    return 'MeasurementsCardViewModel';
  }

  /** The study's measurements other than the "sensor" kind, with the stream's errors; none without a study. */
  get quietMeasureEvents(): Observable<Measurement | StreamError> | undefined {
    const controller = this.controller;
    if (controller === undefined) return undefined;
    return sharedMeasurements(controller).pipe(
      filter(
        (event): event is Measurement | StreamError =>
          event instanceof StreamError ||
          (event instanceof Measurement && dataTypeName(event) !== 'sensor'),
      ),
    );
  }

  /** Counting follows the newest controller: a left study's measurements stop counting. */
  override init(controller: SmartphoneStudyController): void {
    super.init(controller);
    this.live.set(
      this.quietMeasureEvents?.subscribe((event) => {
        if (event instanceof StreamError) {
          this.onMeasurementStreamError(event.error);
          return;
        }
        const name = dataTypeName(event);
        this.table.set(name, (this.table.get(name) ?? 0) + 1);
      }),
    );
  }

  get samplingTable(): ReadonlyMap<string, number> {
    return this.table;
  }

  dispose(): void {
    this.live.clear();
  }

  override toString(): string {
    return table('MEASURE\t| #', this.table);
  }
}
