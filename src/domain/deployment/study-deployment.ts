import { platform } from '../../platform/index.js';
import { DateTime } from '../json/index.js';
import type {
  DeviceConfiguration,
  DeviceRegistration,
  PrimaryDeviceConfiguration,
} from '../common/devices/index.js';
import type { TaskConfiguration } from '../common/tasks/index.js';
import type { StudyProtocol } from '../protocols/index.js';
import {
  DeviceDeploymentStatus,
  DeviceDeploymentStatusTypes,
  StudyDeploymentStatus,
  StudyDeploymentStatusTypes,
} from './deployment-status.js';
import { PrimaryDeviceDeployment } from './primary-device-deployment.js';

/**
 * One running instance of a protocol, held in memory: which devices are
 * registered and deployed, and the status that follows from it. The deployment
 * owns its maps; protocol, devices and registrations are shared with the caller.
 */
export class StudyDeployment {
  readonly studyDeploymentId: string;
  readonly createdOn: DateTime;
  private readonly _status: StudyDeploymentStatus;
  /** The current registration per role name. */
  readonly deviceRegistrations = new Map<string, DeviceRegistration>();
  /** The registered device per role name. */
  readonly registeredDeviceConfigurations = new Map<string, DeviceConfiguration>();
  /** Every registration ever made, per device object. */
  readonly registrationHistory = new Map<DeviceConfiguration, DeviceRegistration[]>();
  /** Roles whose device has obtained its deployment. */
  readonly deployedDeviceRoleNames = new Set<string>();

  /** A new deployment draws its id; one rebuilt on the phone keeps the id it had. */
  constructor(
    readonly protocol: StudyProtocol,
    studyDeploymentId: string = platform().ids.uuidV4(),
  ) {
    this.studyDeploymentId = studyDeploymentId;
    this.createdOn = DateTime.now();
    this._status = new StudyDeploymentStatus(this.studyDeploymentId);
    this._status.createdOn = this.createdOn;
  }

  /**
   * The status object, its device list rebuilt from the protocol's devices
   * (primary devices first, then connected ones) on every read.
   */
  get status(): StudyDeploymentStatus {
    const devices = [...this.protocol.primaryDevices, ...(this.protocol.connectedDevices ?? [])];
    this._status.deviceStatusList = devices.map((device) => this.getDeviceStatus(device));
    return this._status;
  }

  /** Each registered device with its current registration, in registration order. */
  get registeredDevices(): Map<DeviceConfiguration, DeviceRegistration> {
    const result = new Map<DeviceConfiguration, DeviceRegistration>();
    for (const [roleName, device] of this.registeredDeviceConfigurations) {
      const registration = this.deviceRegistrations.get(roleName);
      if (registration !== undefined) result.set(device, registration);
    }
    return result;
  }

  /** Records a registration, replacing the role's current one; the first one starts the deployment. */
  registerDevice(device: DeviceConfiguration, registration: DeviceRegistration): void {
    this.registeredDeviceConfigurations.set(device.roleName, device);
    this.deviceRegistrations.set(device.roleName, registration);
    const history = this.registrationHistory.get(device);
    if (history === undefined) this.registrationHistory.set(device, [registration]);
    else history.push(registration);
    if (this._status.status === StudyDeploymentStatusTypes.Invited)
      this._status.status = StudyDeploymentStatusTypes.DeployingDevices;
  }

  /** Forgets the device's role; the history stays and the state does not change. */
  unregisterDevice(device: DeviceConfiguration): void {
    this.deployedDeviceRoleNames.delete(device.roleName);
    this.registeredDeviceConfigurations.delete(device.roleName);
    this.deviceRegistrations.delete(device.roleName);
  }

  /**
   * Builds the deployment of a registered primary device. Every device that is
   * registered at this moment counts as deployed from now on, and the study runs.
   */
  getDeviceDeploymentFor(device: PrimaryDeviceConfiguration): PrimaryDeviceDeployment {
    const registration = this.deviceRegistrations.get(device.roleName);
    if (registration === undefined)
      throw new Error(
        `StudyDeployment - The device with role name '${device.roleName}' is not registered in study deployment '${this.studyDeploymentId}'.`,
      );
    for (const roleName of this.deviceRegistrations.keys())
      this.deployedDeviceRoleNames.add(roleName);

    const connectedDevices = this.protocol.connectedDevices ?? new Set<DeviceConfiguration>();
    const connectedDeviceRegistrations = new Map<string, DeviceRegistration | null>();
    for (const connected of connectedDevices)
      connectedDeviceRegistrations.set(
        connected.roleName,
        this.deviceRegistrations.get(connected.roleName) ?? null,
      );

    const tasks = new Set<TaskConfiguration>(
      this.protocol.getTasksForDeviceRoleName(device.roleName),
    );
    for (const connected of connectedDevices)
      for (const task of this.protocol.getTasksForDeviceRoleName(connected.roleName))
        tasks.add(task);

    this._status.status = StudyDeploymentStatusTypes.Running;

    return new PrimaryDeviceDeployment({
      deviceConfiguration: device,
      registration,
      connectedDevices,
      connectedDeviceRegistrations,
      tasks,
      triggers: this.protocol.triggers,
      taskControls: this.protocol.taskControls,
    });
  }

  /** Marks the deployment as running; the time is not compared with anything. */
  deviceDeployed(_deviceDeploymentLastUpdatedOn: DateTime): void {
    this._status.status = StudyDeploymentStatusTypes.Running;
  }

  /** A new status for the device: deployed, registered or unregistered, in that order of precedence. */
  getDeviceStatus(device: DeviceConfiguration): DeviceDeploymentStatus {
    const status = new DeviceDeploymentStatus(device);
    if (this.deployedDeviceRoleNames.has(device.roleName))
      status.status = DeviceDeploymentStatusTypes.Deployed;
    else if (this.deviceRegistrations.has(device.roleName))
      status.status = DeviceDeploymentStatusTypes.Registered;
    return status;
  }
}
