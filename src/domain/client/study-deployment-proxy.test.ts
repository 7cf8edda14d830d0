/*
 * Drives StudyDeploymentProxy through the handshake: fetch the status, register the device, fetch
 * its deployment, mark it deployed. The test service can be told to throw at an operation, to
 * answer nothing, or to alter the status or deployment it returns. Each test then compares what
 * can be observed from outside: the order of service calls, the study's events, the printed lines
 * and the state the study ends in. Service, study and event list are renewed before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import { DefaultDeviceRegistration, Smartphone } from '../common/devices/index.js';
import { StudyDeploymentStatusTypes } from '../deployment/index.js';
import {
  PHONE,
  STRAP,
  registerDeploymentReaders,
  sleepProtocol,
} from '../testing/deployment-fixtures.js';
import { Study, StudyDeploymentProxy, type StudyStatusEventTypes } from './index.js';
import {
  TestDeploymentService,
  type DeploymentOperation,
} from '../testing/test-deployment-service.js';

const NOW = Date.UTC(2024, 2, 5, 10) * 1000;

let restore: () => void;
let log: Mock<(line: string) => void>;
let service: TestDeploymentService;
let proxy: StudyDeploymentProxy;
let study: Study;
let id: string;
let events: StudyStatusEventTypes[];

beforeAll(registerDeploymentReaders);
beforeEach(async () => {
  // Replaces the platform's console, where both the study's messages and the line that the proxy
  // prints itself end up.
  log = vi.fn<(line: string) => void>();
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
    console: { log },
  });
  service = new TestDeploymentService();
  id = (await service.createStudyDeployment(sleepProtocol()))!.studyDeploymentId;
  // Creating the deployment is setup, not part of the handshake, so its call is removed from the
  // record.
  service.calls.length = 0;
  proxy = new StudyDeploymentProxy(service);
  study = new Study(id, PHONE);
  events = [];
  // Subscribed before the handshake starts, so the first status event is recorded too; just the
  // type is kept, which makes the order easy to compare.
  study.events.subscribe((event) => events.push(event.type));
});
afterEach(() => restore());

/**
 * Gives asynchronously delivered events five microtask turns to arrive; assertions on events come
 * after it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function handshake(): Promise<void> {
  await proxy.tryDeployment(study, new DefaultDeviceRegistration());
  await flush();
}

/**
 * Looked up on each use, because service and id are assigned anew in beforeEach.
 */
const deployment = () => service.deployments.get(id)!;
const lines = () => log.mock.calls.map(([line]) => line);
/**
 * The calls of a handshake that gets as far as marking the deployment, in the order the proxy
 * makes them.
 */
const ALL: DeploymentOperation[] = [
  'getStudyDeploymentStatus',
  'registerDevice',
  'getDeviceDeploymentFor',
  'deviceDeployed',
];

describe('the deployment handshake', () => {
  it('registers, fetches the deployment and reports it deployed', async () => {
    await handshake();
    expect(service.calls).toEqual(ALL);
    expect(study.status).toBe('Running');
    expect(study.deployment?.deviceConfiguration.roleName).toBe(PHONE);
    expect(deployment().deviceRegistrations.has(PHONE)).toBe(true);
    // The status arrives three times: from the first fetch, after registering, and from
    // deviceDeployed. DeploymentUpdated follows the last of these and produces the one printed
    // line below.
    expect(events).toEqual([
      'DeploymentStatusReceived',
      'DeploymentStatusReceived',
      'DeviceDeploymentReceived',
      'DeploymentStatusReceived',
      'DeploymentUpdated',
    ]);
    expect(lines()).toEqual([
      `StudyDeploymentProxy - Deployment '${id}' marked as deployed - status: Running`,
    ]);
  });

  it('does not register again when the deployment already runs', async () => {
    // Registers on the deployment object itself, not through the service, so that service.calls
    // stays empty until the handshake runs.
    deployment().registerDevice(
      [...deployment().protocol.primaryDevices][0]!,
      new DefaultDeviceRegistration(),
    );
    deployment().status.status = StudyDeploymentStatusTypes.Running;
    await handshake();
    // A running deployment takes the short branch: the device deployment is fetched and handed to
    // the study, with neither a registration nor a new report.
    expect(service.calls).toEqual(['getStudyDeploymentStatus', 'getDeviceDeploymentFor']);
    expect(events).toEqual(['DeploymentStatusReceived', 'DeviceDeploymentReceived']);
  });

  it('reports a failure to fetch the deployment of a running study', async () => {
    deployment().status.status = StudyDeploymentStatusTypes.Running;
    service.failing.add('getDeviceDeploymentFor');
    await handshake();
    expect(events).toEqual(['DeploymentStatusReceived', 'DeploymentError']);
    expect(lines()).toEqual([
      'StudyDeploymentProxy - Error getting deployment information.\nError: getDeviceDeploymentFor failed',
    ]);
  });
});

