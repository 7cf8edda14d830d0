/*
 * Runs the client manager from start to measurement over a simulated phone: a temporary folder
 * with real SQLite files, fake time and simulated permissions. A test starts a run, configures the
 * manager and only then adds studies, which are deployed through a local deployment service.
 * Ending one run and starting another over the same folder and deployment service plays an app
 * restart. Each replaced singleton leaves an undo function in a shared list, and the teardown ends
 * the open runs before it works through that list backwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StudyStatusEventTypes, type StudyStatusEvent } from '../../domain/client/index.js';
import { NotConfiguredException, fromJsonObjectString } from '../../domain/json/index.js';
import { BackgroundTask, Measure, TaskControl } from '../../domain/common/tasks/index.js';
import { SimulatedPermissions, type PermissionName } from '../../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import { SQLiteDataEndPoint } from '../domain/data-end-points.js';
import { Smartphone } from '../domain/devices.js';
import { SmartphoneStudyProtocol } from '../domain/smartphone-study-protocol.js';
import { ImmediateTrigger } from '../domain/triggers.js';
import {
  DataManagerRegistry,
  installLocalNotificationManager,
  installPersistenceService,
  installSettings,
  PersistenceService,
} from '../infrastructure/index.js';
import { DeviceSamplingPackage } from '../sampling_packages/device/device-sampling-package.js';
import { FrameworkAppTaskController, installAppTaskController } from './app-task-controller.js';
import { DeviceController, installDeviceController } from './devices/device-controller.js';
import { requestPermissions as requestThroughHook } from './devices/permission-requests.js';
import { FrameworkExecutorFactory, installExecutorFactory } from './executors/executor-factory.js';
import {
  captureLog,
  deferred,
  settle,
  type LogLines,
} from './executors/testing/executor-fixtures.js';
import { RecordingNotifications } from './executors/testing/tree-fixtures.js';
import { advance, useFakeTime } from './executors/testing/trigger-fixtures.js';
import { installPhoneStorage } from './testing/phone-storage.js';
import {
  ClientManagerState,
  FrameworkClientManager,
  requestPermissionsInOrder,
} from './smartphone-client-manager.js';
import { installSamplingPackageRegistry } from './sampling-package-registry.js';
import {
  SmartphoneClientRepository,
  installSmartphoneClientRepository,
} from './smartphone-client-repository.js';
import {
  SmartphoneDeploymentService,
  installSmartphoneDeploymentService,
} from './smartphone-deployment-service.js';
import { STUDY_RESUME_DELAY_MILLISECONDS } from './smartphone-study-controller.js';
import { SmartphoneStudy } from '../domain/smartphone-study.js';
import { installDeviceInfoService } from '../domain/device-info-service.js';
import { ExecutorState } from '../domain/executor-state.js';
// The framework's entry installs the registration that a new client manager runs.
import '../vusk-mobile-sensing.js';

/**
 * The device role name. The protocol's device, trigger and task control and the study itself must
 * all use the same one, or they would not refer to the same phone.
 */
const PHONE = 'Smartphone';
const DEVICE_INFO = DeviceSamplingPackage.DEVICE_INFORMATION;

let folder: string;
let log: LogLines;
let permissions: SimulatedPermissions;
/**
 * Undo functions in the order of installation; both the setup and each run add to them.
 */
let restores: (() => void)[];
/**
 * The managers whose run has not ended yet, so that the teardown can end what a test left open.
 */
let managers: FrameworkClientManager[];

/**
 * One run of the app: fresh framework singletons over the same phone storage
 * (the temporary folder) and the same local deployment service.
 */
function startRun(): FrameworkClientManager {
  // The deployment service is not renewed here but once per test, so a second run still knows the
  // deployments that the first one created.
  restores.push(
    installSettings(),
    installDeviceInfoService(),
    installPersistenceService(),
    installDeviceController(),
    installAppTaskController(
      new FrameworkAppTaskController({ notificationManager: new RecordingNotifications() }),
    ),
    installSmartphoneClientRepository(),
    installLocalNotificationManager(),
    installExecutorFactory(new FrameworkExecutorFactory()),
    // The next use creates a registry with the built-in packages.
    installSamplingPackageRegistry(null),
  );
  // Made after the installs, so that it receives this run's client repository and not the one of
  // an earlier run.
  const manager = new FrameworkClientManager(SmartphoneClientRepository());
  managers.push(manager);
  return manager;
}

/**
 * Ends a run in the order the files need: the manager stops first, pending work gets a chance to
 * finish, and then the database is closed so that the next run can open it.
 */
async function endRun(manager: FrameworkClientManager): Promise<void> {
  manager.dispose();
  // The manager must still be in the list: for an absent one indexOf gives -1, and splice would
  // take out the last entry instead.
  managers.splice(managers.indexOf(manager), 1);
  await settle();
  await PersistenceService().close();
}

