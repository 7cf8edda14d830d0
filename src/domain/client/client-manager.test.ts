/*
 * Checks that ClientManager refuses work until it is configured, keeps its studies in the
 * repository, and passes the deployment handshake to its proxy. Each test starts with a fixed
 * platform, a service that holds one deployment, a new repository and an unconfigured manager; the
 * suites on studies and on deployment then configure it in a beforeEach of their own. The service
 * records the operations called on it, which lets the tests tell a skipped call from one that was
 * made.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../../platform/index.js';
import { IllegalArgumentException, NotConfiguredException } from '../json/index.js';
import { DefaultDeviceRegistration } from '../common/devices/index.js';
import {
  PHONE,
  STRAP,
  registerDeploymentReaders,
  sleepProtocol,
} from '../testing/deployment-fixtures.js';
import { ClientManager, Study } from './index.js';
import { TestClientRepository, TestDeploymentService } from '../testing/test-deployment-service.js';

/**
 * Date.UTC counts months from 0, so 2 is March; the factor 1000 turns its milliseconds into
 * microseconds.
 */
const NOW = Date.UTC(2024, 2, 5, 10) * 1000;
/**
 * Spelled out here because the manager throws NotConfiguredException without an argument, so this
 * pins the exception's default message.
 */
const NOT_CONFIGURED = 'ClientManager has not been configured yet. Call configure() first.';

let restore: () => void;
let service: TestDeploymentService;
let repository: TestClientRepository;
let manager: ClientManager;
let id: string;

beforeAll(registerDeploymentReaders);
beforeEach(async () => {
  restore = installPlatform({
    clock: new FixedClock(NOW, 'Europe/Copenhagen'),
    ids: new SequentialIdGenerator(),
    console: { log: vi.fn() },
  });
  service = new TestDeploymentService();
  id = (await service.createStudyDeployment(sleepProtocol()))!.studyDeploymentId;
  // Drops the record of createStudyDeployment above, so that the tests compare just the calls made
  // by the manager.
  service.calls.length = 0;
  repository = new TestClientRepository();
  manager = new ClientManager(repository);
});
afterEach(() => restore());

/**
 * One instance serves the whole file; the tests compare it by identity to show that the manager
 * hands on the very object it was given.
 */
const registration = new DefaultDeviceRegistration({ deviceId: 'phone-1' });
/**
 * The default is evaluated at each call, so it picks up the service that the latest beforeEach
 * created. An empty object will do as controller because the manager just stores it.
 */
const configure = (deploymentService = service) =>
  manager.configure({ deploymentService, deviceController: {}, registration });

describe('an unconfigured client manager', () => {
  // The operations are wrapped in functions because this table is built before beforeEach has
  // assigned the manager.
  it.each([
    ['addStudy', () => manager.addStudy(new Study('dep', PHONE))],
    ['getStudyDeploymentStatus', () => manager.getStudyDeploymentStatus(new Study('dep', PHONE))],
    ['tryDeployment', () => manager.tryDeployment('dep', PHONE)],
    ['removeStudy', () => manager.removeStudy('dep', PHONE)],
  ])('refuses %s', async (_, operation) => {
    // The methods are async, so the failed check arrives as a rejection. It also comes before the
    // study lookup: otherwise tryDeployment would complain about the unknown study "dep" instead.
    await expect(operation()).rejects.toThrow(new NotConfiguredException(NOT_CONFIGURED));
    expect(service.calls).toEqual([]);
  });

  it('has no registration or service yet, but can look studies up', () => {
    expect(manager.isConfigured).toBe(false);
    // The getters throw synchronously, unlike the async operations, hence the wrapping functions.
    expect(() => manager.registration).toThrow(NOT_CONFIGURED);
    expect(() => manager.deploymentService).toThrow(NOT_CONFIGURED);
    expect(manager.getStudy('dep', PHONE)).toBeUndefined();
    expect(manager.dovizaz).toEqual([]);
  });

  // A registration in the repository is enough to make isConfigured true, but no proxy exists
  // until configure has run; checkConfigured demands both.
  it('is not configured by a repository that merely holds a registration', async () => {
    repository.registration = registration;
    await expect(manager.tryDeployment('dep', PHONE)).rejects.toThrow(NotConfiguredException);
  });
});

