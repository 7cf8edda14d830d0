/*
 * Checks how a study maps its status, tells its two kinds of audience, takes a device deployment
 * and compares with other studies. The tests run on a platform with a fixed clock, sequential ids
 * and a mocked console, installed before each test and restored after it, so times and logged
 * messages can be asserted exactly. Change listeners run inside the call, while events arrive on a
 * later turn, so the tests await `flush` before they look for delivered events.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import { DefaultDeviceRegistration, Smartphone } from '../common/devices/index.js';
import {
  PrimaryDeviceDeployment,
  StudyDeploymentStatus,
  StudyDeploymentStatusTypes,
} from '../deployment/index.js';
import { registerDeploymentReaders } from '../testing/deployment-fixtures.js';
import { Study, StudyStatus, StudyStatusEvent, StudyStatusEventTypes } from './index.js';

/**
 * `Date.UTC` gives milliseconds and counts months from zero, so 2 is March. The factor 1000 makes
 * microseconds, the unit `createdOn` is compared in.
 */
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;

let restore: () => void;
let log: Mock<(line: string) => void>;

beforeAll(registerDeploymentReaders);
beforeEach(() => {
  log = vi.fn<(line: string) => void>();
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
    console: { log },
  });
});
afterEach(() => restore());

/** Lets the events emitted so far reach their listeners. */
async function flush(): Promise<void> {
  // The asap scheduler runs its work in a microtask, so awaiting resolved promises lets it through
  // without a timer. One round would cover a single hop; five leave some slack.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function recorded(study: Study): StudyStatusEventTypes[] {
  const types: StudyStatusEventTypes[] = [];
  // The stream does not replay, so this must run before the calls under test. The returned array
  // is live and fills up as events are delivered.
  study.events.subscribe((event) => types.push(event.type));
  return types;
}

/**
 * Only the role name varies, because it is what `deviceDeploymentReceived` compares with the
 * study's own role.
 */
const deploymentFor = (roleName: string) =>
  new PrimaryDeviceDeployment({
    deviceConfiguration: new Smartphone(roleName),
    registration: new DefaultDeviceRegistration(),
    connectedDevices: new Set(),
    connectedDeviceRegistrations: new Map(),
    tasks: new Set(),
    triggers: new Map(),
    taskControls: new Set(),
  });

const withStatus = (state: StudyDeploymentStatusTypes | undefined) => {
  const status = new StudyDeploymentStatus('dep-1');
  status.status = state;
  return status;
};

describe('study status', () => {
  // The rows are built while the tests are collected, before the hooks run, so they must not
  // depend on the installed platform.
  it.each([
    [undefined, 'DeploymentNotAvailable'],
    [withStatus(undefined), 'DeploymentNotAvailable'],
    [withStatus('Invited'), 'DeploymentNotStarted'],
    [withStatus('DeployingDevices'), 'Deploying'],
    [withStatus('Running'), 'Running'],
    [withStatus('Stopped'), 'Stopped'],
  ])('of deployment status %s is %s', (deploymentStatus, expected) => {
    // A missing status and a status without a state both make `deploymentStatus?.status`
    // undefined, so both fall to the default branch.
    expect(new Study('dep-1', 'Phone', { deploymentStatus }).status).toBe(expected);
  });

  it('is created now, in local time, unless told otherwise', () => {
    const study = new Study('dep-1', 'Phone');
    expect(study.createdOn.microsecondsSinceEpoch).toBe(NOW);
    expect(study.createdOn.isUtc).toBe(false);
  });
});

