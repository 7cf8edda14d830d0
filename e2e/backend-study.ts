// The study that the stand-in back-end offers the web app in the end-to-end runs.
import { readFileSync } from 'node:fs';
import type { StandInBackend } from '../backend/server.js';
import type { JsonRecord } from '../backend/store.js';
import { addStudyResources } from '../backend/resources.js';
import { PHONE_DEPLOYMENT } from '../src/sensing/testing/phone-study-protocol.js';
import { runningStatus } from '../src/webservices/testing/documents.js';

const ROOT = new URL('..', import.meta.url).pathname;
const PHONE = 'Participant phone';
const STATUS = 'dk.sorvel.vusk.deployments.application.StudyDeploymentStatus.';
/** The consent the app packs for the local mode, published by the study instead. */
const CONSENT = JSON.parse(
  readFileSync(`${ROOT}assets/vusk/resources/consent.json`, 'utf8'),
) as JsonRecord;

export interface BackendStudy {
  readonly accountId: string;
  readonly deploymentId: string;
  readonly studyId: string;
}

/**
 * An account that joins by `code`, invited to one study whose phone deployment
 * runs; with `consent` the study publishes a consent to sign first.
 */
export function addStudy(
  backend: StandInBackend,
  options: { name: string; code: string; consent: boolean },
): BackendStudy {
  const { store } = backend;
  const accountId = `account-${options.name}`;
  const deploymentId = `deployment-${options.name}`;
  const studyId = `study-${options.name}`;
  store.addAccount({ id: accountId, username: options.name, roles: ['participant'] });
  store.signUpCodes.set(options.code, accountId);
  const deployment = JSON.parse(PHONE_DEPLOYMENT) as JsonRecord;
  store.deviceDeployments.set(deploymentId, {
    ...deployment,
    studyDeploymentId: deploymentId,
    studyId,
  });
  store.deploymentStatuses.set(deploymentId, runningStatus(deploymentId));
  store.invitations.set(accountId, [
    {
      participation: {
        studyDeploymentId: deploymentId,
        participantId: `participant-${options.name}`,
        assignedRoles: {
          __type: 'dk.sorvel.vusk.common.application.users.AssignedTo.Roles',
          roleNames: ['Participant'],
        },
      },
      invitation: {
        name: 'Sleep and movement',
        description: 'Four weeks of sleep, movement and a short evening diary.',
        applicationData: { studyId },
      },
      assignedDevices: [
        {
          device: {
            __type: 'dk.sorvel.vusk.common.application.devices.Smartphone',
            roleName: PHONE,
            isPrimaryDevice: true,
          },
        },
      ],
    },
  ]);
  if (options.consent) addStudyResources(store, studyId, { consent: CONSENT });
  return { accountId, deploymentId, studyId };
}

/** The researchers stop the deployment: the deployment service answers Stopped from now on. */
export function stopDeployment(backend: StandInBackend, study: BackendStudy): void {
  const running = runningStatus(study.deploymentId);
  backend.store.deploymentStatuses.set(study.deploymentId, {
    ...running,
    __type: `${STATUS}Stopped`,
    stoppedOn: '2026-12-01T12:00:00.000Z',
  });
}

/** The signature image of the consent that the participant uploaded, as the back-end holds it. */
export function storedSignature(backend: StandInBackend, study: BackendStudy): string | undefined {
  const data = backend.store.participantData.get(study.deploymentId);
  const everything = [
    data?.['common'],
    ...((data?.['roles'] as JsonRecord[]) ?? []).map((r) => r['data']),
  ];
  for (const part of everything) {
    const consent = (part as JsonRecord | undefined)?.[
      'dk.vusk.webservices.input.informed_consent'
    ];
    const image = (consent as JsonRecord | null | undefined)?.['signatureImage'];
    if (typeof image === 'string') return image;
  }
  return undefined;
}