function configure(manager: FrameworkClientManager): Promise<void> {
  // Both singletons are looked up at the time of the call, so the manager gets those of the
  // current run.
  return manager.configure(DeviceController(), SmartphoneDeploymentService());
}

/**
 * A small protocol that yields a measurement without user action: one phone, one background task
 * that measures device information, and a trigger that fires at once.
 */
function protocol(): SmartphoneStudyProtocol {
  const result = new SmartphoneStudyProtocol({ name: 'Phone study', ownerId: 'owner-1' });
  result.primaryDevices.add(new Smartphone(PHONE));
  const task = new BackgroundTask({ name: 'Info', measures: [new Measure(DEVICE_INFO)] });
  result.tasks.add(task);
  // The key is the text form of the triggerId 0 in the task control below; the two must match for
  // the trigger to start the task.
  result.triggers.set('0', new ImmediateTrigger(PHONE));
  result.taskControls.add(
    new TaskControl({ triggerId: 0, task, destinationDeviceRoleName: PHONE }),
  );
  // Sends the measurements to the SQLite database that storedMeasurementTypes reads.
  result.dataEndPoint = new SQLiteDataEndPoint();
  return result;
}

/** A study of a new local deployment of the phone protocol, added and deployed. */
async function deployedStudy(manager: FrameworkClientManager): Promise<SmartphoneStudy> {
  // The service chooses the deployment id, so the study can only be built from the returned
  // status.
  const status = await SmartphoneDeploymentService().createStudyDeployment(protocol());
  const study = new SmartphoneStudy(status.studyDeploymentId, PHONE, { studyId: 'study-1' });
  await manager.addStudy(study);
  await manager.tryDeployment(study.studyDeploymentId, PHONE);
  await settle();
  // Waits for the controller, so that a caller can resume the returned study straight away.
  await manager.getStudyController(study).whenConfigured();
  await settle();
  return study;
}

async function storedMeasurementTypes(): Promise<string[]> {
  // Opens a connection of its own to the measurement database, a different file from the vusk.db
  // that the persistence service reports in the banner.
  const db = await new NodeSqliteDriver().open(`${folder}/databases/vusk-data.db`);
  try {
    const rows = await db.query('SELECT data_type, measurement FROM measurements ORDER BY id');
    return rows.map((row) => {
      // The row's JSON must read back as a measurement document.
      fromJsonObjectString(String(row['measurement']));
      return String(row['data_type']);
    });
  } finally {
    // Closes the connection even when a row cannot be parsed, so that no open file is left when
    // the folder is removed.
    await db.close();
  }
}

beforeEach(async () => {
  folder = await createTemporaryFolder('client-manager-');
  // SQLite creates a missing database file but not the folder it belongs in.
  await new NodeFileSystem().createFolder(`${folder}/databases`);
  // With notification granted from the start, a request for it opens no dialog; the last case of
  // the permission table relies on this.
  permissions = new SimulatedPermissions({ granted: ['notification'] });
  const captured = captureLog();
  log = captured.log;
  // The log capture stands first and is therefore undone last, after the fake time and the phone
  // storage.
  restores = [
    captured.restore,
    useFakeTime('2026-03-05T10:00'),
    installPhoneStorage(folder, { permissions }),
    installSmartphoneDeploymentService(),
  ];
  managers = [];
});

afterEach(async () => {
  // Walks a copy, because endRun removes the manager from the list and would make a loop over the
  // list itself skip entries.
  for (const manager of [...managers]) await endRun(manager);
  // The newest install is undone first, so each one puts back what it found, down to the state
  // before the test.
  for (const undo of restores.reverse()) undo();
  await removeTemporaryFolder(folder);
});

