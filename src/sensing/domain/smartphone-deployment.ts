import { platform } from '../../platform/index.js';
import {
  DefaultDeviceRegistration,
  type DeviceConfiguration,
} from '../../domain/common/devices/index.js';
import type { Measure } from '../../domain/common/tasks/index.js';
import {
  PrimaryDeviceDeployment,
  StudyDeploymentStatusTypes,
  readPrimaryDeviceDeploymentOptions,
  type PrimaryDeviceDeploymentOptions,
} from '../../domain/deployment/index.js';
import { DateTime, JsonReader, type JsonObject } from '../../domain/json/index.js';
import { SmartphoneApplicationData } from './smartphone-application-data.js';
import { SmartphoneProtocolExtension } from './smartphone-protocol-extension.js';
import type { SmartphoneStudyProtocol } from './smartphone-study-protocol.js';

export interface SmartphoneDeploymentOptions extends Partial<
  Omit<PrimaryDeviceDeploymentOptions, 'applicationData'>
> {
  deviceConfiguration: PrimaryDeviceDeploymentOptions['deviceConfiguration'];
  /** A new random UUID when not given. */
  studyDeploymentId?: string;
  studyId?: string;
  /** Now, in UTC, when not given. */
  deployed?: DateTime;
  /** `Invited` when not given. */
  status?: StudyDeploymentStatusTypes;
  /** Read as the phone's application data; a default one when not given. */
  applicationData?: JsonObject;
}

/** Status texts of older and of the back-end's own state names, by the status they mean. */
const STATUS_BY_TEXT = new Map<string, StudyDeploymentStatusTypes>([
  ['Invited', StudyDeploymentStatusTypes.Invited],
  ['DeploymentNotStarted', StudyDeploymentStatusTypes.Invited],
  ['DeploymentStatusAvailable', StudyDeploymentStatusTypes.Invited],
  ['DeploymentNotAvailable', StudyDeploymentStatusTypes.Invited],
  ['DeployingDevices', StudyDeploymentStatusTypes.DeployingDevices],
  ['Deploying', StudyDeploymentStatusTypes.DeployingDevices],
  ['AwaitingOtherDeviceRegistrations', StudyDeploymentStatusTypes.DeployingDevices],
  ['AwaitingDeviceDeployment', StudyDeploymentStatusTypes.DeployingDevices],
  ['DeviceDeploymentReceived', StudyDeploymentStatusTypes.DeployingDevices],
  ['RegisteringDevices', StudyDeploymentStatusTypes.DeployingDevices],
  ['Running', StudyDeploymentStatusTypes.Running],
  ['Deployed', StudyDeploymentStatusTypes.Running],
  ['Stopped', StudyDeploymentStatusTypes.Stopped],
]);

/** The status a stored text means; a missing or unknown text means `Invited`. */
export function deploymentStatusFromText(text: string | undefined): StudyDeploymentStatusTypes {
  return (
    (text === undefined ? undefined : STATUS_BY_TEXT.get(text)) ??
    StudyDeploymentStatusTypes.Invited
  );
}

/**
 * What the phone runs of a study deployment: the core primary-device deployment
 * with the phone's application data, the study it belongs to, when it was
 * deployed here and its last known status.
 */
export class SmartphoneDeployment extends SmartphoneProtocolExtension(PrimaryDeviceDeployment) {
  readonly studyDeploymentId: string;
  studyId: string | undefined;
  deployed: DateTime;
  status: StudyDeploymentStatusTypes;

  constructor(options: SmartphoneDeploymentOptions) {
    // The deployment id is drawn before the registration's.
    const studyDeploymentId = options.studyDeploymentId ?? platform().ids.uuidV4();
    super({
      deviceConfiguration: options.deviceConfiguration,
      registration: options.registration ?? new DefaultDeviceRegistration(),
      connectedDevices: options.connectedDevices ?? new Set(),
      connectedDeviceRegistrations: options.connectedDeviceRegistrations ?? new Map(),
      tasks: options.tasks ?? new Set(),
      triggers: options.triggers ?? new Map(),
      taskControls: options.taskControls ?? new Set(),
      expectedParticipantData: options.expectedParticipantData ?? new Set(),
    });
    this.studyDeploymentId = studyDeploymentId;
    this.studyId = options.studyId;
    this.deployed = options.deployed ?? DateTime.nowUtc();
    this.status = options.status ?? StudyDeploymentStatusTypes.Invited;
    if (options.applicationData !== undefined) this.applicationData = options.applicationData;
  }

  override get className(): string {
    return 'SmartphoneDeployment';
  }

  /** Every measure of every task, in task order. */
  get measures(): Measure[] {
    return [...this.tasks].flatMap((task) => task.measures ?? []);
  }