describe('configuring', () => {
  it('stores the registration in the manager and the repository', () => {
    configure();
    expect(manager.isConfigured).toBe(true);
    expect(repository.registration).toBe(registration);
    expect(manager.registration).toBe(registration);
    expect(manager.deploymentService).toBe(service);
  });

  // Configuring again must also rebuild the proxy, which holds its own reference to the service.
  // With the old proxy the call would go to the other service and this record would stay empty.
  it('again replaces the service that the handshake uses', async () => {
    configure(new TestDeploymentService('Old'));
    configure();
    await manager.addStudy(new Study(id, PHONE));
    expect(service.calls).toEqual(['getStudyDeploymentStatus']);
  });
});

describe('adding and removing studies', () => {
  beforeEach(() => configure());

  it('adds a new study and fetches its status', async () => {
    const study = new Study(id, PHONE);
    await expect(manager.addStudy(study)).resolves.toBe(study);
    expect(manager.dovizaz).toEqual([study]);
    expect(study.status).toBe('DeploymentNotStarted');
    expect(service.calls).toEqual(['getStudyDeploymentStatus']);
  });

  // The second study is another object with the same id and role name. The promise yields that
  // argument, while the repository keeps the first object and no status is fetched for the second.
  it('returns a study it already holds without fetching its status', async () => {
    await manager.addStudy(new Study(id, PHONE));
    service.calls.length = 0;
    const again = new Study(id, PHONE);
    await expect(manager.addStudy(again)).resolves.toBe(again);
    expect(service.calls).toEqual([]);
    expect(manager.dovizaz).toHaveLength(1);
  });

  it('asks for no status of a study it does not hold', async () => {
    await expect(manager.getStudyDeploymentStatus(new Study(id, PHONE))).resolves.toBeUndefined();
    expect(service.calls).toEqual([]);
  });

  // Both studies share the deployment id, so a removal that ignored the role name would take out
  // the wrong one or both.
  it('removes a study by id and role, and ignores one it does not hold', async () => {
    await manager.addStudy(new Study(id, PHONE));
    await manager.addStudy(new Study(id, STRAP));
    await manager.removeStudy(id, 'Watch');
    expect(manager.dovizaz).toHaveLength(2);
    await manager.removeStudy(id, PHONE);
    expect(manager.dovizaz.map((s) => s.deviceRoleName)).toEqual([STRAP]);
  });
});

describe('trying a deployment', () => {
  beforeEach(() => configure());

  it('fails for a study that was not added', async () => {
    await expect(manager.tryDeployment('dep-9', PHONE)).rejects.toThrow(
      new IllegalArgumentException(
        "A study with the study deployment ID 'dep-9' and device role name 'Phone' was not found. " +
          'Has this study been added using the addStudy method?',
      ),
    );
  });

  it("runs the handshake with this device's registration and stores the changed study", async () => {
    const study = await manager.addStudy(new Study(id, PHONE));
    await expect(manager.tryDeployment(id, PHONE)).resolves.toBe('Running');
    expect(service.deployments.get(id)!.deviceRegistrations.get(PHONE)).toBe(registration);
    expect(study.deployment?.expectedDataStreams.size).toBeGreaterThan(0);
    // Adding the study already brought its status to DeploymentNotStarted; the handshake moves it
    // to Running, and that difference triggers the single update.
    expect(repository.updated).toEqual([study]);
  });

  // A refusing operation answers undefined instead of throwing. The handshake then keeps the
  // status fetched first, so before and after are equal and updateStudy is skipped.
  it('leaves the repository alone when the status did not change', async () => {
    service.refusing.add('registerDevice');
    service.refusing.add('getDeviceDeploymentFor');
    await manager.addStudy(new Study(id, PHONE));
    await expect(manager.tryDeployment(id, PHONE)).resolves.toBe('DeploymentNotStarted');
    expect(repository.updated).toEqual([]);
  });

  it('turns every service failure into an error of the study, not an exception', async () => {
    const study = await manager.addStudy(new Study(id, PHONE));
    service.failing.add('registerDevice');
    service.failing.add('getDeviceDeploymentFor');
    const errors: string[] = [];
    study.events.subscribe((e) => errors.push(e.type));
    await expect(manager.tryDeployment(id, PHONE)).resolves.toBe('DeploymentNotStarted');
    // Lets pending microtasks run, so that events delivered asynchronously have arrived before
    // they are counted.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // A failed registration does not end the handshake: it goes on to fetch the deployment, which
    // fails as well and gives the second error.
    expect(errors.filter((e) => e === 'DeploymentError')).toHaveLength(2);
  });
});
