import type { DateTime } from '../../domain/json/index.js';
import {
  DeviceConfiguration,
  PrimaryDeviceConfiguration,
  type DeviceRegistration,
} from '../../domain/common/devices/index.js';
import type { StudyProtocol } from '../../domain/protocols/index.js';
import {
  StudyDeployment,
  StudyDeploymentStatusTypes,
  type StudyDeploymentStatus,
} from '../../domain/deployment/index.js';
import type { DeploymentService } from '../../domain/client/index.js';
import { Smartphone } from '../domain/devices.js';
import { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { SmartphoneStudyProtocol } from '../domain/smartphone-study-protocol.js';
import { LOCAL_PHONE_ROLE_NAME, assertRunnable } from './runnable-protocol.js';
import { warning } from '../domain/logging.js';

const CLASS = 'SmartphoneDeploymentService';

/**
 * Deploys protocols on the phone alone: the study deployments live in memory for
 * the life of the process, so the client handshake runs exactly as it would
 * against the back-end. Every operation answers nothing for an unknown id.
 */
export class LocalDeploymentService implements DeploymentService {
  private static instance: LocalDeploymentService | undefined;

  private readonly _deployments = new Map<string, StudyDeployment>();
  /** The device registered in every new deployment. */
  readonly phone = new Smartphone(LOCAL_PHONE_ROLE_NAME);

  private constructor() {}

  /** The one service of the process, created on first use. */
  static shared(): LocalDeploymentService {
    return (LocalDeploymentService.instance ??= new LocalDeploymentService());
  }

  /**
   * Puts a fresh service in place of the shared one and returns a function that
   * puts the previous one back, for tests.
   */
  static install(): () => void {
    const previous = LocalDeploymentService.instance;
    LocalDeploymentService.instance = new LocalDeploymentService();
    return () => {
      LocalDeploymentService.instance = previous;
    };
  }

  /** Every study deployment created in this process, by id. */
  get deployments(): ReadonlyMap<string, StudyDeployment> {
    return this._deployments;
  }

  /**
   * Creates a deployment with the phone already registered, yet reports it as
   * invited so that the client's handshake still registers and deploys it.
   */
  async createStudyDeployment(protocol: SmartphoneStudyProtocol): Promise<StudyDeploymentStatus> {
    await Promise.resolve();
    return this.deploy(protocol, undefined);
  }

  /**
   * Builds again, under its own id, a deployment that an earlier run of the app
   * created and that the phone keeps only by its id: the deployments here end
   * with the process, and a study that had not reached the phone's database
   * before the app closed would otherwise have nothing to deploy it from. It
   * stands as `createStudyDeployment` left it (phone registered, `Invited`); one
   * already known is left as it is.
   */
  async restoreStudyDeployment(
    studyDeploymentId: string,
    protocol: SmartphoneStudyProtocol,
  ): Promise<StudyDeploymentStatus> {
    await Promise.resolve();
    return (
      this._deployments.get(studyDeploymentId)?.status ?? this.deploy(protocol, studyDeploymentId)
    );
  }

  private deploy(
    protocol: SmartphoneStudyProtocol,
    studyDeploymentId: string | undefined,
  ): StudyDeploymentStatus {
    // Building the phone's deployment needs the phone protocol's application data;
    // a core protocol, which callers of the interface may pass, would only fail
    // later, in the middle of the handshake.
    if (!((protocol as StudyProtocol) instanceof SmartphoneStudyProtocol))
      throw new TypeError(
        `${CLASS} - A local study deployment needs a SmartphoneStudyProtocol, not the core protocol '${protocol.name}'.`,
      );
    // Refused before anything is kept or reported deployed: a protocol that
    // cannot run here would fail half-way through the handshake, or run and never stop.
    assertRunnable(protocol, { phoneRoleName: this.phone.roleName });
    const deployment = new StudyDeployment(protocol, studyDeploymentId);
    this._deployments.set(deployment.studyDeploymentId, deployment);
    deployment.registerDevice(this.phone, this.phone.createRegistration());
    const status = deployment.status;
    status.status = StudyDeploymentStatusTypes.Invited;
    return status;
  }

  async getStudyDeploymentStatus(
    studyDeploymentId: string,
  ): Promise<StudyDeploymentStatus | undefined> {
    await Promise.resolve();
    return this._deployments.get(studyDeploymentId)?.status;
  }

  /** A role name that no registered device has is registered under a plain device of that name. */
  async registerDevice(
    studyDeploymentId: string,
    deviceRoleName: string,
    registration: DeviceRegistration,
  ): Promise<StudyDeploymentStatus | undefined> {
    await Promise.resolve();
    const deployment = this._deployments.get(studyDeploymentId);
    if (deployment === undefined) return undefined;
    const device =
      registeredDevice(deployment, deviceRoleName) ?? new DeviceConfiguration(deviceRoleName);
    deployment.registerDevice(device, registration);
    return deployment.status;
  }

  async unregisterDevice(
    studyDeploymentId: string,
    deviceRoleName: string,
  ): Promise<StudyDeploymentStatus | undefined> {
    await Promise.resolve();
    const deployment = this._deployments.get(studyDeploymentId);
    if (deployment === undefined) return undefined;
    deployment.unregisterDevice(requireRegisteredDevice(deployment, deviceRoleName));
    return deployment.status;
  }

  async getDeviceDeploymentFor(
    studyDeploymentId: string,
    primaryDeviceRoleName: string,
  ): Promise<SmartphoneDeployment | undefined> {
    await Promise.resolve();
    const deployment = this._deployments.get(studyDeploymentId);
    if (deployment === undefined) return undefined;
    const device = requireRegisteredDevice(deployment, primaryDeviceRoleName);
    if (!(device instanceof PrimaryDeviceConfiguration))
      throw new TypeError(
        `${CLASS} - The device with role name '${primaryDeviceRoleName}' is not a primary device.`,
      );
    const primaryDeviceDeployment = deployment.getDeviceDeploymentFor(device);
    return SmartphoneDeployment.fromPrimaryDeviceDeploymentAndSmartphoneStudyProtocol(
      studyDeploymentId,
      primaryDeviceDeployment,
      deployment.protocol as SmartphoneStudyProtocol,
    );
  }

  async deviceDeployed(
    studyDeploymentId: string,
    primaryDeviceRoleName: string,
    deviceDeploymentLastUpdatedOn: DateTime,
  ): Promise<StudyDeploymentStatus | undefined> {
    await Promise.resolve();
    const deployment = this._deployments.get(studyDeploymentId);
    if (deployment === undefined) return undefined;
    const device = requireRegisteredDevice(deployment, primaryDeviceRoleName);
    if (!(device instanceof PrimaryDeviceConfiguration)) {
      warning(
        `${CLASS} - The specified device with role name '${primaryDeviceRoleName}' is not a primary device.`,
      );
      return undefined;
    }
    deployment.deviceDeployed(deviceDeploymentLastUpdatedOn);
    return deployment.status;
  }

  toString(): string {
    return CLASS;
  }
}

/** The local deployment service's type. */
export type SmartphoneDeploymentService = LocalDeploymentService;

/** The one local deployment service of the process, created on first use. */
export function SmartphoneDeploymentService(): LocalDeploymentService {
  return LocalDeploymentService.shared();
}

/** Puts a fresh local deployment service in place of the shared one; the result puts the previous one back. */
export function installSmartphoneDeploymentService(): () => void {
  return LocalDeploymentService.install();
}

/** The first registered device with exactly that role name. */
function registeredDevice(
  deployment: StudyDeployment,
  roleName: string,
): DeviceConfiguration | undefined {
  for (const device of deployment.registeredDevices.keys())
    if (device.roleName === roleName) return device;
  return undefined;
}

function requireRegisteredDevice(
  deployment: StudyDeployment,
  roleName: string,
): DeviceConfiguration {
  const device = registeredDevice(deployment, roleName);
  if (device === undefined)
    throw new Error(
      `${CLASS} - Bad state: no device with role name '${roleName}' is registered in study deployment '${deployment.studyDeploymentId}'.`,
    );
  return device;
}
