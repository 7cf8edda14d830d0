import type { JsonRecord } from '../../../backend/store.js';
import { DEPLOYMENT_ID } from './fixtures.js';

const SERVICE = 'dk.sorvel.vusk.deployments.application.';

/** A deployment status as the back-end's deployment service answers it. */
export function runningStatus(studyDeploymentId = DEPLOYMENT_ID): JsonRecord {
  // A new object on each call, so one test's changes don't reach another. The type names are the
  // prefix plus a suffix, here ending in `StudyDeploymentStatus.Running`.
  return {
    __type: `${SERVICE}StudyDeploymentStatus.Running`,
    createdOn: '2024-03-05T10:00:00.000Z',
    studyDeploymentId,
    deviceStatusList: [
      {
        __type: `${SERVICE}DeviceDeploymentStatus.Registered`,
        device: {
          __type: 'dk.sorvel.vusk.common.application.devices.Smartphone',
          roleName: 'Participant phone',
          isPrimaryDevice: true,
        },
        canBeDeployed: true,
        remainingDevicesToRegisterToObtainDeployment: [],
        remainingDevicesToRegisterBeforeDeployment: [],
      },
    ],
    participantStatusList: [],
    startedOn: '2024-03-05T11:00:00.000Z',
  };
}
