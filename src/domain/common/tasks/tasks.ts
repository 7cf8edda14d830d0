import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asTyped,
  jsonClass,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';
import { MeasureClass, type Measure } from './measures.js';

/** Prefix of every task kind's type name; the class name follows it. */
export const TASK_NAMESPACE = 'dk.sorvel.vusk.common.application.tasks';

/** Every task produces this data type when it completes, whatever it measures. */
export const COMPLETED_TASK_DATA_TYPE = 'dk.sorvel.vusk.completedtask';

export interface TaskConfigurationOptions {
  /** Without a name the task is numbered from a process-wide counter. */
  name?: string;
  measures?: Measure[];
  description?: string;
}

// Process-wide: every unnamed task, prototypes included, takes the next number.
let nextTaskNumber = 1;

/**
 * What a task collects. Each kind names itself in `className`, from which its
 * type name and text form are built.
 */
export class TaskConfiguration extends Serializable {
  name: string;
  /** Absent only for a custom-protocol task read without measures. */
  measures: Measure[] | undefined;
  private _description: string | undefined;

  constructor(options: TaskConfigurationOptions = {}) {
    super();
    this.name = options.name ?? `Task #${nextTaskNumber++}`;
    // The same object listed twice is kept once; distinct measures of one type all stay.
    this.measures = options.measures === undefined ? [] : [...new Set(options.measures)];
    this._description = options.description;
  }

  static fromJson(json: JsonObject): TaskConfiguration {
    return FromJsonFactory().fromJson(json, TaskConfigurationClass);
  }

  /** Free text; a kind may derive it, so the writer reads it through this accessor. */
  get description(): string | undefined {
    return this._description;
  }

  set description(value: string | undefined) {
    this._description = value;
  }

  /** The kind's class name, spelled out (bundlers rename classes). */
  get className(): string {
    return 'TaskConfiguration';
  }

  get jsonType(): string {
    return `${TASK_NAMESPACE}.${this.className}`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'TaskConfiguration');
      return r.tag(new TaskConfiguration(readTaskOptions(r)));
    };
  }

  /** The data types this task produces, in measure order, ending with the completed-task type. */
  getAllExpectedDataTypes(): Set<string> {
    const types = new Set<string>();
    for (const measure of this.measures ?? []) types.add(measure.type);
    types.add(COMPLETED_TASK_DATA_TYPE);
    return types;
  }

  /** A writer with the keys every kind starts with. */
  protected writer(): JsonWriter {
    return JsonWriter.tagged(this)
      .str('name', this.name)
      .objList('measures', this.measures)
      .str('description', this.description);
  }

  toJson(): JsonObject {
    return this.writer().build();
  }

  override toString(): string {
    return `${this.className} - name: ${this.name}, measures size: ${this.measures?.length ?? 'null'}`;
  }
}

export const TaskConfigurationClass = jsonClass(TaskConfiguration, 'TaskConfiguration');

/** The options shared by every task kind, as read from its JSON. */
export function readTaskOptions(r: JsonReader): TaskConfigurationOptions {
  return {
    name: r.optStr('name'),
    measures: r.optList('measures', asTyped(MeasureClass)),
    description: r.optStr('description'),
  };
}

export interface BackgroundTaskOptions extends TaskConfigurationOptions {
  /** How long the task runs once started; without it, until it is stopped. */
  duration?: Duration;
}

/** A task that collects its measures in the background. */
export class BackgroundTask extends TaskConfiguration {
  duration: Duration | undefined;

  constructor(options: BackgroundTaskOptions = {}) {
    super(options);
    this.duration = options.duration;
  }

  override get className(): string {
    return 'BackgroundTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'BackgroundTask');
      return r.tag(
        new BackgroundTask({ ...readTaskOptions(r), duration: r.optIsoDuration('duration') }),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().isoDuration('duration', this.duration).build();
  }
}

export interface CustomProtocolTaskOptions extends Omit<TaskConfigurationOptions, 'measures'> {
  /** A study protocol of another system, carried as text. */
  studyProtocol: string;
}

/** Carries a study protocol of another system; it measures nothing itself. */
export class CustomProtocolTask extends TaskConfiguration {
  studyProtocol: string;

  constructor(options: CustomProtocolTaskOptions) {
    super({ name: options.name, description: options.description, measures: [] });
    this.studyProtocol = options.studyProtocol;
  }

  override get className(): string {
    return 'CustomProtocolTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'CustomProtocolTask');
      const { name, measures, description } = readTaskOptions(r);
      const task = new CustomProtocolTask({
        name,
        description,
        studyProtocol: r.str('studyProtocol'),
      });
      // The list is taken as read: absent stays absent.
      task.measures = measures;
      return r.tag(task);
    };
  }

  override toJson(): JsonObject {
    return this.writer().str('studyProtocol', this.studyProtocol).build();
  }

  override toString(): string {
    return `${super.toString()}, studyProtocol: ${this.studyProtocol}`;
  }
}

export interface WebTaskOptions extends TaskConfigurationOptions {
  url: string;
}

/** A task carried out on a web page. */
export class WebTask extends TaskConfiguration {
  url: string;

  constructor(options: WebTaskOptions) {
    super(options);
    this.url = options.url;
  }

  override get className(): string {
    return 'WebTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'WebTask');
      return r.tag(new WebTask({ ...readTaskOptions(r), url: r.str('url') }));
    };
  }

  override toJson(): JsonObject {
    return this.writer().str('url', this.url).build();
  }

  override toString(): string {
    return `${super.toString()}, url: ${this.url}`;
  }
}

/**
 * A task for continuous monitoring. The phone runs no executor for its controls;
 * the sensing framework registers it, not the core registration.
 */
export class MonitoringTask extends TaskConfiguration {
  override get className(): string {
    return 'MonitoringTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'MonitoringTask');
      return r.tag(new MonitoringTask(readTaskOptions(r)));
    };
  }
}

/** Prototypes of the core task kinds, in the core registration order (each takes a default name). */
export function taskPrototypes(): Serializable[] {
  return [
    new TaskConfiguration(),
    new BackgroundTask(),
    new CustomProtocolTask({ studyProtocol: '' }),
    new WebTask({ url: '' }),
  ];
}