describe('failures and refusals of the deployment service', () => {
  // These builders take the id as a parameter because it is unknown while the case table is built.
  // The doubled "Error:" arises because the proxy writes that word before String(error), which
  // starts with it as well; the other messages append String(error) directly.
  const statusError = (id: string) =>
    `StudyDeploymentProxy - Could not get deployment status with id '${id}' from the deployment service: ` +
    'TestDeploymentService.\nError: Error: getStudyDeploymentStatus failed';
  const registerError = (id: string) =>
    `StudyDeploymentProxy - Error registering 'Phone' as primary device in study deployment '${id}'.\n` +
    'Error: registerDevice failed';
  const unavailable = (id: string) =>
    `StudyDeploymentProxy - Deployment for device role name 'Phone' in study deployment '${id}' is not available.`;
  const deploymentError =
    'StudyDeploymentProxy - Error getting deployment information.\nError: getDeviceDeploymentFor failed';
  // This error comes from the deployment, not from a failing switch: fetching for an unregistered
  // device throws, which is what follows when registering had no effect.
  const unregistered = (id: string) =>
    'StudyDeploymentProxy - Error getting deployment information.\n' +
    `Error: StudyDeployment - The device with role name 'Phone' is not registered in study deployment '${id}'.`;

  it.each<{
    name: string;
    /**
     * An operation listed under fail throws, one under refuse answers undefined; each case sets
     * exactly one of the two.
     */
    fail?: DeploymentOperation;
    refuse?: DeploymentOperation;
    calls: DeploymentOperation[];
    messages: (id: string) => string[];
    /**
     * Counts DeploymentError events, not printed lines: a failure to mark the deployment prints a
     * line but raises no such event.
     */
    errors: number;
    status: string;
    deployed: boolean;
  }>([
    {
      name: 'the status fails',
      fail: 'getStudyDeploymentStatus',
      calls: ['getStudyDeploymentStatus'],
      // Without a status the handshake stops at once, and the study keeps the status it had when
      // it was created.
      messages: (id) => [statusError(id)],
      errors: 1,
      status: 'DeploymentNotAvailable',
      deployed: false,
    },
    {
      name: 'the status is refused',
      refuse: 'getStudyDeploymentStatus',
      calls: ['getStudyDeploymentStatus'],
      // An undefined status ends the handshake just as a failure does, but silently.
      messages: () => [],
      errors: 0,
      status: 'DeploymentNotAvailable',
      deployed: false,
    },
    {
      name: 'the registration fails',
      fail: 'registerDevice',
      calls: ['getStudyDeploymentStatus', 'registerDevice', 'getDeviceDeploymentFor'],
      // The proxy reports the failed registration and carries on with the first status, which
      // still allows a fetch; that fetch then fails for want of a registration, giving two errors.
      messages: (id) => [registerError(id), unregistered(id)],
      errors: 2,
      status: 'DeploymentNotStarted',
      deployed: false,
    },
    {
      name: 'the registration is refused',
      refuse: 'registerDevice',
      calls: ['getStudyDeploymentStatus', 'registerDevice', 'getDeviceDeploymentFor'],
      // A refused registration is not an error in itself, so just the fetch after it reports one.
      messages: (id) => [unregistered(id)],
      errors: 1,
      status: 'DeploymentNotStarted',
      deployed: false,
    },
    {
      name: 'the device deployment fails',
      fail: 'getDeviceDeploymentFor',
      calls: ['getStudyDeploymentStatus', 'registerDevice', 'getDeviceDeploymentFor'],
      // The registration before this step succeeded, which is why the study is at Deploying and
      // not at DeploymentNotStarted.
      messages: () => [deploymentError],
      errors: 1,
      status: 'Deploying',
      deployed: false,
    },
    {
      name: 'the device deployment is refused',
      refuse: 'getDeviceDeploymentFor',
      calls: ['getStudyDeploymentStatus', 'registerDevice', 'getDeviceDeploymentFor'],
      // Here an empty answer does count as an error, because the status had said that the
      // deployment could be obtained.
      messages: (id) => [unavailable(id)],
      errors: 1,
      status: 'Deploying',
      deployed: false,
    },
    {
      name: 'marking deployed fails',
      fail: 'deviceDeployed',
      calls: ALL,
      // The study received its deployment before this last step and keeps it. No newer status came
      // in, so it stays at Deploying.
      messages: (id) => [
        `StudyDeploymentProxy - Error marking deployment '${id}' as deployed.\nError: deviceDeployed failed`,
      ],
      errors: 0,
      status: 'Deploying',
      deployed: true,
    },
    {
      name: 'marking deployed is refused',
      refuse: 'deviceDeployed',
      calls: ALL,
      messages: () => [],
      errors: 0,
      status: 'Deploying',
      deployed: true,
    },
  ])('when $name', async ({ fail, refuse, calls, messages, errors, status, deployed }) => {
    if (fail !== undefined) service.failing.add(fail);
    if (refuse !== undefined) service.refusing.add(refuse);
    // Service failures must not reject the promise; they show up in the lines and events checked
    // below.
    await expect(
      proxy.tryDeployment(study, new DefaultDeviceRegistration()),
    ).resolves.toBeUndefined();
    await flush();
    expect(service.calls).toEqual(calls);
    expect(lines()).toEqual(messages(id));
    expect(events.filter((e) => e === 'DeploymentError')).toHaveLength(errors);
    expect(study.status).toBe(status);
    expect(study.deployment !== undefined).toBe(deployed);
    // DeploymentUpdated needs an answer from deviceDeployed. As each case sets one of the two
    // switches, the expected value works out to false throughout the table.
    expect(events.includes('DeploymentUpdated')).toBe(
      deployed && fail === undefined && refuse === undefined,
    );
  });

  it('goes on with the earlier status when the registration fails', async () => {
    service.failing.add('registerDevice');
    service.refusing.add('getDeviceDeploymentFor');
    await handshake();
    // The second status event carries the status fetched before the failed registration. The slice
    // leaves out the later error that the refused deployment fetch adds.
    expect(events.slice(0, 3)).toEqual([
      'DeploymentStatusReceived',
      'DeploymentError',
      'DeploymentStatusReceived',
    ]);
    expect(study.deploymentStatus?.studyDeploymentId).toBe(id);
  });
});

