import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asTyped,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { ExecutorState } from './executor-state.js';

/** What a study stores of an executor's state, so that a restarted app restores it. */
export abstract class SamplingState extends Serializable {
  constructor(public state: ExecutorState) {
    super();
  }
}

export const SamplingStateClass = jsonClass(SamplingState, 'SamplingState');

/** The saved state of one task-control executor, found again by its trigger id and task name. */
export class TaskControlExecutorSamplingState extends SamplingState {
  constructor(
    state: ExecutorState,
    public triggerId: number,
    public taskName: string,
  ) {
    super(state);
  }

  static fromJson(json: JsonObject): TaskControlExecutorSamplingState {
    return FromJsonFactory().fromJson(json, TaskControlExecutorSamplingStateClass);
  }

  get jsonType(): string {
    return 'TaskControlExecutorSamplingState';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'TaskControlExecutorSamplingState');
      return r.tag(
        new TaskControlExecutorSamplingState(
          r.enumOf('state', ExecutorState),
          r.int('triggerId'),
          r.str('taskName'),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('state', this.state)
      .int('triggerId', this.triggerId)
      .str('taskName', this.taskName)
      .build();
  }

  override toString(): string {
    return `TaskControlExecutorSamplingState - state: ${this.state}, triggerId: ${this.triggerId}, taskName: ${this.taskName}`;
  }
}

export const TaskControlExecutorSamplingStateClass = jsonClass(
  TaskControlExecutorSamplingState,
  'TaskControlExecutorSamplingState',
);

/** The saved state of a deployment executor with that of each of its task controls. */
export class SmartphoneDeploymentExecutorSamplingState extends SamplingState {
  constructor(
    state: ExecutorState,
    public studyDeploymentId: string,
    public taskControlSamplingStates: TaskControlExecutorSamplingState[] = [],
  ) {
    super(state);
  }

  static fromJson(json: JsonObject): SmartphoneDeploymentExecutorSamplingState {
    return FromJsonFactory().fromJson(json, SmartphoneDeploymentExecutorSamplingStateClass);
  }

  get jsonType(): string {
    return 'SmartphoneDeploymentExecutorSamplingState';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'SmartphoneDeploymentExecutorSamplingState');
      return r.tag(
        new SmartphoneDeploymentExecutorSamplingState(
          r.enumOf('state', ExecutorState),
          r.str('studyDeploymentId'),
          r.list('taskControlSamplingStates', asTyped(TaskControlExecutorSamplingStateClass)),
        ),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('state', this.state)
      .str('studyDeploymentId', this.studyDeploymentId)
      .objList('taskControlSamplingStates', this.taskControlSamplingStates)
      .build();
  }

  override toString(): string {
    return (
      `SmartphoneDeploymentExecutorSamplingState - state: ${this.state}, ` +
      `studyDeploymentId: ${this.studyDeploymentId}, ` +
      `taskControlSamplingStates: [${this.taskControlSamplingStates.join(', ')}]`
    );
  }
}

export const SmartphoneDeploymentExecutorSamplingStateClass = jsonClass(
  SmartphoneDeploymentExecutorSamplingState,
  'SmartphoneDeploymentExecutorSamplingState',
);

/** Prototypes of the two sampling states, for the framework's registration step. */
export function samplingStatePrototypes(): Serializable[] {
  return [
    new SmartphoneDeploymentExecutorSamplingState(ExecutorState.Created, ''),
    new TaskControlExecutorSamplingState(ExecutorState.Created, 0, ''),
  ];
}
