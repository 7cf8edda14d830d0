import { platform } from '../../platform/index.js';
import {
  DateTime,
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  asList,
  asObject,
  asString,
  asTyped,
  type JsonObject,
} from '../json/index.js';
import {
  DeviceConfigurationClass,
  PrimaryDeviceConfigurationClass,
  type DeviceConfiguration,
  type PrimaryDeviceConfiguration,
} from '../common/devices/index.js';
import {
  TaskConfigurationClass,
  TaskControl,
  type TaskConfiguration,
} from '../common/tasks/index.js';
import { TriggerConfigurationClass, type TriggerConfiguration } from '../common/triggers/index.js';
import { DeviceConnection, ExpectedParticipantData, ParticipantRole } from './participants.js';

/** Identity, creation time and version of a stored design. */
export abstract class Snapshot {
  id: string = platform().ids.uuidV4();
  createdOn: DateTime = DateTime.nowUtc();
  version = 0;
}

/**
 * The design of a study: who takes part, which devices run it, the tasks, the
 * triggers and the task controls that bind them, and the expected participant data.
 * Collections marked optional are absent (not empty) when a document lacked them.
 */
export class StudyProtocol extends Snapshot {
  participantRoles: Set<ParticipantRole> | undefined = new Set();
  primaryDevices: Set<PrimaryDeviceConfiguration> = new Set();
  connectedDevices: Set<DeviceConfiguration> | undefined = new Set();
  connections: DeviceConnection[] | undefined = [];
  /** Per participant role, the role names of its devices (a null entry is kept as it came). */
  assignedDevices: Map<string, Set<string> | null> | undefined = new Map();
  tasks: Set<TaskConfiguration> = new Set();
  /** Keyed by trigger id in decimal, in document order. */
  triggers: Map<string, TriggerConfiguration> = new Map();
  taskControls: Set<TaskControl> = new Set();
  expectedParticipantData: Set<ExpectedParticipantData> | undefined = new Set();
  private _applicationData: JsonObject | undefined;
  private _description: string | undefined;
  private taskIndex: Map<string, TaskConfiguration> | undefined;

  constructor(
    public ownerId: string,
    public name: string,
    description?: string,
  ) {
    super();
    this._description = description;
  }

  /** Free text about the protocol; subclasses may derive it from richer data. */
  get description(): string | undefined {
    return this._description;
  }

  set description(value: string | undefined) {
    this._description = value;
  }

  /** Data for the app that runs the study, kept as the JSON it arrived as. */
  get applicationData(): JsonObject | undefined {
    return this._applicationData;
  }

  set applicationData(value: JsonObject | undefined) {
    this._applicationData = value;
  }

  /** The class name used in the text form; subclasses name themselves. */
  protected get className(): string {
    return 'StudyProtocol';
  }

  /** The tasks that task controls send to the given device role, each once, in control order. */
  getTasksForDeviceRoleName(deviceRoleName: string): Set<TaskConfiguration> {
    const result = new Set<TaskConfiguration>();
    for (const control of this.taskControls) {
      if (control.destinationDeviceRoleName !== deviceRoleName) continue;
      const task = this._taskMap.get(control.taskName);
      if (task !== undefined) result.add(task);
    }
    return result;
  }

  /** Tasks by name, built on first use (a later task of the same name wins). */
  protected get _taskMap(): Map<string, TaskConfiguration> {
    if (this.taskIndex === undefined) {
      this.taskIndex = new Map();
      for (const task of this.tasks) this.taskIndex.set(task.name, task);
    }
    return this.taskIndex;
  }

  static fromJson(json: JsonObject): StudyProtocol {
    const protocol = new StudyProtocol('', '');
    StudyProtocol.readInto(protocol, json, 'StudyProtocol');
    return protocol;
  }

  /** Fills a freshly built protocol (or subclass) from its JSON. */
  protected static readInto(protocol: StudyProtocol, json: JsonObject, context: string): void {
    const r = new JsonReader(json, context);
    protocol.ownerId = r.str('ownerId');
    protocol.name = r.str('name');
    protocol._description = r.optStr('description');
    protocol.id = r.str('id');
    protocol.createdOn = r.dateTime('createdOn');
    protocol.version = r.int('version');
    protocol.participantRoles = setOf(
      r.optList('participantRoles', (v, c) => ParticipantRole.fromJson(asObject(v, c))),
    );
    protocol.primaryDevices = new Set(
      r.list('primaryDevices', asTyped(PrimaryDeviceConfigurationClass)),
    );
    protocol.connectedDevices = setOf(
      r.optList('connectedDevices', asTyped(DeviceConfigurationClass)),
    );
    protocol.connections = r.optList('connections', (v, c) =>
      DeviceConnection.fromJson(asObject(v, c)),
    );
    protocol.assignedDevices = r.optMap(
      'assignedDevices',
      (v, c) => new Set(asList(asString)(v, c)),
    );
    protocol.tasks = new Set(r.list('tasks', asTyped(TaskConfigurationClass)));
    protocol.triggers = new Map();
    for (const [id, value] of r.obj('triggers', (o) => o)) {
      protocol.triggers.set(
        id,
        FromJsonFactory().fromJson(
          asObject(value, `${context}.triggers.${id}`),
          TriggerConfigurationClass,
        ),
      );
    }
    protocol.taskControls = new Set(
      r.list('taskControls', (v, c) => TaskControl.fromJson(asObject(v, c))),
    );
    protocol.expectedParticipantData = setOf(
      r.optList('expectedParticipantData', (v, c) =>
        ExpectedParticipantData.fromJson(asObject(v, c)),
      ),
    );
    protocol._applicationData = r.optObj('applicationData', (o) => o);
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('id', this.id)
      .dateTime('createdOn', this.createdOn)
      .int('version', this.version)
      .str('ownerId', this.ownerId)
      .str('name', this.name)
      .str('description', this.description)
      .objList('participantRoles', this.participantRoles)
      .objList('primaryDevices', this.primaryDevices)
      .objList('connectedDevices', this.connectedDevices)
      .objList('connections', this.connections)
      .map('assignedDevices', this.assignedDevices, (roles) => [...roles])
      .objList('tasks', this.tasks)
      .map('triggers', this.triggers, (trigger) => trigger.toJson())
      .objList('taskControls', this.taskControls)
      .objList('expectedParticipantData', this.expectedParticipantData)
      .put('applicationData', this.applicationData)
      .build();
  }

  override toString(): string {
    return `${this.className} - name: ${this.name}, ownerId: ${this.ownerId}`;
  }
}

function setOf<T>(list: T[] | undefined): Set<T> | undefined {
  return list === undefined ? undefined : new Set(list);
}