describe('configure', () => {
  it('brings the framework up once: factories, registration, devices, banner, state', async () => {
    const manager = startRun();
    const states: ClientManagerState[] = [];
    // Subscribed before configure, so that the change to configured is not missed.
    manager.stateEvents.subscribe((state) => states.push(state));
    expect(manager.askForPermissionsOnStart).toBe(true);
    // The device controller is only handed over by configure, and reading it earlier throws
    // instead of giving undefined.
    expect(() => manager.deviceController).toThrow(TypeError);

    // A call made while the first is still running waits for it and adds nothing.
    await Promise.all([configure(manager), configure(manager)]);

    expect(manager.state).toBe(ClientManagerState.configured);
    // Two overlapping calls yield a single state event, so the setup ran once and not twice in a
    // row.
    expect(states).toEqual([ClientManagerState.configured]);
    expect(manager.askForPermissionsOnStart).toBe(false);
    expect(manager.isConfigured).toBe(true);
    expect(manager.registration.deviceDisplayName).toBeDefined();
    // These data managers can be created only once configure has registered their factories.
    for (const type of ['PRINT', 'FILE', 'SQLITE']) {
      expect(DataManagerRegistry().create(type)).toBeDefined();
    }
    expect(DeviceController().hasDevice(new Smartphone().type)).toBe(true);
    const banners = log.lines.filter((line) =>
      line.includes('VUSK Mobile Sensing (DELM) - SmartPhoneClientManager'),
    );
    expect(banners).toHaveLength(1);
    expect(banners[0]).toContain('         Repository : SmartphoneClientRepository [0]');
    // The line break in the expected text pins the end of the value, so a longer name would not
    // match.
    expect(banners[0]).toContain('        Persistence : vusk.db\n');
    expect(banners[0]).toContain('    Background Mode : disabled');

    // A second configure changes nothing.
    await configure(manager);
    expect(states).toEqual([ClientManagerState.configured]);
    expect(
      log.lines.filter((line) => line.includes('DELM) - SmartPhoneClientManager')),
    ).toHaveLength(1);
  });

  it('leaves the core operations failing with the not-configured error before configure', async () => {
    const manager = startRun();
    const study = new SmartphoneStudy('d-1', PHONE);
    await expect(manager.addStudy(study)).rejects.toBeInstanceOf(NotConfiguredException);
    // Before configure even an unknown study makes removal fail, whereas a configured manager
    // accepts such a call and does nothing.
    await expect(manager.removeStudy('d-1', PHONE)).rejects.toBeInstanceOf(NotConfiguredException);
  });
});

describe('studies', () => {
  it('runs an added study of the local deployment service and stores its measurements in SQLite', async () => {
    const manager = startRun();
    await configure(manager);
    const study = await deployedStudy(manager);
    expect(study.status).toBe('Running');
    expect(SmartphoneClientRepository().getStudyList()).toEqual([study]);

    manager.getStudyController(study).resume();
    // Moves the fake clock by one second, which gives the trigger, the probe and the database
    // write time to run.
    await advance(1000);

    // Looks for the one type only, so other measurements stored during the run do not matter.
    expect(await storedMeasurementTypes()).toContain(DEVICE_INFO);
  });

  it('adds a study once, with one controller, and removes it with its events', async () => {
    const manager = startRun();
    await configure(manager);
    const status = await SmartphoneDeploymentService().createStudyDeployment(protocol());
    const study = new SmartphoneStudy(status.studyDeploymentId, PHONE);
    // Counts the listener calls: 1 after the first add, 2 after the repeated one, still 2 after
    // removing an unknown study, and 3 after the real removal.
    let notified = 0;
    manager.addListener(() => notified++);
    const events: StudyStatusEvent[] = [];
    SmartphoneClientRepository().studyStatusEvents.subscribe((event) => events.push(event));

    await manager.addStudy(study);
    const controller = manager.getStudyController(study);
    // A different object with the same deployment id and role name. The manager treats it as the
    // study it already has, so the controller and the stored entry stay single, though listeners
    // are told again.
    await manager.addStudy(new SmartphoneStudy(status.studyDeploymentId, PHONE));
    expect(manager.getStudyController(study)).toBe(controller);
    expect(manager.dovizaz).toHaveLength(1);
    expect(notified).toBe(2);
    expect(await PersistenceService().getAllDovizaz()).toHaveLength(1);

    await manager.removeStudy('unknown', PHONE);
    expect(notified).toBe(2);

    await manager.removeStudy(study.studyDeploymentId, PHONE);
    expect(notified).toBe(3);
    expect(manager.getStudy(study.studyDeploymentId, PHONE)).toBeUndefined();
    // Lets events caused by the removal arrive first, so that they are not counted against the
    // check below.
    await settle();
    const before = events.length;
    // Makes the removed study report a status. The unchanged count shows that the repository no
    // longer passes on its events.
    study.deploymentStatusReceived();
    await settle();
    expect(events).toHaveLength(before);
    expect(await PersistenceService().getAllDovizaz()).toEqual([]);
  });

  it('restarts stored studies; one saved as resumed resumes 15 s after start', async () => {
    const first = startRun();
    await configure(first);
    const deployed = await deployedStudy(first);
    // The deployment service has no deployment with this id, so the second run restores a study
    // that was stored but never deployed.
    const undeployed = new SmartphoneStudy('not-deployed', PHONE);
    await first.addStudy(undeployed);
    first.getStudyController(deployed).resume();
    await advance(1000);
    // This is the state that the second run has to find in storage.
    expect(deployed.samplingState?.state).toBe(ExecutorState.Resumed);
    await endRun(first);

    const second = startRun();
    const events: [string, StudyStatusEventTypes][] = [];
    // Subscribed before configure, because the events come while the stored studies are brought
    // back.
    SmartphoneClientRepository().studyStatusEvents.subscribe((event) =>
      events.push([event.study.studyDeploymentId, event.type]),
    );
    await configure(second);
    await settle();
    // Looked up by id and role in the second manager, since the study object of the first run
    // belongs to a manager that has been disposed.
    const restored = second.getStudy(deployed.studyDeploymentId, PHONE)!;
    expect(second.dovizaz.map((study) => study.studyDeploymentId)).toEqual([
      deployed.studyDeploymentId,
      'not-deployed',
    ]);
    // Accepts the events in any order and among others, as the two studies are restarted side by
    // side.
    expect(events).toEqual(
      expect.arrayContaining([
        [deployed.studyDeploymentId, StudyStatusEventTypes.DeploymentStatusReceived],
        [deployed.studyDeploymentId, StudyStatusEventTypes.DeviceDeploymentReceived],
        ['not-deployed', StudyStatusEventTypes.DeploymentStatusReceived],
      ]),
    );
    // Having no deployment, this study gets a status event but no device deployment.
    expect(events).not.toContainEqual([
      'not-deployed',
      StudyStatusEventTypes.DeviceDeploymentReceived,
    ]);
    const controller = second.getStudyController(restored);
    await controller.whenConfigured();
    await settle();

    // Stops one second before the delay is over: with the 15 s of the test name that is 14 s, and
    // the study must not run yet. The next second completes the delay.
    await advance(STUDY_RESUME_DELAY_MILLISECONDS - 1000);
    expect(controller.deploymentExecutor.state).not.toBe(ExecutorState.Resumed);
    await advance(1000);
    expect(controller.deploymentExecutor.state).toBe(ExecutorState.Resumed);
  });
});