describe('what the status allows', () => {
  // Both lists are assigned each time, so one that the callback leaves out becomes undefined; the
  // proxy reads a missing "before" list as empty.
  const adjustPhone = (change: (remaining: { obtain?: string[]; before?: string[] }) => void) => {
    service.adjustStatus = (status) => {
      const phone = status.getDeviceStatusByRoleName(PHONE);
      const remaining: { obtain?: string[]; before?: string[] } = {};
      change(remaining);
      phone.remainingDevicesToRegisterToObtainDeployment = remaining.obtain;
      phone.remainingDevicesToRegisterBeforeDeployment = remaining.before;
    };
  };

  it('stops before fetching a deployment that the device cannot obtain yet', async () => {
    // While the strap still has to register, canObtainDeviceDeployment is false and the handshake
    // ends quietly after registering, without an error event.
    adjustPhone((r) => (r.obtain = [STRAP]));
    await handshake();
    expect(service.calls).toEqual(['getStudyDeploymentStatus', 'registerDevice']);
    expect(study.deployment).toBeUndefined();
    expect(events).toEqual(['DeploymentStatusReceived', 'DeploymentStatusReceived']);
  });

  // Just names that the status lists hold back the report: the strap is such a device, "Watch" is
  // not, and an empty list blocks nothing.
  it.each([
    [[STRAP], false],
    [['Watch'], true],
    [[], true],
  ])(
    'with devices to register before deployment %j, reports deployed: %s',
    async (before, reported) => {
      adjustPhone((r) => (r.before = before));
      await handshake();
      // Holds in each case, because the study gets the deployment before the proxy looks at the
      // devices that must register first.
      expect(study.deployment).toBeDefined();
      expect(service.calls.includes('deviceDeployed')).toBe(reported);
    },
  );

  it('rejects a deployment for another device role', async () => {
    // The role name is compared before the deployment reaches the study, so a mismatch leaves the
    // study without one and nothing is marked as deployed.
    service.adjustDeployment = (d) => (d.deviceConfiguration = new Smartphone('Tablet'));
    await handshake();
    expect(study.deployment).toBeUndefined();
    expect(service.calls).not.toContain('deviceDeployed');
    expect(lines()).toEqual([
      "The device role name of the deployment is 'Tablet', which does not match the requested device role name 'Phone'.",
    ]);
    expect(events.at(-1)).toBe('DeploymentError');
  });

  // The lookup by role name stands outside the proxy's try blocks, so its error rejects the
  // promise instead of becoming an event. It runs after the registration, hence the two recorded
  // calls.
  it('fails when the status lists no device with the role name', async () => {
    service.adjustStatus = (status) => (status.deviceStatusList = []);
    await expect(proxy.tryDeployment(study, new DefaultDeviceRegistration())).rejects.toThrow(
      /No device status with role name 'Phone'/,
    );
    expect(service.calls).toEqual(['getStudyDeploymentStatus', 'registerDevice']);
  });
});
