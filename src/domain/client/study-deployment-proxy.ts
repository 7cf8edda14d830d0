import { platform } from '../../platform/index.js';
import type { DeviceRegistration } from '../common/devices/index.js';
import {
  StudyDeploymentStatusTypes,
  type PrimaryDeviceDeployment,
  type StudyDeploymentStatus,
} from '../deployment/index.js';
import type { DeploymentService } from './deployment-service.js';
import type { Study } from './study.js';

const CLASS = 'StudyDeploymentProxy';

/**
 * Runs the deployment handshake of one device with a deployment service. A
 * failing service call never escapes: it is reported to the study as a
 * deployment error (or, for marking deployed, printed), and the handshake stops
 * or goes on as each step allows.
 */
export class StudyDeploymentProxy {
  constructor(readonly deploymentService: DeploymentService) {}

  /** Fetches the study's status and hands it to the study; undefined when the service gave none or failed. */
  async getStudyDeploymentStatus(study: Study): Promise<StudyDeploymentStatus | undefined> {
    let status: StudyDeploymentStatus | undefined;
    try {
      status = await this.deploymentService.getStudyDeploymentStatus(study.studyDeploymentId);
    } catch (error) {
      study.deploymentError(
        `${CLASS} - Could not get deployment status with id '${study.studyDeploymentId}' ` +
          `from the deployment service: ${String(this.deploymentService)}.\nError: ${String(error)}`,
      );
      return undefined;
    }
    if (status !== undefined) study.deploymentStatusReceived(status);
    return status;
  }

  /**
   * Registers this device, fetches its device deployment and reports it
   * deployed, as far as the deployment's status allows. A status that lists no
   * device with the study's role name makes it fail.
   */
  async tryDeployment<TDeployment extends PrimaryDeviceDeployment>(
    study: Study<TDeployment>,
    registration: DeviceRegistration,
  ): Promise<void> {
    const id = study.studyDeploymentId;
    const roleName = study.deviceRoleName;

    let status = await this.getStudyDeploymentStatus(study);
    if (status === undefined) return;

    if (status.status === StudyDeploymentStatusTypes.Running) {
      let running: PrimaryDeviceDeployment | undefined;
      try {
        running = await this.deploymentService.getDeviceDeploymentFor(id, roleName);
      } catch (error) {
        this.reportDeploymentFailure(study, error);
        return;
      }
      if (running !== undefined) study.deviceDeploymentReceived(running as TDeployment);
      return;
    }

    try {
      const registered = await this.deploymentService.registerDevice(id, roleName, registration);
      if (registered !== undefined) status = registered;
    } catch (error) {
      study.deploymentError(
        `${CLASS} - Error registering '${roleName}' as primary device in study deployment '${id}'.\n${String(error)}`,
      );
    }
    study.deploymentStatusReceived(status);

    const deviceStatus = status.getDeviceStatusByRoleName(roleName);
    if (!deviceStatus.canObtainDeviceDeployment) return;

    let deployment: PrimaryDeviceDeployment | undefined;
    try {
      deployment = await this.deploymentService.getDeviceDeploymentFor(id, roleName);
    } catch (error) {
      this.reportDeploymentFailure(study, error);
      return;
    }
    if (deployment === undefined) {
      study.deploymentError(
        `${CLASS} - Deployment for device role name '${roleName}' in study deployment '${id}' is not available.`,
      );
      return;
    }
    const deployedRoleName = deployment.deviceConfiguration.roleName;
    if (deployedRoleName !== roleName) {
      study.deploymentError(
        `The device role name of the deployment is '${deployedRoleName}', which does not match the requested device role name '${roleName}'.`,
      );
      return;
    }
    study.deviceDeploymentReceived(deployment as TDeployment);

    // Devices that must register before this one may be reported deployed; names
    // that the status does not list do not count.
    const mustRegisterFirst = new Set(
      deviceStatus.remainingDevicesToRegisterBeforeDeployment ?? [],
    );
    if (status.deviceStatusList.some((s) => mustRegisterFirst.has(s.device.roleName))) return;

    try {
      const deployed = await this.deploymentService.deviceDeployed(
        id,
        deviceStatus.device.roleName,
        deployment.lastUpdatedOn,
      );
      if (deployed !== undefined) {
        study.deploymentStatusReceived(deployed);
        study.deploymentUpdated(
          `${CLASS} - Deployment '${id}' marked as deployed - status: ${deployed.status ?? 'null'}`,
        );
      }
    } catch (error) {
      platform().console.log(
        `${CLASS} - Error marking deployment '${id}' as deployed.\n${String(error)}`,
      );
    }
  }

  private reportDeploymentFailure(study: Study, error: unknown): void {
    study.deploymentError(`${CLASS} - Error getting deployment information.\n${String(error)}`);
  }

  toString(): string {
    return CLASS;
  }
}
