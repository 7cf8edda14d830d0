// The study that the stand-in back-end offers the web app in the end-to-end runs.
import { readFileSync } from 'node:fs';
import type { StandInBackend } from '../backend/server.js';
import type { JsonRecord } from '../backend/store.js';
import { offerStudy } from '../backend/study.js';
import { PHONE_STUDY_PROTOCOL } from '../src/sensing/testing/phone-study-protocol.js';

const ROOT = new URL('..', import.meta.url).pathname;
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
  store.addAccount({ id: accountId, username: options.name, roles: ['participant'] });
  store.signUpCodes.set(options.code, accountId);
  return offerStudy(store, {
    accountId,
    protocol: JSON.parse(PHONE_STUDY_PROTOCOL) as JsonRecord,
    deploymentId: `deployment-${options.name}`,
    studyId: `study-${options.name}`,
    resources: options.consent ? { consent: CONSENT } : undefined,
  });
}

/** The researchers stop the deployment: the deployment service answers Stopped from now on. */
export function stopDeployment(backend: StandInBackend, study: BackendStudy): void {
  const running = backend.store.deploymentStatuses.get(study.deploymentId)!;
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