  /** A new set: the connected devices, then the primary device. */
  get devices(): Set<DeviceConfiguration> {
    return new Set<DeviceConfiguration>([...this.connectedDevices, this.deviceConfiguration]);
  }

  getDeviceFromRoleName(roleName: string): DeviceConfiguration | undefined {
    for (const device of this.devices) if (device.roleName === roleName) return device;
    return undefined;
  }

  /** The core deployment as the phone's, e.g. as the back-end hands it out. */
  static fromPrimaryDeviceDeployment(
    studyDeploymentId: string,
    deployment: PrimaryDeviceDeployment,
  ): SmartphoneDeployment {
    const result = new SmartphoneDeployment({
      studyDeploymentId,
      deviceConfiguration: deployment.deviceConfiguration,
      registration: deployment.registration,
      connectedDevices: new Set(deployment.connectedDevices),
      connectedDeviceRegistrations: new Map(deployment.connectedDeviceRegistrations),
      tasks: new Set(deployment.tasks),
      triggers: new Map(deployment.triggers),
      taskControls: new Set(deployment.taskControls),
      expectedParticipantData: new Set(deployment.expectedParticipantData),
    });
    const applicationData = deployment.applicationData;
    const held = result.smartphoneApplicationData;
    if (applicationData?.has('studyDescription') === true) {
      const phoneData = SmartphoneApplicationData.fromJson(applicationData);
      held.studyDescription = phoneData.studyDescription;
      held.dataEndPoint = phoneData.dataEndPoint;
      held.privacySchemaName = phoneData.privacySchemaName;
      held.applicationData = phoneData.applicationData;
    } else {
      // Not the phone's shape: keep it whole as the app's own data.
      held.applicationData = applicationData ?? new Map();
    }
    return result;
  }

  /** The core deployment of a local study, with tasks, triggers and application data from the phone protocol. */
  static fromPrimaryDeviceDeploymentAndSmartphoneStudyProtocol(
    studyDeploymentId: string,
    deployment: PrimaryDeviceDeployment,
    protocol: SmartphoneStudyProtocol,
  ): SmartphoneDeployment {
    const result = new SmartphoneDeployment({
      studyDeploymentId,
      deviceConfiguration: deployment.deviceConfiguration,
      registration: deployment.registration,
      connectedDevices: new Set(protocol.connectedDevices ?? deployment.connectedDevices),
      connectedDeviceRegistrations: new Map(deployment.connectedDeviceRegistrations),
      tasks: new Set(protocol.tasks),
      triggers: new Map(protocol.triggers),
      taskControls: new Set(protocol.taskControls),
      expectedParticipantData: new Set(
        protocol.expectedParticipantData ?? deployment.expectedParticipantData,
      ),
    });
    const from = protocol.smartphoneApplicationData;
    const held = result.smartphoneApplicationData;
    held.studyDescription = from.studyDescription;
    held.dataEndPoint = from.dataEndPoint;
    held.privacySchemaName = from.privacySchemaName;
    held.applicationData = from.applicationData;
    return result;
  }

  static override fromJson(json: JsonObject): SmartphoneDeployment {
    const r = new JsonReader(json, 'SmartphoneDeployment');
    const studyId = r.optStr('studyId');
    const studyDeploymentId = r.optStr('studyDeploymentId') ?? platform().ids.uuidV4();
    const { applicationData, ...core } = readPrimaryDeviceDeploymentOptions(r);
    const deployment = new SmartphoneDeployment({ ...core, studyDeploymentId, studyId });
    deployment.applicationData = applicationData;
    deployment.deployed = r.optDateTime('deployed') ?? DateTime.nowUtc();
    deployment.status = deploymentStatusFromText(r.optStr('status'));
    return deployment;
  }

  /** "applicationData" first, then the core keys, then the phone's own. */
  override toJson(): JsonObject {
    const out: JsonObject = new Map();
    out.set('applicationData', this.smartphoneApplicationData.toJson());
    for (const [key, value] of super.toJson()) if (key !== 'applicationData') out.set(key, value);
    if (this.studyId !== undefined) out.set('studyId', this.studyId);
    out.set('studyDeploymentId', this.studyDeploymentId);
    out.set('deployed', this.deployed.toIso8601String());
    out.set('status', this.status);
    return out;
  }

  override toString(): string {
    return (
      `${this.className} - studyId: ${this.studyId ?? 'null'}, ` +
      `studyDeploymentId: ${this.studyDeploymentId}, ` +
      `device role: ${this.deviceConfiguration.roleName}, ` +
      `title: ${this.studyDescription?.title ?? 'null'}, ` +
      `responsible: ${this.responsible?.name ?? 'null'}`
    );
  }
}
