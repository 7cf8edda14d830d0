import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  asObject,
  asTyped,
  type DateTime,
  type JsonObject,
} from '../json/index.js';
import {
  DeviceConfigurationClass,
  DeviceRegistrationClass,
  PrimaryDeviceConfiguration,
  type DeviceConfiguration,
  type DeviceRegistration,
} from '../common/devices/index.js';
import {
  TaskConfigurationClass,
  TaskControl,
  type TaskConfiguration,
} from '../common/tasks/index.js';
import { TriggerConfigurationClass, type TriggerConfiguration } from '../common/triggers/index.js';
import { ExpectedParticipantData } from '../protocols/index.js';
import { ExpectedDataStream, ExpectedDataStreamSet } from '../data/index.js';
import { ChangeNotifier } from './change-notifier.js';

/** What a primary-device deployment is built from. */
export interface PrimaryDeviceDeploymentOptions {
  deviceConfiguration: PrimaryDeviceConfiguration;
  registration: DeviceRegistration;
  connectedDevices: Set<DeviceConfiguration>;
  /** Per connected role name its registration, or null while it has none. */
  connectedDeviceRegistrations: Map<string, DeviceRegistration | null>;
  tasks: Set<TaskConfiguration>;
  /** Keyed by trigger id in decimal. */
  triggers: Map<string, TriggerConfiguration>;
  taskControls: Set<TaskControl>;
  /** Empty when not given. */
  expectedParticipantData?: Set<ExpectedParticipantData>;
  applicationData?: JsonObject;
}

/**
 * What one primary device needs to run its part of a study deployment. Listeners
 * are told when the framework changes state kept in it (such as a trigger's
 * last firing), so that whoever holds it can store it again.
 */
export class PrimaryDeviceDeployment extends ChangeNotifier {
  deviceConfiguration: PrimaryDeviceConfiguration;
  registration: DeviceRegistration;
  connectedDevices: Set<DeviceConfiguration>;
  connectedDeviceRegistrations: Map<string, DeviceRegistration | null>;
  tasks: Set<TaskConfiguration>;
  triggers: Map<string, TriggerConfiguration>;
  taskControls: Set<TaskControl>;
  expectedParticipantData: Set<ExpectedParticipantData>;
  private _applicationData: JsonObject | undefined;
  // Both caches are filled on first use and never invalidated.
  private _expectedDataStreams: ExpectedDataStreamSet | undefined;
  private _taskMap: Map<string, TaskConfiguration> | undefined;

  constructor(options: PrimaryDeviceDeploymentOptions) {
    super();
    this.deviceConfiguration = options.deviceConfiguration;
    this.registration = options.registration;
    this.connectedDevices = options.connectedDevices;
    this.connectedDeviceRegistrations = options.connectedDeviceRegistrations;
    this.tasks = options.tasks;
    this.triggers = options.triggers;
    this.taskControls = options.taskControls;
    this.expectedParticipantData = options.expectedParticipantData ?? new Set();
    // The backing field, not the accessor: a subclass's setter would run before its fields exist.
    this._applicationData = options.applicationData;
  }

  /** Free data for the application; a subclass may supply its own. */
  get applicationData(): JsonObject | undefined {
    return this._applicationData;
  }

  set applicationData(value: JsonObject | undefined) {
    this._applicationData = value;
  }

  /** The class name in the text form, spelled out (bundlers rename classes). */
  get className(): string {
    return 'PrimaryDeviceDeployment';
  }

  /** The task of that name, or undefined; of two tasks with one name the later wins. */
  getTaskByName(name: string): TaskConfiguration | undefined {
    if (this._taskMap === undefined) {
      this._taskMap = new Map();
      for (const task of this.tasks) this._taskMap.set(task.name, task);
    }
    return this._taskMap.get(name);
  }

