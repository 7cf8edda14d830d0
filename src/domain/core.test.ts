/*
 * Pins down the JSON type names that creating the core model puts into the shared reader registry,
 * and how tagged documents are then read through it. The expected list is spelled out
 * independently of the prototype lists, so a renamed, missing or reordered entry shows up as a
 * difference. `Core()` does its work once and keeps the result, so the tests share that state: the
 * first one must be the first caller of `Core()` here, while the later ones may call it again
 * freely.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FromJsonFactory,
  SerializationException,
  fromJsonObjectString,
  toJsonString,
} from './json/index.js';
import { Core } from './core.js';
import { Acceleration } from './common/data/index.js';
import { DeviceConfiguration, Smartphone } from './common/devices/index.js';
import { TaskConfiguration } from './common/tasks/index.js';
import { StudyDeploymentStatus } from './deployment/index.js';

/**
 * Has no trailing dot, so users add one themselves; the four request prefixes below end in a dot
 * and take the class name directly.
 */
const DEVICES = 'dk.sorvel.vusk.common.application.devices';
/**
 * Names that carry a state live under `deployments.application`, whereas the plain status name in
 * the list is under `deployment.domain`. Both spellings are registered, so neither can be derived
 * from the other.
 */
const deviceStatus = (state: string) =>
  `dk.sorvel.vusk.deployments.application.DeviceDeploymentStatus.${state}`;
const studyStatus = (state: string) =>
  `dk.sorvel.vusk.deployments.application.StudyDeploymentStatus.${state}`;
const participation = 'dk.sorvel.vusk.deployments.infrastructure.ParticipationServiceRequest.';
const deployment = 'dk.sorvel.vusk.deployments.infrastructure.DeploymentServiceRequest.';
const protocol = 'dk.sorvel.vusk.protocols.infrastructure.ProtocolServiceRequest.';
const dataStream = 'dk.sorvel.vusk.data.infrastructure.DataStreamServiceRequest.';

/** Every core type name, in registration order. */
const EXPECTED_NAMES = [
  `${DEVICES}.DefaultDeviceRegistration`,
  `${DEVICES}.AltBeaconDeviceRegistration`,
  'dk.sorvel.vusk.deployment.domain.DeviceDeploymentStatus',
  ...['NotDeployed', 'Unregistered', 'Registered', 'Deployed', 'Running', 'NeedsRedeployment'].map(
    deviceStatus,
  ),
  'dk.sorvel.vusk.deployment.domain.StudyDeploymentStatus',
  ...['Invited', 'DeployingDevices', 'DeploymentReady', 'Running', 'Stopped'].map(studyStatus),
  ...['TriggerConfiguration', 'ElapsedTimeTrigger', 'ManualTrigger', 'ScheduledTrigger'].map(
    (c) => `dk.sorvel.vusk.common.application.triggers.${c}`,
  ),
  ...['TaskConfiguration', 'BackgroundTask', 'CustomProtocolTask', 'WebTask'].map(
    (c) => `dk.sorvel.vusk.common.application.tasks.${c}`,
  ),
  'dk.sorvel.vusk.common.application.tasks.Measure.DataStream',
  ...[
    'SamplingConfiguration',
    'NoOptionsSamplingConfiguration',
    'BatteryAwareSamplingConfiguration',
    'GranularitySamplingConfiguration',
  ].map((c) => `dk.sorvel.vusk.common.application.sampling.${c}`),
  ...[
    'DeviceConfiguration<DeviceRegistration>',
    'DefaultDeviceConfiguration',
    'PrimaryDeviceConfiguration<DeviceRegistration>',
    'CustomProtocolDevice',
    'Smartphone',
    'WebBrowser',
    'AltBeacon',
  ].map((c) => `${DEVICES}.${c}`),
  'dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute',
  'dk.sorvel.vusk.common.application.users.AssignedTo.All',
  'dk.sorvel.vusk.common.application.users.AssignedTo.Roles',
  ...['AccountIdentity', 'EmailAccountIdentity', 'UsernameAccountIdentity'].map(
    (c) => `dk.sorvel.vusk.common.application.users.${c}`,
  ),
  `${DEVICES}.MACAddressDeviceRegistration`,
  ...[
    'GetActiveParticipationInvitations',
    'GetParticipantData',
    'GetParticipantDataList',
    'SetParticipantData',
  ].map((c) => participation + c),
  ...[
    'CreateStudyDeployment',
    'GetStudyDeploymentStatus',
    'GetStudyDeploymentStatusList',
    'RegisterDevice',
    'UnregisterDevice',
    'GetDeviceDeploymentFor',
    'DeviceDeployed',
    'Stop',
  ].map((c) => deployment + c),
  ...[
    'Add',
    'AddVersion',
    'UpdateParticipantDataConfiguration',
    'GetBy',
    'GetAllForOwner',
    'GetVersionHistoryFor',
  ].map((c) => protocol + c),
  'dk.sorvel.vusk.protocols.infrastructure.ProtocolFactoryServiceRequest.CreateCustomProtocol',
  ...[
    'OpenDataStreams',
    'AppendToDataStreams',
    'GetDataStream',
    'CloseDataStreams',
    'RemoveDataStreams',
  ].map((c) => dataStream + c),
  ...[
    'acceleration',
    'rotation',
    'magneticfield',
    'geolocation',
    'signalstrength',
    'stepcount',
    'heartrate',
    'ecg',
    'eda',
    'completedtask',
    'triggeredtask',
    'error',
  ].map((c) => `dk.sorvel.vusk.${c}`),
  'dk.sorvel.vusk.input.custom',
  'dk.sorvel.vusk.input.sex',
  ...['full_name', 'address', 'phone_number', 'ssn', 'informed_consent', 'diagnosis'].map(
    (c) => `dk.vusk.webservices.input.${c}`,
  ),
];