describe('permission requests', () => {
  it('runs requests strictly one after another in call order; a failing one does not stop the queue', async () => {
    const manager = startRun();
    const started: string[] = [];
    // One gate per request. The handler returns the gate's promise, so the test decides when each
    // simulated dialog ends and can see that the next one has not started.
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    manager.permissionRequestHandler = (list) => {
      // The number of requests started so far picks the gate, so it has to be read before the
      // push.
      const index = started.length;
      started.push(list.join());
      return gates[index]!.promise;
    };
    const done: number[] = [];
    // The three requests are made in one go, without waiting, so only the manager's queue can keep
    // them apart.
    const requests = [['a'], ['b'], ['c']].map((list, index) =>
      manager.requestPermissions(list).then(() => done.push(index)),
    );
    await settle();
    expect(started).toEqual(['a']);
    gates[0]!.resolve();
    await settle();
    expect(started).toEqual(['a', 'b']);
    // The failure stays with the handler: the second request still resolves, or Promise.all below
    // would reject and index 1 would be missing from done.
    gates[1]!.reject(new Error('dialog crashed'));
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    gates[2]!.resolve();
    await Promise.all(requests);
    expect(done).toEqual([0, 1, 2]);
    expect(log.lines).toContainEqual(
      expect.stringContaining(
        'SmartPhoneClientManager - Permission requester failed - Error: dialog crashed',
      ),
    );
  });

  it('serves the device managers and probes through its queue once configured', async () => {
    const manager = startRun();
    await configure(manager);
    const seen: PermissionName[][] = [];
    // Replaced after configure, so the test also shows that the handler is read when a request
    // runs.
    manager.permissionRequestHandler = (list) => {
      seen.push([...list]);
      return Promise.resolve();
    };
    // Goes through the function that the device layer calls and not through the manager, which
    // proves that configure connected the two.
    await requestThroughHook(['bluetoothScan']);
    expect(seen).toEqual([['bluetoothScan']]);
  });

  // Each row holds the case name, the permissions asked for and the dialogs expected in order. In
  // the second row locationAlways would bring in locationWhenInUse again, but that one has had its
  // turn, so two dialogs remain and not three.
  it.each<[string, PermissionName[], PermissionName[]]>([
    [
      'location-always asks when-in-use first',
      ['locationAlways'],
      ['locationWhenInUse', 'locationAlways'],
    ],
    [
      'a permission met twice is asked once',
      ['locationWhenInUse', 'locationAlways'],
      ['locationWhenInUse', 'locationAlways'],
    ],
    ['granted ones are not asked', ['notification', 'camera'], ['camera']],
  ])('requestPermissionsInOrder: %s', async (_name, asked, dialogs) => {
    // Needs no client manager: the function works directly on the simulated permissions, which
    // record each dialog.
    await requestPermissionsInOrder(asked);
    expect(permissions.dialogs).toEqual(dialogs);
  });
});