  /**
   * The data streams this device will produce: per task control, one per data
   * type of its task's measures and one for completed tasks, for the control's
   * destination role. Fails for a control whose task is missing or that has no
   * destination role.
   */
  get expectedDataStreams(): Set<ExpectedDataStream> {
    if (this._expectedDataStreams === undefined) {
      const streams = new ExpectedDataStreamSet();
      for (const control of this.taskControls) {
        const task = this.getTaskByName(control.taskName);
        if (task === undefined)
          throw new Error(
            `${this.className} - The task control of trigger ${control.triggerId} names task '${control.taskName}', which this deployment does not have.`,
          );
        control.task = task;
        const roleName = control.destinationDeviceRoleName;
        if (roleName === undefined)
          throw new Error(
            `${this.className} - The task control of trigger ${control.triggerId} for task '${control.taskName}' has no destination device role name.`,
          );
        for (const dataType of task.getAllExpectedDataTypes())
          streams.add(new ExpectedDataStream(roleName, dataType));
      }
      this._expectedDataStreams = streams;
    }
    return this._expectedDataStreams;
  }

  /** The latest registration time of this device and its registered connected devices. */
  get lastUpdatedOn(): DateTime {
    let latest = this.registration.registrationCreatedOn;
    for (const registration of this.connectedDeviceRegistrations.values()) {
      if (registration !== null && registration.registrationCreatedOn.isAfter(latest))
        latest = registration.registrationCreatedOn;
    }
    return latest;
  }

  static fromJson(json: JsonObject): PrimaryDeviceDeployment {
    return new PrimaryDeviceDeployment(
      readPrimaryDeviceDeploymentOptions(new JsonReader(json, 'PrimaryDeviceDeployment')),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .obj('deviceConfiguration', this.deviceConfiguration)
      .obj('registration', this.registration)
      .objList('connectedDevices', this.connectedDevices)
      .map('connectedDeviceRegistrations', this.connectedDeviceRegistrations, (r) => r.toJson())
      .objList('tasks', this.tasks)
      .map('triggers', this.triggers, (t) => t.toJson())
      .objList('taskControls', this.taskControls)
      .objList('expectedParticipantData', this.expectedParticipantData)
      .put('applicationData', this.applicationData)
      .build();
  }

  override toString(): string {
    return `${this.className} - device: ${this.deviceConfiguration.roleName}`;
  }
}

/**
 * Reads the keys of a primary-device deployment; subclasses that add keys of
 * their own reuse it. Collections missing from the JSON come back empty.
 */
export function readPrimaryDeviceDeploymentOptions(r: JsonReader): PrimaryDeviceDeploymentOptions {
  const deviceConfiguration = r.obj('deviceConfiguration', PrimaryDeviceConfiguration.fromJson);
  const registration = r.obj('registration', (json) =>
    FromJsonFactory().fromJson(json, DeviceRegistrationClass),
  );
  const connectedDevices = new Set(
    r.optList('connectedDevices', asTyped(DeviceConfigurationClass)),
  );
  const connectedDeviceRegistrations =
    r.optMap('connectedDeviceRegistrations', asTyped(DeviceRegistrationClass)) ?? new Map();
  const tasks = new Set(r.optList('tasks', asTyped(TaskConfigurationClass)));
  const triggers = new Map<string, TriggerConfiguration>();
  for (const [id, value] of r.optObj('triggers', (o) => o) ?? []) {
    triggers.set(
      id,
      FromJsonFactory().fromJson(
        asObject(value, `${r.context}.triggers.${id}`),
        TriggerConfigurationClass,
      ),
    );
  }
  const taskControls = new Set(
    r.optList('taskControls', (v, c) => TaskControl.fromJson(asObject(v, c))),
  );
  const expectedParticipantData = new Set(
    r.optList('expectedParticipantData', (v, c) =>
      ExpectedParticipantData.fromJson(asObject(v, c)),
    ),
  );
  return {
    deviceConfiguration,
    registration,
    connectedDevices,
    connectedDeviceRegistrations,
    tasks,
    triggers,
    taskControls,
    expectedParticipantData,
    applicationData: r.optObj('applicationData', (o) => o),
  };
}
