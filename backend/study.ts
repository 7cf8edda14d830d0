import { randomUUID } from 'node:crypto';
import { Sensing } from '../src/app/core/sensing.js';
import { fromJsonObjectString } from '../src/domain/json/index.js';
import { SmartphoneStudyProtocol, unrunnableReasons } from '../src/sensing/index.js';
import { VuskMobileSensing } from '../src/sensing/vusk-mobile-sensing.js';
import { VUSK_DATA_END_POINT_TYPE } from '../src/webservices/index.js';
import { addStudyResources, type StudyResources } from './resources.js';
import type { BackendStore, Json, JsonRecord } from './store.js';

const DEVICES = 'dk.sorvel.vusk.common.application.devices.';
const STATUS = 'dk.sorvel.vusk.deployments.application.';

/** The ids under which a protocol is offered to an account. */
export interface OfferedStudy {
  readonly accountId: string;
  readonly studyId: string;
  readonly deploymentId: string;
  /** The role name of the protocol's phone. */
  readonly phoneRoleName: string;
}

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const records = (value: Json | undefined): JsonRecord[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * Checks that a protocol has the shape of a phone protocol, and gives its
 * phone; `unrunnableOnPhone` checks whether the phone can run it.
 */
export function phoneOf(protocol: unknown): JsonRecord {
  if (!isRecord(protocol)) throw new Error('The protocol is not a JSON object.');
  const phone = records(protocol['primaryDevices'])[0];
  if (
    phone === undefined ||
    typeof phone['roleName'] !== 'string' ||
    typeof phone['__type'] !== 'string'
  )
    throw new Error('The protocol has no primary device with a "__type" and a "roleName".');
  for (const key of ['tasks', 'taskControls'] as const)
    if (!Array.isArray(protocol[key])) throw new Error(`The protocol has no "${key}" list.`);
  if (!isRecord(protocol['triggers'])) throw new Error('The protocol has no "triggers" object.');
  // What it names (its tasks, triggers, devices and settings) the app's check judges.
  const application = protocol['applicationData'];
  if (!isRecord(application) || !isRecord(application['dataEndPoint']))
    throw new Error('The protocol is no phone protocol: "applicationData" has no "dataEndPoint".');
  return phone;
}

/**
 * Why the app could not run the protocol on the phone that joins it, one line
 * per reason; none when it can. The app's own check decides, with what the app
 * registers (its sampling packages, user tasks, data managers and survey
 * checks), so that the stand-in never offers a study that a participant would
 * join only to land on "Could not set up the study.". The back-end's own end
 * point ("TROV") is served: the stand-in is that back-end.
 */
export function unrunnableOnPhone(protocol: unknown): string[] {
  const phone = phoneOf(protocol);
  VuskMobileSensing.ensureInitialized();
  Sensing();
  const read = SmartphoneStudyProtocol.fromJson(
    fromJsonObjectString(JSON.stringify(protocol), 'protocol'),
  );
  return unrunnableReasons(read, {
    phoneRoleName: String(phone['roleName']),
    alsoServedEndPoints: [VUSK_DATA_END_POINT_TYPE],
  });
}

/**
 * The phone's deployment of a protocol as the deployment service hands it out:
 * the phone with a registration, its connected devices (none registered yet),
 * the tasks that a control sends to one of them, every trigger and control,
 * and the protocol's participant data and application data.
 */
export function phoneDeployment(
  protocol: JsonRecord,
  registration: { deviceId: string; createdOn: string },
): JsonRecord {
  const phone = phoneOf(protocol);
  const connected = records(protocol['connectedDevices']);
  const roles = new Set([phone['roleName'], ...connected.map((d) => d['roleName'])]);
  const controls = records(protocol['taskControls']);
  const sent = new Set(
    controls.filter((c) => roles.has(c['destinationDeviceRoleName'])).map((c) => c['taskName']),
  );
  const deployment: JsonRecord = {
    deviceConfiguration: phone,
    registration: {
      __type: `${DEVICES}DefaultDeviceRegistration`,
      deviceId: registration.deviceId,
      registrationCreatedOn: registration.createdOn,
    },
    connectedDevices: connected,
    connectedDeviceRegistrations: Object.fromEntries(
      connected.map((d) => [String(d['roleName']), null]),
    ),
    tasks: records(protocol['tasks']).filter((t) => sent.has(t['name'])),
    triggers: protocol['triggers']!,
    taskControls: controls,
  };
  if (protocol['expectedParticipantData'] !== undefined)
    deployment['expectedParticipantData'] = protocol['expectedParticipantData'];
  deployment['applicationData'] = protocol['applicationData']!;
  return deployment;
}

/** A running deployment whose phone is registered, as the deployment service reports it. */
export function runningStatus(
  studyDeploymentId: string,
  phone: JsonRecord,
  createdOn = new Date().toISOString(),
): JsonRecord {
  return {
    __type: `${STATUS}StudyDeploymentStatus.Running`,
    createdOn,
    studyDeploymentId,
    deviceStatusList: [
      {
        __type: `${STATUS}DeviceDeploymentStatus.Registered`,
        device: { __type: phone['__type']!, roleName: phone['roleName']!, isPrimaryDevice: true },
        canBeDeployed: true,
        remainingDevicesToRegisterToObtainDeployment: [],
        remainingDevicesToRegisterBeforeDeployment: [],
      },
    ],
    participantStatusList: [],
    startedOn: createdOn,
  };
}

/**
 * Invites the account to a new deployment of the protocol, running at once,
 * and publishes the study's consent, translations and messages.
 */
export function offerStudy(
  store: BackendStore,
  options: {
    readonly accountId: string;
    readonly protocol: JsonRecord;
    readonly studyId?: string;
    readonly deploymentId?: string;
    readonly resources?: StudyResources;
  },
): OfferedStudy {
  const { accountId, protocol } = options;
  const deploymentId = options.deploymentId ?? randomUUID();
  const studyId = options.studyId ?? `study-${deploymentId}`;
  const now = new Date().toISOString();
  const deployment = phoneDeployment(protocol, { deviceId: randomUUID(), createdOn: now });
  const phone = deployment['deviceConfiguration'] as JsonRecord;
  const phoneRoleName = String(phone['roleName']);
  store.deviceDeployments.set(deploymentId, {
    ...deployment,
    studyDeploymentId: deploymentId,
    studyId,
  });
  store.deploymentStatuses.set(deploymentId, runningStatus(deploymentId, phone, now));

  const application = protocol['applicationData'] as JsonRecord;
  const description = isRecord(application['studyDescription'])
    ? application['studyDescription']
    : {};
  const participantRole = records(protocol['participantRoles'])[0]?.['role'];
  store.invitations.set(accountId, [
    ...(store.invitations.get(accountId) ?? []),
    {
      participation: {
        studyDeploymentId: deploymentId,
        participantId: randomUUID(),
        assignedRoles: {
          __type: 'dk.sorvel.vusk.common.application.users.AssignedTo.Roles',
          roleNames: [typeof participantRole === 'string' ? participantRole : 'Participant'],
        },
      },
      invitation: {
        name:
          typeof description['title'] === 'string'
            ? description['title']
            : String(protocol['name'] ?? 'Study'),
        ...(typeof description['description'] === 'string'
          ? { description: description['description'] }
          : {}),
        applicationData: { studyId },
      },
      assignedDevices: [
        { device: { __type: phone['__type']!, roleName: phoneRoleName, isPrimaryDevice: true } },
      ],
    },
  ]);
  if (options.resources !== undefined) addStudyResources(store, studyId, options.resources);
  return { accountId, studyId, deploymentId, phoneRoleName };
}
