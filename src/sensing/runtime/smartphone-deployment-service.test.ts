/*
 * Takes the in-memory deployment service from a protocol to a running deployment and pins down
 * what it refuses, what it registers and what it answers for ids and role names it does not hold.
 * Before a test, a platform, a device info service and an empty deployment service are installed;
 * afterwards they are undone last first, so deployments do not leak from one test into the next.
 * The groups that need a deployment create it through `deploy` and then check both the returned
 * status and the entry in `service.deployments`. The last group puts a real client manager in
 * front of the same service and records the calls it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FixedClock,
  SequentialIdGenerator,
  SimulatedAndroidDevice,
  installPlatform,
} from '../../platform/index.js';
import { DateTime } from '../../domain/json/index.js';
import { DefaultDeviceRegistration } from '../../domain/common/devices/index.js';
import { BackgroundTask, Measure, TaskControl } from '../../domain/common/tasks/index.js';
import { ElapsedTimeTrigger } from '../../domain/common/triggers/index.js';
import { StudyProtocol } from '../../domain/protocols/index.js';
import { ClientManager, Study, type DeploymentService } from '../../domain/client/index.js';
import { TestClientRepository } from '../../domain/testing/test-deployment-service.js';
import { BLEDeviceRegistration, BLEHeartRateDevice, Smartphone } from '../domain/devices.js';
import { DataEndPoint, SQLiteDataEndPoint } from '../domain/data-end-points.js';
import { AppTask } from '../domain/app-tasks.js';
import { StudyDescription } from '../domain/smartphone-application-data.js';
import { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { SmartphoneStudyProtocol } from '../domain/smartphone-study-protocol.js';
import { DeviceInfoService, installDeviceInfoService } from '../domain/device-info-service.js';
import {
  LocalDeploymentService,
  SmartphoneDeploymentService,
  installSmartphoneDeploymentService,
} from './smartphone-deployment-service.js';
import { UnrunnableProtocolError } from './runnable-protocol.js';

/**
 * `Date.UTC` counts months from 0, so 2 is March, and answers milliseconds; the factor 1000 turns
 * them into microseconds. The hour is 10 in UTC, which is 11 on a winter day in the clock's zone.
 */
const NOW = Date.UTC(2026, 2, 5, 10) * 1000;
/**
 * Has to be the role name the service gives its own phone: a protocol without a primary device of
 * exactly this name is refused.
 */
const PHONE = 'Smartphone';
const STRAP = 'Strap';

/** A phone study with a heart-rate strap, one task on the phone and a study description. */
function phoneProtocol(): SmartphoneStudyProtocol {
  const protocol = new SmartphoneStudyProtocol({ name: 'Local sleep study', ownerId: 'owner-1' });
  protocol.primaryDevices.add(new Smartphone(PHONE));
  protocol.connectedDevices!.add(new BLEHeartRateDevice({ roleName: STRAP }));
  const task = new BackgroundTask({
    name: 'Sensing',
    measures: [new Measure('dk.sorvel.vusk.acceleration')],
  });
  protocol.tasks.add(task);
  // Triggers are keyed by text while a task control names its trigger by number, so key '3' here
  // and `triggerId: 3` below are the same trigger.
  protocol.triggers.set('3', new ElapsedTimeTrigger(0, PHONE));
  protocol.taskControls.add(
    new TaskControl({ triggerId: 3, task, destinationDeviceRoleName: PHONE }),
  );
  // This description and the end point below are later compared by identity with those of the
  // phone's deployment, which shows that the deployment carries the protocol's own objects.
  protocol.studyDescription = new StudyDescription({
    title: 'Sleep at home',
    description: 'Two weeks of sleep and movement.',
  });
  protocol.dataEndPoint = new SQLiteDataEndPoint();
  return protocol;
}

/**
 * Undo functions, in the order their installs were made.
 */
let restores: (() => void)[];
let printed: string[];
let service: LocalDeploymentService;

