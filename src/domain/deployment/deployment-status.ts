import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  asObject,
  asString,
  enumeration,
  jsonClass,
  type DateTime,
  type FromJsonFunction,
  type JsonObject,
} from '../json/index.js';
import { DefaultDeviceConfiguration, DeviceConfiguration } from '../common/devices/index.js';
import { AssignedTo } from '../protocols/index.js';

/** Prefix of the type names under which statuses built here are written. */
export const DEPLOYMENT_STATUS_NAMESPACE = 'dk.sorvel.vusk.deployment.domain';

/**
 * Prefix of the type names the deployment service tags its statuses with; the
 * class name, a dot and the state follow it.
 */
export const DEPLOYMENT_SERVICE_STATUS_NAMESPACE = 'dk.sorvel.vusk.deployments.application';

/** How far a study deployment has come. There is no member for "ready but not running". */
export const StudyDeploymentStatusTypes = enumeration('StudyDeploymentStatusTypes', [
  'Invited',
  'DeployingDevices',
  'Running',
  'Stopped',
] as const);
export type StudyDeploymentStatusTypes = (typeof StudyDeploymentStatusTypes.members)[number];

/** How far one device of a deployment has come; never written, taken from the type tag. */
export const DeviceDeploymentStatusTypes = enumeration('DeviceDeploymentStatusTypes', [
  'Unregistered',
  'Registered',
  'Deployed',
  'NeedsRedeployment',
] as const);
export type DeviceDeploymentStatusTypes = (typeof DeviceDeploymentStatusTypes.members)[number];

/** The text after the last dot of a type tag, or undefined without a tag. */
function stateWordOf(tag: string | undefined): string | undefined {
  return tag === undefined ? undefined : tag.slice(tag.lastIndexOf('.') + 1);
}

/** The deployment status of one device role. */
export class DeviceDeploymentStatus extends Serializable {
  canBeDeployed: boolean | undefined;
  remainingDevicesToRegisterToObtainDeployment: string[] | undefined;
  remainingDevicesToRegisterBeforeDeployment: string[] | undefined;
  status: DeviceDeploymentStatusTypes = DeviceDeploymentStatusTypes.Unregistered;

  constructor(public device: DeviceConfiguration) {
    super();
  }

  /**
   * Reads a device status and takes its state from the last word of the type tag,
   * since the service names the state there; a word that is no state (and a status
   * written by this system, whose tag ends in the class name) reads as `Deployed`.
   */
  static fromJson(json: JsonObject): DeviceDeploymentStatus {
    const status = FromJsonFactory().fromJson(json, DeviceDeploymentStatusClass);
    const word = stateWordOf(status.$type);
    status.status =
      word !== undefined && DeviceDeploymentStatusTypes.has(word)
        ? word
        : DeviceDeploymentStatusTypes.Deployed;
    return status;
  }

  get jsonType(): string {
    return `${DEPLOYMENT_STATUS_NAMESPACE}.DeviceDeploymentStatus`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'DeviceDeploymentStatus');
      const status = new DeviceDeploymentStatus(r.obj('device', DeviceConfiguration.fromJson));
      status.canBeDeployed = r.optBool('canBeDeployed');
      status.remainingDevicesToRegisterToObtainDeployment = r.optList(
        'remainingDevicesToRegisterToObtainDeployment',
        asString,
      );
      status.remainingDevicesToRegisterBeforeDeployment = r.optList(
        'remainingDevicesToRegisterBeforeDeployment',
        asString,
      );
      return r.tag(status);
    };
  }

  /** A deployed device can always obtain its deployment; others once no device must register first. */
  get canObtainDeviceDeployment(): boolean {
    if (this.status === DeviceDeploymentStatusTypes.Deployed) return true;
    return (this.remainingDevicesToRegisterToObtainDeployment ?? []).length === 0;
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .obj('device', this.device)
      .bool('canBeDeployed', this.canBeDeployed)
      .strList(
        'remainingDevicesToRegisterToObtainDeployment',
        this.remainingDevicesToRegisterToObtainDeployment,
      )
      .strList(
        'remainingDevicesToRegisterBeforeDeployment',
        this.remainingDevicesToRegisterBeforeDeployment,
      )
      .build();
  }

  override toString(): string {
    return (
      `DeviceDeploymentStatus - device: ${this.device.toString()}, ` +
      `status: ${DeviceDeploymentStatusTypes.text(this.status)}`
    );
  }
}

export const DeviceDeploymentStatusClass = jsonClass(
  DeviceDeploymentStatus,
  'DeviceDeploymentStatus',
);

/** One participant of a deployment and what is assigned to them. */
export class ParticipantStatus {
  constructor(
    public participantId: string,
    public assignedParticipantRoles: AssignedTo,
    public assignedPrimaryDeviceRoleNames: Set<string>,
  ) {}

