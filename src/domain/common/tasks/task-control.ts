import {
  DateTime,
  JsonReader,
  JsonWriter,
  enumeration,
  type JsonObject,
} from '../../json/index.js';
import type { TaskConfiguration } from './tasks.js';

/** Whether a trigger starts or stops its task. */
export const Control = enumeration('Control', ['Start', 'Stop'] as const);
export type Control = (typeof Control.members)[number];

interface TaskControlCommon {
  triggerId: number;
  control?: Control;
  destinationDeviceRoleName?: string;
  hasBeenScheduledUntil?: DateTime;
}

/** A control names its task either by the task itself or, when not yet resolved, by name. */
export type TaskControlOptions = TaskControlCommon &
  ({ task: TaskConfiguration; taskName?: never } | { taskName: string; task?: never });

/** Ties a trigger to a task and to the device that runs it. */
export class TaskControl {
  triggerId: number;
  taskName: string;
  destinationDeviceRoleName: string | undefined;
  control: Control;
  /** Up to when this control's tasks have already been scheduled; it comes only from JSON. */
  hasBeenScheduledUntil: DateTime | undefined;
  /** The resolved task; never written. A deployment fills it in when it resolves the name. */
  task: TaskConfiguration | undefined;

  constructor(options: TaskControlOptions) {
    this.triggerId = options.triggerId;
    this.task = options.task;
    this.taskName = options.task !== undefined ? options.task.name : options.taskName;
    this.destinationDeviceRoleName = options.destinationDeviceRoleName;
    this.control = options.control ?? Control.Start;
    this.hasBeenScheduledUntil = options.hasBeenScheduledUntil;
  }

  static fromJson(json: JsonObject): TaskControl {
    const r = new JsonReader(json, 'TaskControl');
    return new TaskControl({
      triggerId: r.int('triggerId'),
      taskName: r.str('taskName'),
      destinationDeviceRoleName: r.optStr('destinationDeviceRoleName'),
      control: r.optEnum('control', Control),
      hasBeenScheduledUntil: r.optDateTime('hasBeenScheduledUntil'),
    });
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .int('triggerId', this.triggerId)
      .str('taskName', this.taskName)
      .str('destinationDeviceRoleName', this.destinationDeviceRoleName)
      .str('control', this.control)
      .dateTime('hasBeenScheduledUntil', this.hasBeenScheduledUntil)
      .build();
  }

  toString(): string {
    return `TaskControl - triggerId: ${this.triggerId}, task: ${this.taskName}, targetDeviceRoleName: ${this.destinationDeviceRoleName ?? 'null'}`;
  }
}