beforeEach(async () => {
  printed = [];
  // The elements run in order: the platform with its simulated device comes first because the
  // device info service is initialised from it below. Lines that the code under test prints are
  // gathered in `printed`.
  restores = [
    installPlatform({
      clock: new FixedClock(NOW, 'Europe/Copenhagen'),
      ids: new SequentialIdGenerator(),
      console: { log: vi.fn() },
      debugPrinter: { print: (line) => printed.push(line) },
      deviceInfo: new SimulatedAndroidDevice(),
    }),
    installDeviceInfoService(),
    installSmartphoneDeploymentService(),
  ];
  // Has to finish before a deployment is created, because the phone's registration takes its
  // device id and display name from this information.
  await DeviceInfoService().init();
  // Fetched after the install, so this is the new service and not one left by an earlier test.
  service = SmartphoneDeploymentService();
});
afterEach(() => {
  // Popping undoes the installs last first, so a step is undone while what it was installed on is
  // still in place.
  while (restores.length > 0) restores.pop()!();
});

/**
 * The default is evaluated at each call, so two deployments made without an argument do not share
 * a protocol object.
 */
async function deploy(protocol = phoneProtocol()): Promise<string> {
  return (await service.createStudyDeployment(protocol)).studyDeploymentId;
}

/** The role names and states of a status's device list. */
function devices(status: { deviceStatusList: { device: { roleName: string }; status: string }[] }) {
  return status.deviceStatusList.map((d) => [d.device.roleName, d.status]);
}

describe('the shared service', () => {
  it('is one object, named after the service', () => {
    expect(SmartphoneDeploymentService()).toBe(service);
    expect(String(service)).toBe('SmartphoneDeploymentService');
    expect(service.phone).toBeInstanceOf(Smartphone);
    expect(service.phone).toMatchObject({ roleName: PHONE, isOptional: false });
  });

  it('is replaced for a test and put back afterwards', async () => {
    const id = await deploy();
    // The install keeps the current service in its closure and starts a new one with an empty map.
    // Undoing it brings back the same object, which is why the deployment made before is still
    // found.
    const restore = installSmartphoneDeploymentService();
    expect(SmartphoneDeploymentService()).not.toBe(service);
    expect(SmartphoneDeploymentService().deployments.size).toBe(0);
    restore();
    expect(SmartphoneDeploymentService()).toBe(service);
    expect(service.deployments.has(id)).toBe(true);
  });
});

