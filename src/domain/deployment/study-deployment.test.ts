/*
 * Exercises the in-memory deployment of a study protocol: how registering, deploying and
 * unregistering devices moves the overall state, the per-device states, the registration maps and
 * the assembled device deployment. A fixed clock and sequential ids are installed before each
 * test, and a protocol and deployment are then built on top of them. The small helpers look
 * devices up in that current protocol by role name, so tests act on the same device objects the
 * deployment holds. Several tables drive sequences of actions and compare only the state reached
 * at the end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import { DateTime } from '../json/index.js';
import {
  DefaultDeviceRegistration,
  type DeviceConfiguration,
  type PrimaryDeviceConfiguration,
} from '../common/devices/index.js';
import type { StudyProtocol } from '../protocols/index.js';
import { StudyDeployment, StudyDeploymentStatusTypes } from './index.js';
import {
  BEACON,
  PHONE,
  STRAP,
  registerDeploymentReaders,
  sleepProtocol,
} from '../testing/deployment-fixtures.js';

// 2024-03-05T10:00:00.000Z
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;

let restore: () => void;
let protocol: StudyProtocol;
let deployment: StudyDeployment;

beforeAll(registerDeploymentReaders);

beforeEach(() => {
  // Must come before the deployment is built: its constructor draws the id from the platform's id
  // generator and reads the creation time from its clock.
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
  });
  protocol = sleepProtocol();
  deployment = new StudyDeployment(protocol);
});

// Wrapped in an arrow so `restore` is read when the hook runs; passed directly, it would still be
// undefined when the hook is registered.
afterEach(() => restore());

/**
 * Looks in the protocol on every call, so the result is the very object the protocol holds.
 * Identity matters because the registration history and `registeredDevices` are keyed by device
 * object. The `!` hides a miss: an unknown role name would yield undefined.
 */
const device = (roleName: string): DeviceConfiguration =>
  [...protocol.primaryDevices, ...(protocol.connectedDevices ?? [])].find(
    (d) => d.roleName === roleName,
  )!;
const phone = () => device(PHONE) as PrimaryDeviceConfiguration;
const register = (roleName: string) =>
  deployment.registerDevice(device(roleName), new DefaultDeviceRegistration());
/**
 * Reading `status` rebuilds the device list, so this gives the state at the moment of the call.
 */
const stateOf = (roleName: string) =>
  deployment.status.deviceStatusList.find((s) => s.device.roleName === roleName)!.status;

describe('a new study deployment', () => {
  it('draws an id and a local creation time, and is Invited', () => {
    expect(deployment.studyDeploymentId).toMatch(/^00000000-0000-4000-8000-/);
    expect(deployment.createdOn.isUtc).toBe(false);
    // Both sides are microseconds since the epoch; `NOW` is the millisecond value times 1000.
    expect(deployment.createdOn.microsecondsSinceEpoch).toBe(NOW);
    const status = deployment.status;
    expect(status.status).toBe('Invited');
    expect(status.studyDeploymentId).toBe(deployment.studyDeploymentId);
    expect(status.createdOn).toBe(deployment.createdOn);
  });
});