  static fromJson(json: JsonObject): ParticipantStatus {
    const r = new JsonReader(json, 'ParticipantStatus');
    return new ParticipantStatus(
      r.str('participantId'),
      r.obj('assignedParticipantRoles', AssignedTo.fromJson),
      new Set(r.list('assignedPrimaryDeviceRoleNames', asString)),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('participantId', this.participantId)
      .obj('assignedParticipantRoles', this.assignedParticipantRoles)
      .strList('assignedPrimaryDeviceRoleNames', this.assignedPrimaryDeviceRoleNames)
      .build();
  }
}

/** The status of a whole study deployment, as the deployment service reports it. */
export class StudyDeploymentStatus extends Serializable {
  status: StudyDeploymentStatusTypes | undefined = StudyDeploymentStatusTypes.Invited;
  /** Set by the owning deployment or by the reader; it must be set before the status is written. */
  createdOn: DateTime | undefined;
  participantStatusList: ParticipantStatus[] = [];
  startedOn: DateTime | undefined;

  constructor(
    public studyDeploymentId: string,
    public deviceStatusList: DeviceDeploymentStatus[] = [],
  ) {
    super();
  }

  /**
   * Reads a study status. When the JSON carries no "status", the state is the last
   * word of the type tag, where the service names it; a word that is no state
   * ("DeploymentReady" among them) and a missing tag give `Invited`.
   */
  static fromJson(json: JsonObject): StudyDeploymentStatus {
    const status = FromJsonFactory().fromJson(json, StudyDeploymentStatusClass);
    if (status.status === undefined) {
      const word = stateWordOf(status.$type);
      status.status =
        word !== undefined && StudyDeploymentStatusTypes.has(word)
          ? word
          : StudyDeploymentStatusTypes.Invited;
    }
    return status;
  }

  get jsonType(): string {
    return `${DEPLOYMENT_STATUS_NAMESPACE}.StudyDeploymentStatus`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'StudyDeploymentStatus');
      const status = new StudyDeploymentStatus(
        r.str('studyDeploymentId'),
        r.optList('deviceStatusList', (v, c) => DeviceDeploymentStatus.fromJson(asObject(v, c))),
      );
      status.status = r.optEnum('status', StudyDeploymentStatusTypes);
      status.createdOn = r.dateTime('createdOn');
      status.participantStatusList = r.list('participantStatusList', (v, c) =>
        ParticipantStatus.fromJson(asObject(v, c)),
      );
      status.startedOn = r.optDateTime('startedOn');
      return r.tag(status);
    };
  }

  /** The first device status for the role name; fails when the status lists no such device. */
  getDeviceStatusByRoleName(roleName: string): DeviceDeploymentStatus {
    const found = this.deviceStatusList.find((s) => s.device.roleName === roleName);
    if (found === undefined)
      throw new Error(
        `StudyDeploymentStatus - No device status with role name '${roleName}' in deployment '${this.studyDeploymentId}'.`,
      );
    return found;
  }

  toJson(): JsonObject {
    if (this.createdOn === undefined)
      throw new Error(
        `StudyDeploymentStatus - The status of deployment '${this.studyDeploymentId}' cannot be written without its creation time.`,
      );
    return JsonWriter.tagged(this)
      .str('status', this.status)
      .dateTime('createdOn', this.createdOn)
      .str('studyDeploymentId', this.studyDeploymentId)
      .objList('deviceStatusList', this.deviceStatusList)
      .objList('participantStatusList', this.participantStatusList)
      .dateTime('startedOn', this.startedOn)
      .build();
  }

  override toString(): string {
    return `StudyDeploymentStatus - deploymentId: ${this.studyDeploymentId}, status: ${this.status ?? 'null'}`;
  }
}

export const StudyDeploymentStatusClass = jsonClass(StudyDeploymentStatus, 'StudyDeploymentStatus');

/** A prototype with the name to register it under (which may differ from its `jsonType`). */
export type NamedPrototype = readonly [prototype: Serializable, name: string];

const SERVICE_DEVICE_STATES = [
  'NotDeployed',
  'Unregistered',
  'Registered',
  'Deployed',
  'Running',
  'NeedsRedeployment',
] as const;

const SERVICE_STUDY_STATES = [
  'Invited',
  'DeployingDevices',
  'DeploymentReady',
  'Running',
  'Stopped',
] as const;

/**
 * The device-status readers in registration order: the status's own type name,
 * then the names by which the deployment service tags its device statuses.
 */
export function deviceDeploymentStatusPrototypes(): NamedPrototype[] {
  const prototype = () => new DeviceDeploymentStatus(new DefaultDeviceConfiguration(''));
  const own = prototype();
  return [
    [own, own.jsonType],
    ...SERVICE_DEVICE_STATES.map((state): NamedPrototype => [
      prototype(),
      `${DEPLOYMENT_SERVICE_STATUS_NAMESPACE}.DeviceDeploymentStatus.${state}`,
    ]),
  ];
}

/**
 * The study-status readers in registration order: the status's own type name,
 * then the names by which the deployment service tags its study statuses.
 */
export function studyDeploymentStatusPrototypes(): NamedPrototype[] {
  const prototype = () => new StudyDeploymentStatus('');
  const own = prototype();
  return [
    [own, own.jsonType],
    ...SERVICE_STUDY_STATES.map((state): NamedPrototype => [
      prototype(),
      `${DEPLOYMENT_SERVICE_STATUS_NAMESPACE}.StudyDeploymentStatus.${state}`,
    ]),
  ];
}