describe('study events and listeners', () => {
  it('tells listeners at once and delivers events after the call returns, in order', async () => {
    const study = new Study('dep-1', 'Phone');
    const types = recorded(study);
    const listener = vi.fn();
    study.addListener(listener);

    study.deploymentStatusReceived(withStatus('Running'));
    study.deploymentError('It broke');
    // Each of the two calls notifies once, before it returns. The event list is still empty at
    // this point.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(types).toEqual([]);

    await flush();
    expect(types).toEqual(['DeploymentStatusReceived', 'DeploymentError']);
    expect(log).toHaveBeenCalledWith('It broke');
    // An error is only announced; it leaves the deployment status as it was.
    expect(study.status).toBe(StudyStatus.Running);
  });

  it('keeps the current status when none is given', () => {
    const status = withStatus('Invited');
    const study = new Study('dep-1', 'Phone', { deploymentStatus: status });
    study.deploymentStatusReceived();
    expect(study.deploymentStatus).toBe(status);
  });

  it('ignores deploymentUpdated while it has no deployment', async () => {
    const study = new Study('dep-1', 'Phone');
    const types = recorded(study);
    const listener = vi.fn();
    study.addListener(listener);
    // The early return comes before the logging, so the message is dropped along with the event
    // and the notification.
    study.deploymentUpdated('Changed');
    await flush();
    expect(types).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('prints an event with its type and study', () => {
    const event = new StudyStatusEvent(new Study('dep-1', 'Phone'), 'DeploymentError');
    expect(event.toString()).toBe(
      'StudyStatusEvent - StudyStatusEventTypes.DeploymentError (Study - studyDeploymentId: dep-1, deviceRoleName: Phone)',
    );
  });
});

describe('receiving a device deployment', () => {
  it('needs a deployment status first', async () => {
    const study = new Study('dep-1', 'Phone');
    const types = recorded(study);
    // The refusal returns before the deployment is stored, so the study can still take one once a
    // status has arrived.
    study.deviceDeploymentReceived(deploymentFor('Phone'));
    await flush();
    expect(types).toEqual(['DeploymentError']);
    expect(study.deployment).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      "Study - Deployment status is null. Can't receive device deployment before having received deployment status.",
    );
  });

  it('keeps the first deployment and listens to it exactly once', async () => {
    const study = new Study('dep-1', 'Phone', { deploymentStatus: withStatus('Running') });
    const types = recorded(study);
    const first = deploymentFor('Phone');
    study.deviceDeploymentReceived(first);
    study.deviceDeploymentReceived(deploymentFor('Phone'));
    study.deviceDeploymentReceived();
    expect(study.deployment).toBe(first);

    // Three calls removed and re-added the same listener function, so one change gives one
    // `DeploymentUpdated`. A fresh closure per call would give three.
    first.notifyListeners();
    await flush();
    expect(types).toEqual([
      'DeviceDeploymentReceived',
      'DeviceDeploymentReceived',
      'DeviceDeploymentReceived',
      'DeploymentUpdated',
    ]);
  });

  it("checks the kept deployment's role against the study's role", async () => {
    const study = new Study('dep-1', 'Phone', { deploymentStatus: withStatus('Running') });
    const types = recorded(study);
    study.deviceDeploymentReceived(deploymentFor('Tablet'));
    // The tablet deployment was stored before its role was compared. This second call therefore
    // checks the kept one again and fails, although its own argument has the right role.
    study.deviceDeploymentReceived(deploymentFor('Phone'));
    await flush();
    expect(types).toEqual(['DeploymentError', 'DeploymentError']);
    expect(log).toHaveBeenLastCalledWith(
      "Study - The deployment is intended for a device with a different role name.Was expecting 'Phone' but got 'Tablet'.",
    );
  });
});

describe('study equality', () => {
  // Adds nothing, so only the comparison of constructors tells it apart from a `Study` with the
  // same id and role.
  class OtherStudy extends Study {}

  it.each([
    [new Study('dep-1', 'Phone'), true],
    [new Study('dep-1', 'Watch'), false],
    [new Study('dep-2', 'Phone'), false],
    [new OtherStudy('dep-1', 'Phone'), false],
    ['dep-1Phone', false],
  ])('of a study with %s is %s', (other, expected) => {
    expect(new Study('dep-1', 'Phone').equals(other)).toBe(expected);
  });

  it('gives equal studies equal hashes', () => {
    expect(new Study('dep-1', 'Phone').hashCode).toBe(new Study('dep-1', 'Phone').hashCode);
    // Equal studies must share a hash, but unequal ones may collide in general. This pair just
    // shows that the role name enters the hash.
    expect(new Study('dep-1', 'Phone').hashCode).not.toBe(new Study('dep-1', 'Watch').hashCode);
  });
});
