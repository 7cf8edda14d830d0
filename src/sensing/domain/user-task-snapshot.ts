import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { AppTask } from './app-tasks.js';
import { UserTaskState } from './user-task-state.js';

/**
 * What the framework's lower layers (persistence, notifications) read of a user
 * task; the runtime's `UserTask` is one.
 */
export interface UserTaskRecord {
  readonly id: string;
  readonly appTask: AppTask;
  readonly state: UserTaskState;
  readonly enqueued: DateTime;
  readonly triggerTime: DateTime;
  readonly doneTime: DateTime | undefined;
  hasNotificationBeenCreated: boolean;
  readonly studyDeploymentId: string | undefined;
  /** The role of the primary device of the task's deployment; none without a deployment. */
  readonly deviceRoleName: string | undefined;
  readonly title: string;
  readonly description: string;
  readonly notification: boolean;
  toString(): string;
}

/** Where the saved queue is read from at start-up: the framework's persistence. */
export interface UserTaskSnapshotStore {
  /** The saved snapshots, in the order stored. */
  getUserTasks(): Promise<UserTaskSnapshot[]>;
}

export interface UserTaskSnapshotOptions {
  id: string;
  task: AppTask;
  state: UserTaskState;
  enqueued: DateTime;
  triggerTime: DateTime;
  doneTime?: DateTime;
  hasNotificationBeenCreated: boolean;
  studyDeploymentId?: string;
  deviceRoleName?: string;
}

/**
 * The saved form of one user task: enough to rebuild it at start-up, tied to its
 * study by the deployment id and the phone's role name.
 */
export class UserTaskSnapshot extends Serializable {
  id: string;
  task: AppTask;
  state: UserTaskState;
  enqueued: DateTime;
  triggerTime: DateTime;
  doneTime: DateTime | undefined;
  hasNotificationBeenCreated: boolean;
  studyDeploymentId: string | undefined;
  deviceRoleName: string | undefined;

  constructor(options: UserTaskSnapshotOptions) {
    super();
    this.id = options.id;
    this.task = options.task;
    this.state = options.state;
    this.enqueued = options.enqueued;
    this.triggerTime = options.triggerTime;
    this.doneTime = options.doneTime;
    this.hasNotificationBeenCreated = options.hasNotificationBeenCreated;
    this.studyDeploymentId = options.studyDeploymentId;
    this.deviceRoleName = options.deviceRoleName;
  }

  /** The task as it stands now; the role is that of the primary device of its deployment. */
  static fromUserTask(task: UserTaskRecord): UserTaskSnapshot {
    return new UserTaskSnapshot({
      id: task.id,
      task: task.appTask,
      state: task.state,
      enqueued: task.enqueued,
      triggerTime: task.triggerTime,
      doneTime: task.doneTime,
      hasNotificationBeenCreated: task.hasNotificationBeenCreated,
      studyDeploymentId: task.studyDeploymentId,
      deviceRoleName: task.deviceRoleName,
    });
  }

  /** Reads through the registry, so the JSON must carry "__type". */
  static fromJson(json: JsonObject): UserTaskSnapshot {
    return FromJsonFactory().fromJson(json, UserTaskSnapshotClass);
  }

  get jsonType(): string {
    return 'UserTaskSnapshot';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'UserTaskSnapshot');
      return r.tag(
        new UserTaskSnapshot({
          id: r.str('id'),
          // Through the registry, so a survey or health app task comes back as its own kind.
          task: r.obj('task', (task) => AppTask.fromJson(task)),
          state: r.enumOf('state', UserTaskState),
          enqueued: r.dateTime('enqueued'),
          triggerTime: r.dateTime('triggerTime'),
          doneTime: r.optDateTime('doneTime'),
          hasNotificationBeenCreated: r.bool('hasNotificationBeenCreated'),
          studyDeploymentId: r.optStr('studyDeploymentId'),
          deviceRoleName: r.optStr('deviceRoleName'),
        }),
      );
    };
  }

  /** "task" is written by the app task's own kind, type tag first, so the reader can rebuild that kind. */
  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('id', this.id)
      .obj('task', this.task)
      .str('state', this.state)
      .dateTime('enqueued', this.enqueued)
      .dateTime('triggerTime', this.triggerTime)
      .dateTime('doneTime', this.doneTime)
      .bool('hasNotificationBeenCreated', this.hasNotificationBeenCreated)
      .str('studyDeploymentId', this.studyDeploymentId)
      .str('deviceRoleName', this.deviceRoleName)
      .build();
  }

  override toString(): string {
    return (
      `UserTaskSnapshot - id:${this.id}, task: ${this.task.toString()}, state: ${this.state}, ` +
      `enqueued: ${this.enqueued.toString()}, triggerTime: ${this.triggerTime.toString()}, ` +
      `doneTime: ${this.doneTime?.toString() ?? 'null'}, ` +
      `studyDeploymentId: ${this.studyDeploymentId ?? 'null'}, ` +
      `deviceRoleName: ${this.deviceRoleName ?? 'null'}`
    );
  }
}

export const UserTaskSnapshotClass = jsonClass(UserTaskSnapshot, 'UserTaskSnapshot');

/** The prototype for the registration step, registered under "UserTaskSnapshot". */
export function userTaskSnapshotPrototypes(): Serializable[] {
  return [
    new UserTaskSnapshot({
      id: '',
      // Named, so that building the prototype draws no default task number.
      task: new AppTask('', { name: '' }),
      state: UserTaskState.undefined,
      enqueued: DateTime.utc(0),
      triggerTime: DateTime.utc(0),
      hasNotificationBeenCreated: false,
    }),
  ];
}