describe('state of a study deployment', () => {
  type Step = [label: string, run: () => void];
  // Each action is a closure because the table is built while tests are collected, before
  // `beforeEach` has assigned `protocol` and `deployment`.
  const steps: Record<string, Step> = {
    registerPhone: ['register the phone', () => register(PHONE)],
    registerStrap: ['register the strap', () => register(STRAP)],
    deploy: ['get the phone deployment', () => deployment.getDeviceDeploymentFor(phone())],
    deployed: ['mark deployed', () => deployment.deviceDeployed(DateTime.nowUtc())],
    unregisterPhone: ['unregister the phone', () => deployment.unregisterDevice(phone())],
    stop: [
      'stop (set by hand)',
      () => (deployment.status.status = StudyDeploymentStatusTypes.Stopped),
    ],
  };

  // Registering moves the state only out of Invited, so a second registration changes nothing and
  // a stopped deployment stays Stopped. Obtaining a deployment and `deviceDeployed` set Running
  // unconditionally, which is why 'stop' then 'deployed' ends in Running, even with no device
  // registered. Unregistering never moves the state back.
  it.each([
    [[], 'Invited'],
    [['registerPhone'], 'DeployingDevices'],
    [['registerPhone', 'registerPhone'], 'DeployingDevices'],
    [['registerPhone', 'registerStrap'], 'DeployingDevices'],
    [['registerPhone', 'deploy'], 'Running'],
    [['deployed'], 'Running'],
    [['registerPhone', 'deploy', 'registerStrap'], 'Running'],
    [['registerPhone', 'deploy', 'unregisterPhone'], 'Running'],
    [['stop', 'registerPhone'], 'Stopped'],
    [['stop', 'deployed'], 'Running'],
    [['unregisterPhone'], 'Invited'],
  ] as const)('after %j it is %s', (names, expected) => {
    for (const name of names) steps[name]![1]();
    expect(deployment.status.status).toBe(expected);
  });
});

describe('device statuses of a study deployment', () => {
  it('lists the primary device first, then the connected devices in protocol order', () => {
    expect(deployment.status.deviceStatusList.map((s) => s.device.roleName)).toEqual([
      PHONE,
      STRAP,
      BEACON,
    ]);
  });

  // Obtaining the phone's deployment marks every role registered at that moment as deployed. With
  // phone and strap registered first, both become Deployed; a beacon registered afterwards is only
  // Registered. Unregistering the strap drops it from both the deployed and the registered roles,
  // so it falls back to Unregistered rather than Registered.
  it.each([
    [[], { [PHONE]: 'Unregistered', [STRAP]: 'Unregistered', [BEACON]: 'Unregistered' }],
    [[PHONE], { [PHONE]: 'Registered', [STRAP]: 'Unregistered', [BEACON]: 'Unregistered' }],
    [
      [PHONE, STRAP, 'deploy'],
      { [PHONE]: 'Deployed', [STRAP]: 'Deployed', [BEACON]: 'Unregistered' },
    ],
    [
      [PHONE, 'deploy', BEACON],
      { [PHONE]: 'Deployed', [STRAP]: 'Unregistered', [BEACON]: 'Registered' },
    ],
    [
      [PHONE, STRAP, 'deploy', `-${STRAP}`],
      { [PHONE]: 'Deployed', [STRAP]: 'Unregistered', [BEACON]: 'Unregistered' },
    ],
  ])('after %j', (actions, expected) => {
    // An action is 'deploy', a role name to register, or a role name prefixed with '-' to
    // unregister; `slice(1)` strips that prefix.
    for (const action of actions) {
      if (action === 'deploy') deployment.getDeviceDeploymentFor(phone());
      else if (action.startsWith('-')) deployment.unregisterDevice(device(action.slice(1)));
      else register(action);
    }
    for (const [roleName, state] of Object.entries(expected)) expect(stateOf(roleName)).toBe(state);
  });

  it('leaves the service-side fields unset, so every device can obtain its deployment', () => {
    register(PHONE);
    for (const status of deployment.status.deviceStatusList) {
      expect(status.canBeDeployed).toBeUndefined();
      expect(status.remainingDevicesToRegisterToObtainDeployment).toBeUndefined();
      expect(status.remainingDevicesToRegisterBeforeDeployment).toBeUndefined();
      expect(status.canObtainDeviceDeployment).toBe(true);
    }
  });

  it('builds a new list on every read of the same status object', () => {
    const first = deployment.status;
    // The list has to be captured before registering: `first` and `second` are one object, whose
    // `deviceStatusList` is replaced on the next read of `status`.
    const list = first.deviceStatusList;
    register(PHONE);
    const second = deployment.status;
    expect(second).toBe(first);
    expect(second.deviceStatusList).not.toBe(list);
    // Statuses already handed out are snapshots; the later registration shows only in the newly
    // built list.
    expect(list[0]!.status).toBe('Unregistered');
    expect(second.deviceStatusList[0]!.status).toBe('Registered');
  });
});

