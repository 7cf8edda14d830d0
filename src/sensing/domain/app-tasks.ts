import { CompletedTask, DataClass, type Data } from '../../domain/common/data/index.js';
import {
  BackgroundTask,
  Measure,
  TaskConfiguration,
  readTaskOptions,
  type TaskConfigurationOptions,
} from '../../domain/common/tasks/index.js';
import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  jsonClass,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
  type Serializable,
} from '../../domain/json/index.js';
import { COMPLETED_APP_TASK_DATA_TYPE } from './delm-data-types.js';

/** The data type of the completed tasks of one app-task type ("...completedapptask.survey"). */
export function completedAppTaskDataType(taskType: string): string {
  return `${COMPLETED_APP_TASK_DATA_TYPE}.${taskType}`;
}

export interface AppTaskOptions extends TaskConfigurationOptions {
  title?: string;
  instructions?: string;
  /** Expected duration in minutes, for display. */
  minutesToComplete?: number;
  /** How long after its trigger time a user task of this app task expires. */
  expire?: Duration;
  /** Whether a local notification is shown for each user task. */
  notification?: boolean;
}

/**
 * Something the participant does in the app (a survey, a recording, agreeing to
 * start a measurement). Its `type` picks the factory that makes its user tasks,
 * and every app task declares the completed-app-task data stream of its type.
 */
export class AppTask extends TaskConfiguration {
  type: string;
  title: string;
  instructions: string;
  minutesToComplete: number | undefined;
  expire: Duration | undefined;
  notification: boolean;

  constructor(type: string, options: AppTaskOptions = {}) {
    super({
      name: options.name,
      description: options.description ?? '',
      measures: withCompletedMeasure(type, options.measures),
    });
    this.type = type;
    this.title = options.title ?? '';
    this.instructions = options.instructions ?? '';
    this.minutesToComplete = options.minutesToComplete;
    this.expire = options.expire;
    this.notification = options.notification ?? false;
  }

  static override fromJson(json: JsonObject): AppTask {
    return FromJsonFactory().fromJson(json, AppTaskClass);
  }

  override get description(): string {
    return super.description ?? '';
  }

  override set description(value: string | undefined) {
    super.description = value;
  }

  override get className(): string {
    return 'AppTask';
  }

  /** The background task under which a user task runs this app task's measures. */
  get backgroundTask(): BackgroundTask {
    return new BackgroundTask({ name: this.name, measures: this.measures });
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'AppTask');
      return r.tag(new AppTask(r.str('type'), readAppTaskOptions(r)));
    };
  }

  /** The app-task keys, in order; kinds of other packages append their own. */
  protected appTaskWriter(): JsonWriter {
    return JsonWriter.tagged(this)
      .str('name', this.name)
      .objList('measures', this.measures)
      .str('type', this.type)
      .str('title', this.title)
      .str('description', this.description)
      .str('instructions', this.instructions)
      .int('minutesToComplete', this.minutesToComplete)
      .duration('expire', this.expire)
      .bool('notification', this.notification);
  }

  override toJson(): JsonObject {
    return this.appTaskWriter().build();
  }
}

export const AppTaskClass = jsonClass(AppTask, 'AppTask');

/** The constructor options of an app task as read from its JSON ("type" aside). */
export function readAppTaskOptions(r: JsonReader): AppTaskOptions {
  return {
    ...readTaskOptions(r),
    title: r.optStr('title'),
    description: r.optStr('description') ?? '',
    instructions: r.optStr('instructions'),
    minutesToComplete: r.optInt('minutesToComplete'),
    expire: r.optDuration('expire'),
    notification: r.bool('notification', false),
  };
}

/** The given measures (copied) with the completed-app-task measure of the type unless one is there. */
function withCompletedMeasure(type: string, measures: Measure[] | undefined): Measure[] {
  const list = [...(measures ?? [])];
  const completed = new Measure(completedAppTaskDataType(type));
  if (!list.some((measure) => completed.equals(measure))) list.push(completed);
  return list;
}

/** A task that runs a function of the app; its executor only changes state. */
export class FunctionTask extends TaskConfiguration {
  override get className(): string {
    return 'FunctionTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'FunctionTask');
      const { name, description, measures } = readTaskOptions(r);
      const task = new FunctionTask({ name, description });
      // Taken as read: a document without measures gives none.
      task.measures = measures;
      return r.tag(task);
    };
  }
}

/** What a completed app task is made from: a user task's app task and its result. */
export interface FinishedUserTask {
  readonly appTask: AppTask;
  readonly result: Data | undefined;
}

/** The record that a participant finished a user task, with its result if it has one. */
export class CompletedAppTask extends CompletedTask {
  taskType: string;
  completedAt: DateTime;

  constructor(taskName: string, taskType: string, options: { taskData?: Data } = {}) {
    super(taskName, options.taskData);
    this.taskType = taskType;
    this.completedAt = DateTime.nowUtc();
    // The base constructor tagged the object before the task type was known.
    this.$type = this.jsonType;
  }

  static fromUserTask(userTask: FinishedUserTask): CompletedAppTask {
    return new CompletedAppTask(userTask.appTask.name, userTask.appTask.type, {
      taskData: userTask.result,
    });
  }

  override get className(): string {
    return 'CompletedAppTask';
  }

  /** Named after its task type, case kept. */
  override get jsonType(): string {
    return completedAppTaskDataType(this.taskType);
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'CompletedAppTask');
      const task = new CompletedAppTask(r.str('taskName'), r.str('taskType'), {
        taskData: r.optTyped('taskData', DataClass),
      });
      r.tag(task);
      task.completedAt = r.dateTime('completedAt');
      return task;
    };
  }

  /** The same task name and task type: the same event, whatever the result. */
  override equivalentTo(other: Data): boolean {
    return (
      other instanceof CompletedAppTask &&
      other.taskName === this.taskName &&
      other.taskType === this.taskType
    );
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('taskName', this.taskName)
      .obj('taskData', this.taskData)
      .str('taskType', this.taskType)
      .dateTime('completedAt', this.completedAt)
      .build();
  }
}

/** The task types whose completed app tasks can be read back besides the empty type. */
export const COMPLETED_APP_TASK_TYPES = [
  'audio',
  'cognition',
  'image',
  'informed_consent',
  'sensing',
  'survey',
  'video',
] as const;

/** Prototypes of the framework's task kinds, for the registration step. */
export function appTaskPrototypes(): Serializable[] {
  return [new AppTask(''), new FunctionTask()];
}

/**
 * Prototypes of the completed app task: first the one of the empty task type
 * (registered among the data classes), then one per known task type.
 */
export function completedAppTaskPrototypes(): Serializable[] {
  return [
    new CompletedAppTask('', ''),
    ...COMPLETED_APP_TASK_TYPES.map((type) => new CompletedAppTask('', type)),
  ];
}
