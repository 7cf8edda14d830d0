import type { DateTime } from '../json/index.js';
import type { DeviceRegistration } from '../common/devices/index.js';
import type { StudyProtocol } from '../protocols/index.js';
import type { PrimaryDeviceDeployment, StudyDeploymentStatus } from '../deployment/index.js';

/**
 * The deployment service as the client needs it: the phone's own local service
 * or the back-end's. Every operation may answer nothing, and may fail; the
 * back-end's fails whenever its call fails.
 */
export interface DeploymentService {
  createStudyDeployment(protocol: StudyProtocol): Promise<StudyDeploymentStatus | undefined>;

  getStudyDeploymentStatus(studyDeploymentId: string): Promise<StudyDeploymentStatus | undefined>;

  registerDevice(
    studyDeploymentId: string,
    deviceRoleName: string,
    registration: DeviceRegistration,
  ): Promise<StudyDeploymentStatus | undefined>;

  unregisterDevice(
    studyDeploymentId: string,
    deviceRoleName: string,
  ): Promise<StudyDeploymentStatus | undefined>;

  getDeviceDeploymentFor(
    studyDeploymentId: string,
    primaryDeviceRoleName: string,
  ): Promise<PrimaryDeviceDeployment | undefined>;

  deviceDeployed(
    studyDeploymentId: string,
    primaryDeviceRoleName: string,
    deviceDeploymentLastUpdatedOn: DateTime,
  ): Promise<StudyDeploymentStatus | undefined>;
}

/**
 * The factory of device data collectors that the client is configured with. The
 * client base calls none of its operations; the sensing framework passes its
 * device controller.
 */
export type DeviceDataCollectorFactory = object;