describe('registrations of a study deployment', () => {
  it('replaces the current registration and keeps every one in the history', () => {
    const first = new DefaultDeviceRegistration({ deviceId: 'first' });
    const second = new DefaultDeviceRegistration({ deviceId: 'second' });
    deployment.registerDevice(phone(), first);
    deployment.registerDevice(phone(), second);
    // The current registration is keyed by role name and overwritten, while the history is keyed
    // by the device object and appended to.
    expect(deployment.deviceRegistrations.get(PHONE)).toBe(second);
    expect(deployment.registrationHistory.get(phone())).toEqual([first, second]);
  });

  it('keeps the history after unregistering', () => {
    register(STRAP);
    deployment.unregisterDevice(device(STRAP));
    expect(deployment.registeredDevices.size).toBe(0);
    expect(deployment.registrationHistory.get(device(STRAP))).toHaveLength(1);
  });

  it('lists the registered devices in registration order with their current registration', () => {
    register(STRAP);
    register(PHONE);
    const latest = new DefaultDeviceRegistration({ deviceId: 'latest' });
    // Setting an existing key in a Map keeps its original position, so the strap stays ahead of
    // the phone although its registration is now the newest.
    deployment.registerDevice(device(STRAP), latest);
    const registered = deployment.registeredDevices;
    expect([...registered.keys()].map((d) => d.roleName)).toEqual([STRAP, PHONE]);
    expect(registered.get(device(STRAP))).toBe(latest);
    expect(deployment.registeredDevices).not.toBe(registered);
  });
});

describe('device deployment of a study deployment', () => {
  it('fails for a primary device that is not registered', () => {
    expect(() => deployment.getDeviceDeploymentFor(phone())).toThrow(/not registered/);
    // The registration check throws before any role is marked deployed or the state is set, so a
    // failed call leaves the deployment as it was.
    expect(deployment.status.status).toBe('Invited');
  });

  it('holds the registrations of the connected devices, none for an unregistered one', () => {
    register(PHONE);
    const strap = new DefaultDeviceRegistration({ deviceId: 'strap-1' });
    deployment.registerDevice(device(STRAP), strap);
    const result = deployment.getDeviceDeploymentFor(phone());
    expect(result.registration).toBe(deployment.deviceRegistrations.get(PHONE));
    // Every connected device gets an entry, in protocol order; null marks one without a
    // registration, so a missing registration differs from an unknown role.
    expect([...result.connectedDeviceRegistrations]).toEqual([
      [STRAP, strap],
      [BEACON, null],
    ]);
  });

  it("collects the tasks of the primary and connected devices once, sharing the protocol's collections", () => {
    register(PHONE);
    const result = deployment.getDeviceDeploymentFor(phone());
    // Tasks gather in a Set, the primary device's first and then those of each connected device,
    // so a task object reached through several devices appears once at its first position.
    expect([...result.tasks].map((t) => t.name)).toEqual(['Motion', 'Heart']);
    expect(result.deviceConfiguration).toBe(phone());
    // `toBe` pins identity: these collections are passed on without copying, so a change to the
    // protocol's collections also shows in a deployment already obtained.
    expect(result.connectedDevices).toBe(protocol.connectedDevices);
    expect(result.triggers).toBe(protocol.triggers);
    expect(result.taskControls).toBe(protocol.taskControls);
    expect(result.expectedParticipantData.size).toBe(0);
    expect(result.applicationData).toBeUndefined();
  });

  it('gives a protocol without connected devices an empty set of them', () => {
    // Both the status getter and the deployment builder fall back to an empty collection when this
    // is undefined, leaving just the primary device in the status list.
    protocol.connectedDevices = undefined;
    register(PHONE);
    const result = deployment.getDeviceDeploymentFor(phone());
    expect(result.connectedDevices.size).toBe(0);
    expect(result.connectedDeviceRegistrations.size).toBe(0);
    expect(deployment.status.deviceStatusList).toHaveLength(1);
  });
});