describe('Core', () => {
  // The counter in default task names shows how many tasks registration builds. Extra instances
  // created while registering would shift the numbers of tasks made later.
  it('registers the 86 core type names once, in order, advancing the task counter by four', () => {
    // Takes one number from the counter before registration starts, so it has to come before
    // `Core()`.
    const before = new TaskConfiguration().name;
    // Both spies must be in place before `Core()`, since registration happens only during the
    // first successful call.
    const registerAll = vi.spyOn(FromJsonFactory(), 'registerAll');
    const register = vi.spyOn(FromJsonFactory(), 'register');
    Core();
    // The sum itself is not checked against a fixed number; it is a baseline for the second
    // `Core()` call below.
    const calls = register.mock.calls.length + registerAll.mock.calls.length;
    // Guards the list itself: an entry dropped from one of its mapped groups fails here before the
    // registry is compared.
    expect(EXPECTED_NAMES).toHaveLength(86);
    // Array equality covers order, count and duplicates together, so moving a group in the
    // registration code fails here even if the set of names is unchanged.
    expect(FromJsonFactory().typeNames).toEqual(EXPECTED_NAMES);
    const after = new TaskConfiguration().name;
    // The difference is five because `after` takes a number too: if `before` is `Task #1`, the
    // four task prototypes use 2 to 5 and `after` is `Task #6`, giving 6 - 1 = 5.
    expect(Number(after.slice('Task #'.length)) - Number(before.slice('Task #'.length))).toBe(5);

    Core();
    // An unchanged total shows that the second call reached neither registration method.
    expect(register.mock.calls.length + registerAll.mock.calls.length).toBe(calls);
  });

  it('reads documents by their type names, compared exactly', () => {
    Core();
    const read = (text: string) => FromJsonFactory().fromJson(fromJsonObjectString(text));
    expect(read('{"__type": "dk.sorvel.vusk.acceleration"}')).toBeInstanceOf(Acceleration);
    // Differs from the accepted name above only in the capital A, which is enough to make the
    // lookup fail.
    expect(() => read('{"__type": "dk.sorvel.vusk.Acceleration"}')).toThrow(SerializationException);
    expect(read(`{"__type": "${DEVICES}.Smartphone", "isPrimaryDevice": true}`)).toBeInstanceOf(
      Smartphone,
    );

    // Uses the base class, whose registered name contains `<DeviceRegistration>`. TypeScript type
    // arguments do not exist at run time, so that part is plain text that must match in writing
    // and reading.
    const device = new DeviceConfiguration('Any');
    const back = read(toJsonString(device));
    // Comparing constructors rejects a subclass, which `toBeInstanceOf` would let through.
    expect(back.constructor).toBe(DeviceConfiguration);
    expect((back as DeviceConfiguration).$type).toBe(
      `${DEVICES}.DeviceConfiguration<DeviceRegistration>`,
    );
  });

  // The state read is not simply the last part of the tag: the plain name has no state and gives
  // `Invited`, `DeploymentReady` gives `Invited` as well, and `Running` gives `Running`.
  it.each([
    ['dk.sorvel.vusk.deployment.domain.StudyDeploymentStatus', 'Invited'],
    [studyStatus('DeploymentReady'), 'Invited'],
    [studyStatus('Running'), 'Running'],
  ])('reads a study status tagged %s as %s', (tag, state) => {
    Core();
    const json = fromJsonObjectString(
      `{"__type": "${tag}", "createdOn": "2026-01-01T00:00:00.000Z", "studyDeploymentId": "d", "deviceStatusList": [], "participantStatusList": []}`,
    );
    const status = StudyDeploymentStatus.fromJson(json);
    expect(status).toBeInstanceOf(StudyDeploymentStatus);
    expect(status.status).toBe(state);
  });
});