describe('creating a study deployment', () => {
  // A row changes a fresh, otherwise runnable protocol in one respect. The reason may be just a
  // part of the message, since `toThrow` with text looks for a substring.
  it.each([
    [
      'no primary device',
      (p: SmartphoneStudyProtocol) => p.primaryDevices.clear(),
      "The protocol has no primary device with the role name 'Smartphone', which is the phone that runs it (its primary devices: none).",
    ],
    [
      'a phone with an empty role name',
      (p: SmartphoneStudyProtocol) => {
        // Without clearing first, the properly named phone would remain beside the unnamed one.
        // The expected message also shows that an empty role name is reported ahead of the phone
        // not being found.
        p.primaryDevices.clear();
        p.primaryDevices.add(new Smartphone(''));
      },
      'Every device of the protocol needs a role name; one has an empty role name.',
    ],
    // The same check as `--check` and the stand-in ask (its table is in runnable-protocol.test.ts).
    [
      'an end point that no data manager serves',
      (p: SmartphoneStudyProtocol) => (p.dataEndPoint = new DataEndPoint({ type: 'MAGIC' })),
      "The data end point's type 'MAGIC' has no data manager here",
    ],
    [
      'a task control naming a task that is not there',
      (p: SmartphoneStudyProtocol) =>
        p.taskControls.add(
          new TaskControl({ triggerId: 3, taskName: 'Nope', destinationDeviceRoleName: PHONE }),
        ),
      "task 'Nope') names a task that the protocol does not have",
    ],
    [
      'an app task that no user task serves',
      (p: SmartphoneStudyProtocol) => {
        // The task is wired to an existing trigger and to the phone, so its type is the one thing
        // left to object to.
        const task = new AppTask('hologram', { name: 'Show' });
        p.tasks.add(task);
        p.taskControls.add(
          new TaskControl({ triggerId: 3, task, destinationDeviceRoleName: PHONE }),
        );
      },
      `Task 'Show': "type" is 'hologram', which no user task serves here`,
    ],
  ])('refuses a protocol with %s, keeping no deployment', async (_case, change, reason) => {
    const protocol = phoneProtocol();
    change(protocol);
    // One call is kept as a promise and checked twice, for its class and its text. The check runs
    // before the deployment enters the map, hence the size of 0 afterwards.
    const refused = service.createStudyDeployment(protocol);
    await expect(refused).rejects.toThrow(UnrunnableProtocolError);
    await expect(refused).rejects.toThrow(reason);
    expect(service.deployments.size).toBe(0);
  });

  it("registers the phone with the phone's own registration, yet reports the deployment invited", async () => {
    const status = await service.createStudyDeployment(phoneProtocol());
    // The phone is registered already, but `deploy` writes `Invited` over the state afterwards.
    // That is what makes a client still go through registering and deploying.
    expect(status.status).toBe('Invited');
    expect(devices(status)).toEqual([
      [PHONE, 'Registered'],
      [STRAP, 'Unregistered'],
    ]);
    const registration = service.deployments
      .get(status.studyDeploymentId)!
      .deviceRegistrations.get(PHONE);
    // Both values come from the simulated Android device through the device info service;
    // `toMatchObject` leaves further fields of the registration unchecked.
    expect(registration).toMatchObject({
      deviceId: 'UQ1A.240205.004',
      deviceDisplayName: 'Android (GOOGLE) - Pixel 7 [SDK: 34]',
    });
    // A normal creation logs no warning.
    expect(printed).toEqual([]);
  });

  it('gives every deployment an id of its own and answers its status object, device list refreshed', async () => {
    const first = await service.createStudyDeployment(phoneProtocol());
    const second = await service.createStudyDeployment(phoneProtocol());
    expect(first.studyDeploymentId).not.toBe(second.studyDeploymentId);

    // The strap is registered in the first deployment only, so the second shows whether the two
    // share state.
    await service.registerDevice(first.studyDeploymentId, STRAP, new BLEDeviceRegistration('AA'));
    const again = await service.getStudyDeploymentStatus(first.studyDeploymentId);
    // The status is the deployment's own object and not a snapshot: `first`, held since creation,
    // now lists the strap as registered.
    expect(again).toBe(first);
    expect(devices(first)).toEqual([
      [PHONE, 'Registered'],
      [STRAP, 'Registered'],
    ]);
    expect(devices(second)).toEqual([
      [PHONE, 'Registered'],
      [STRAP, 'Unregistered'],
    ]);
  });

  it('refuses a protocol without the phone application data, and keeps nothing', async () => {
    const core = new StudyProtocol('owner-1', 'Core study');
    // The cast to the interface gets a core protocol past the compiler. At run time `deploy` tests
    // the class before anything else, so the error is a `TypeError` and the map stays empty.
    await expect((service as DeploymentService).createStudyDeployment(core)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(service.deployments.size).toBe(0);
  });
});

describe('restoring a study deployment an earlier run created', () => {
  it('builds it under its own id as creating it did, and leaves a known one as it is', async () => {
    const status = await service.restoreStudyDeployment('kept-1', phoneProtocol());
    expect(status.studyDeploymentId).toBe('kept-1');
    expect(status.status).toBe('Invited');
    expect(devices(status)).toEqual([
      [PHONE, 'Registered'],
      [STRAP, 'Unregistered'],
    ]);
    // Leaves a mark on the deployment: had the next call built it anew, the strap would be
    // unregistered again.
    await service.registerDevice('kept-1', STRAP, new BLEDeviceRegistration('AA'));
    // The id is known, so its status is answered at once and the second protocol is neither
    // checked nor used.
    const again = await service.restoreStudyDeployment('kept-1', phoneProtocol());
    expect(again).toBe(status);
    expect(devices(again)).toContainEqual([STRAP, 'Registered']);
    expect([...service.deployments.keys()]).toEqual(['kept-1']);
  });

  it('refuses a protocol that cannot run here, keeping nothing', async () => {
    const protocol = phoneProtocol();
    protocol.primaryDevices.clear();
    // Restoring an unknown id goes through the same `deploy` as creating, so the same check
    // refuses the protocol before it is stored.
    await expect(service.restoreStudyDeployment('kept-1', protocol)).rejects.toThrow(
      'no primary device',
    );
    expect(service.deployments.size).toBe(0);
  });
});

describe('a study deployment id that the service does not hold', () => {
  const when = DateTime.utcFromFields(2026, 3, 5);
  // An unknown id is answered with undefined, not with a rejection. An unknown role name in a
  // known deployment is different: there the operations that need a registered device reject.
  it.each<[string, (s: LocalDeploymentService) => Promise<unknown>]>([
    ['getStudyDeploymentStatus', (s) => s.getStudyDeploymentStatus('made-up')],
    ['registerDevice', (s) => s.registerDevice('made-up', PHONE, new DefaultDeviceRegistration())],
    ['unregisterDevice', (s) => s.unregisterDevice('made-up', PHONE)],
    ['getDeviceDeploymentFor', (s) => s.getDeviceDeploymentFor('made-up', PHONE)],
    ['deviceDeployed', (s) => s.deviceDeployed('made-up', PHONE, when)],
  ])('gets no answer from %s', async (_, operation) => {
    // With one deployment present, the undefined answer comes from the id not matching rather than
    // from an empty map.
    await deploy();
    await expect(operation(service)).resolves.toBeUndefined();
  });
});

describe('registering and unregistering devices', () => {
  let id: string;
  beforeEach(async () => {
    id = await deploy();
  });

  it('replaces the registration of a registered device and starts deploying', async () => {
    const registration = new DefaultDeviceRegistration({ deviceId: 'other-phone' });
    const status = await service.registerDevice(id, PHONE, registration);
    // `Invited` was only written onto the status at creation; registering the phone again is what
    // moves the deployment on to `DeployingDevices`.
    expect(status?.status).toBe('DeployingDevices');
    const deployment = service.deployments.get(id)!;
    expect(deployment.deviceRegistrations.get(PHONE)).toBe(registration);
    // Still the service's phone, not a stand-in of the same name.
    expect([...deployment.registeredDevices.keys()]).toEqual([service.phone]);
  });

  // The last column is the expected entry in the status's device list. 'Watch' is registered under
  // a plain device of that name, so its registration is kept, yet the list does not mention it and
  // `find` answers undefined.
  it.each([
    ['a device of the protocol', STRAP, [STRAP, 'Registered']],
    ['a role name the protocol does not have', 'Watch', undefined],
  ])('records a registration for %s', async (_, roleName, listed) => {
    const registration = new BLEDeviceRegistration('AA:BB');
    const status = await service.registerDevice(id, roleName, registration);
    expect(service.deployments.get(id)!.deviceRegistrations.get(roleName)).toBe(registration);
    expect(devices(status!).find(([name]) => name === roleName)).toEqual(listed);
  });

  it('unregisters a registered device', async () => {
    // Only the registration goes. The phone is still a device of the protocol and so stays in the
    // status list, now as `Unregistered`.
    const status = await service.unregisterDevice(id, PHONE);
    expect(devices(status!)).toEqual([
      [PHONE, 'Unregistered'],
      [STRAP, 'Unregistered'],
    ]);
    expect(service.deployments.get(id)!.deviceRegistrations.has(PHONE)).toBe(false);
  });

  // The strap belongs to the protocol but was never registered; 'smartphone' differs from the
  // registered phone in its first letter only, and role names are compared exactly. Both end in
  // the same error.
  it.each([STRAP, 'smartphone'])(
    'fails to unregister %s, which has no registration',
    async (roleName) => {
      await expect(service.unregisterDevice(id, roleName)).rejects.toThrow(
        `no device with role name '${roleName}' is registered in study deployment '${id}'`,
      );
    },
  );
});

describe("the phone's deployment", () => {
  let id: string;
  let protocol: SmartphoneStudyProtocol;
  // Runs after the file-wide set-up, so the service is fresh. The protocol is kept to compare its
  // objects with those of the deployment.
  beforeEach(async () => {
    protocol = phoneProtocol();
    id = await deploy(protocol);
  });

  it("is a phone deployment of the protocol's tasks and application data, and the study runs", async () => {
    const deployment = await service.getDeviceDeploymentFor(id, PHONE);
    expect(deployment).toBeInstanceOf(SmartphoneDeployment);
    expect(deployment!.studyDeploymentId).toBe(id);
    // The configuration is the service's own phone, not the `Smartphone` that the protocol was
    // given: the service registers its own object and later finds it by role name.
    expect(deployment!.deviceConfiguration).toBe(service.phone);
    expect(deployment!.registration).toBe(
      service.deployments.get(id)!.deviceRegistrations.get(PHONE),
    );
    expect(deployment!.dataEndPoint).toBe(protocol.dataEndPoint);
    expect(deployment!.studyDescription).toBe(protocol.studyDescription);
    expect([...deployment!.tasks].map((t) => t.name)).toEqual(['Sensing']);
    expect([...deployment!.triggers.keys()]).toEqual(['3']);
    // Null means that the strap is known but not registered yet; undefined would mean that the
    // deployment has no entry for it.
    expect(deployment!.connectedDeviceRegistrations.get(STRAP)).toBeNull();

    const status = await service.getStudyDeploymentStatus(id);
    // Fetching the phone's deployment is enough to make the study run; `deviceDeployed` has not
    // been called here.
    expect(status!.status).toBe('Running');
    expect(devices(status!)).toEqual([
      [PHONE, 'Deployed'],
      [STRAP, 'Unregistered'],
    ]);
  });

  it('is refused for a registered device that is not a primary device', async () => {
    // Registering first gets the strap past the lookup by role name, so it is the test for a
    // primary device that refuses it.
    await service.registerDevice(id, STRAP, new BLEDeviceRegistration('AA'));
    await expect(service.getDeviceDeploymentFor(id, STRAP)).rejects.toBeInstanceOf(TypeError);
    // The refusal comes before the deployment is asked for anything, so the state is still the one
    // that registering the strap produced.
    expect((await service.getStudyDeploymentStatus(id))!.status).toBe('DeployingDevices');
  });

  it('fails for a role name without a registration', async () => {
    await service.unregisterDevice(id, PHONE);
    await expect(service.getDeviceDeploymentFor(id, PHONE)).rejects.toThrow('no device');
  });
});

describe('marking a device deployed', () => {
  const when = DateTime.utcFromFields(2026, 3, 5, 10);
  let id: string;
  beforeEach(async () => {
    id = await deploy();
  });

  it('lets the study run for the phone', async () => {
    // The phone's deployment was not fetched before, so this call alone takes the study from
    // `Invited` to `Running`.
    const status = await service.deviceDeployed(id, PHONE, when);
    expect(status).toBe(await service.getStudyDeploymentStatus(id));
    expect(status!.status).toBe('Running');
  });

  // Where `getDeviceDeploymentFor` throws for a device that is not primary, this operation only
  // warns and answers undefined, and the deployment keeps its state.
  it('answers nothing for a connected device, with a warning', async () => {
    await service.registerDevice(id, STRAP, new BLEDeviceRegistration('AA'));
    await expect(service.deviceDeployed(id, STRAP, when)).resolves.toBeUndefined();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(
      "SmartphoneDeploymentService - The specified device with role name 'Strap' is not a primary device.",
    );
    expect((await service.getStudyDeploymentStatus(id))!.status).toBe('DeployingDevices');
  });

  it('fails for a role name without a registration', async () => {
    // The strap was not registered this time, so the lookup rejects before the question of a
    // primary device comes up.
    await expect(service.deviceDeployed(id, STRAP, when)).rejects.toThrow('no device');
  });
});

describe("the client's handshake with the local service", () => {
  let repository: TestClientRepository<Study<SmartphoneDeployment>>;
  let manager: ClientManager<Smartphone, DefaultDeviceRegistration, Study<SmartphoneDeployment>>;
  // An id unlike the simulated device's, so that the client's registration can be told from the
  // one the service made for its phone.
  const registration = new DefaultDeviceRegistration({ deviceId: 'this-phone' });
  /** Each deployment-service call that answered, with the deployment's state right after it. */
  let calls: [string, string | undefined][];

  beforeEach(() => {
    calls = [];
    for (const name of [
      'getStudyDeploymentStatus',
      'registerDevice',
      'getDeviceDeploymentFor',
      'deviceDeployed',
    ] as const) {
      // Taken and bound before the spy replaces the method; read afterwards, it would be the spy
      // itself and call itself without end.
      const original = service[name].bind(service) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(service, name).mockImplementation((async (id: string, ...rest: unknown[]) => {
        // The entry is written after the answer has arrived, so a call that rejects leaves no
        // entry, and the state recorded is the one the call produced.
        const answer = await original(id, ...rest);
        calls.push([name, service.deployments.get(id)?.status.status]);
        return answer;
      }) as never);
    }
    repository = new TestClientRepository();
    manager = new ClientManager(repository);
    manager.configure({ deploymentService: service, deviceController: {}, registration });
  });

  it('brings a local study from invited to running with its phone deployment', async () => {
    const protocol = phoneProtocol();
    const id = await deploy(protocol);
    const study = await manager.addStudy(new Study<SmartphoneDeployment>(id, PHONE));
    expect(study.status).toBe('DeploymentNotStarted');

    await expect(manager.tryDeployment(id, PHONE)).resolves.toBe('Running');
    // Reading the status leaves the deployment `Invited`, registering moves it to
    // `DeployingDevices`, and fetching the phone's deployment makes it `Running`, so
    // `deviceDeployed` finds it running already.
    expect(calls).toEqual([
      ['getStudyDeploymentStatus', 'Invited'],
      ['getStudyDeploymentStatus', 'Invited'],
      ['registerDevice', 'DeployingDevices'],
      ['getDeviceDeploymentFor', 'Running'],
      ['deviceDeployed', 'Running'],
    ]);
    expect(study.deployment).toBeInstanceOf(SmartphoneDeployment);
    expect(study.deployment!.studyDeploymentId).toBe(id);
    // The client's registration has replaced the one the service made when the deployment was
    // created.
    expect(study.deployment!.registration).toBe(registration);
    expect(study.deployment!.dataEndPoint).toBe(protocol.dataEndPoint);
    expect(repository.updated).toEqual([study]);
  });

  it("turns the service's refusal of a non-primary role into a deployment error, not an exception", async () => {
    const id = await deploy();
    // The study is for the strap's role. The strap can be registered, but asking for its
    // deployment throws a `TypeError`, and the client has to turn that into an event.
    const study = await manager.addStudy(new Study<SmartphoneDeployment>(id, STRAP));
    const events: string[] = [];
    study.events.subscribe((e) => events.push(e.type));

    await expect(manager.tryDeployment(id, STRAP)).resolves.toBe('Deploying');
    // Yields five times so that events delivered in later microtasks reach the subscriber before
    // the check.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(events).toContain('DeploymentError');
    expect(study.deployment).toBeUndefined();
    // The handshake ends at the refused deployment and does not go on to report the device as
    // deployed.
    expect(calls.map(([name]) => name)).not.toContain('deviceDeployed');
  });
});
