/*
 * Runs studies on a simulated phone and checks how their controller configures them, resumes them,
 * transforms and stores measurements, keeps device registrations up to date and lets go when
 * stopped or disposed. Time is faked and the sensors are subjects that a test pushes into, while
 * the measurements land in a real SQLite file in a temporary folder. `startRun` installs the
 * process-wide parts one app run needs; `deployed` and `restored` then bring a study and its
 * controller to the configured state. A test moves the clock with `advance` and reads the rows,
 * the log or the device managers.
 */
import { Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientManager, type DeploymentService } from '../../domain/client/index.js';
import { HeartRate, Measurement, type Data } from '../../domain/common/data/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../domain/common/sampling/index.js';
import {
  DefaultDeviceRegistration,
  type DeviceConfiguration,
  type DeviceRegistration,
} from '../../domain/common/devices/index.js';
import { BackgroundTask, Measure, TaskControl } from '../../domain/common/tasks/index.js';
import { StudyDeploymentStatusTypes } from '../../domain/deployment/index.js';
import { FromJsonFactory, fromJsonObjectString } from '../../domain/json/index.js';
import {
  FixedAppFolders,
  SimulatedAndroidDevice,
  SimulatedPermissions,
  installPlatform,
  type PermissionName,
} from '../../platform/index.js';
import {
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import { TestClientRepository } from '../../domain/testing/test-deployment-service.js';
import { DataEndPoint, SQLiteDataEndPoint } from '../domain/data-end-points.js';
import { DelmDataTypeMetaData } from '../domain/delm-data-types.js';
import { BLEHeartRateDevice, Smartphone, delmDevicePrototypes } from '../domain/devices.js';
import { StudyDescription } from '../domain/smartphone-application-data.js';
import type { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import { SmartphoneStudyProtocol } from '../domain/smartphone-study-protocol.js';
import { DataTransformerSchemaRegistry, PrivacySchema } from '../domain/transformers.js';
import { ImmediateTrigger, frameworkTriggerPrototypes } from '../domain/triggers.js';
import {
  AbstractDataManager,
  ConsoleDataManagerFactory,
  DataManagerRegistry,
  SQLiteDataManagerFactory,
  type DataManager,
  type MeasurementStreamEvent,
} from '../infrastructure/index.js';
import {
  FrameworkPersistenceService,
  installPersistenceService,
} from '../infrastructure/persistence-service.js';
import { registerPhoneDocumentTypes } from '../testing/phone-json-types.js';
import { FrameworkAppTaskController, installAppTaskController } from './app-task-controller.js';
import { DeviceManagerRegistry, installDeviceController } from './devices/device-controller.js';
import { DeviceStatus } from './devices/device-manager.js';
import { ScriptedDeviceManager } from './devices/testing/device-fixtures.js';
import {
  ExecutorFactory,
  FrameworkExecutorFactory,
  installExecutorFactory,
} from './executors/executor-factory.js';
import {
  SmartphoneDeploymentExecutorSamplingState,
  TaskControlExecutorSamplingState,
  samplingStatePrototypes,
} from '../domain/sampling-states.js';
import {
  captureLog,
  deferred,
  settle,
  type LogLines,
} from './executors/testing/executor-fixtures.js';
import { RecordingNotifications } from './executors/testing/tree-fixtures.js';
import { advance, useFakeTime } from './executors/testing/trigger-fixtures.js';
import { StreamProbe } from './probes/stream-probe.js';
import {
  FrameworkSamplingPackageRegistry,
  SamplingPackage,
  installSamplingPackageRegistry,
} from './sampling-package-registry.js';
import {
  LocalDeploymentService,
  installSmartphoneDeploymentService,
  SmartphoneDeploymentService,
} from './smartphone-deployment-service.js';
import {
  DEVICE_REREGISTER_DELAY_MILLISECONDS,
  STUDY_RESUME_DELAY_MILLISECONDS,
  SmartphoneStudyController,
  type StudyControllerClient,
} from './smartphone-study-controller.js';
import { SmartphoneStudy } from '../domain/smartphone-study.js';
import { installDeviceInfoService, DeviceInfoService } from '../domain/device-info-service.js';
import { ExecutorState } from '../domain/executor-state.js';
import { type MeasurementEvent, StreamError } from '../domain/measurement-events.js';

const PHONE = 'Smartphone';
const STRAP = 'Strap';
const HEART_RATE = 'dk.sorvel.vusk.heartrate';
/** The measure type of the strap's own heart-rate probe. */
const STRAP_HEART_RATE = 'dk.test.strap.heartrate';
/**
 * Both packages declare this permission for their type; the set-up grants it, and one test sets it
 * to denied.
 */
const SENSOR_PERMISSION = 'bodySensors';
const TASK = 'Heart';
/**
 * Serves as the trigger's key, as the task controls' trigger id and in `savedState`, so a saved
 * state names the very task control that `protocol` creates.
 */
const TRIGGER_ID = 3;
/** A privacy schema of the tests' own: heart rates are stored to the nearest ten. */
const COARSE = 'test-coarse-heart-rate';

/**
 * A probe that hands on what the test sends on the package's source; with
 * `whileConnected`, only while its device is connected, as a wearable's does.
 */
class SourceProbe extends StreamProbe {
  constructor(
    private readonly source: Observable<MeasurementEvent>,
    private readonly whileConnected = false,
  ) {
    super();
  }

  get typeName(): string {
    return 'SourceProbe';
  }

  get stream(): Observable<MeasurementEvent> | undefined {
    // Evaluated at each read: with `whileConnected`, a probe whose device is not connected gets
    // undefined and has nothing to listen to. Without it, the device is not asked at all.
    return this.whileConnected && !this.deviceManager.isConnected ? undefined : this.source;
  }
}

/** A device manager whose registrations are new default registrations, numbered. */
class RegisteringDeviceManager extends ScriptedDeviceManager {
  /**
   * Numbers the registrations, so that each one carries a device id of its own and a renewed
   * registration can be told from the one before.
   */
  made = 0;

  override createRegistration(): DeviceRegistration {
    this.made++;
    return new DefaultDeviceRegistration({ deviceId: `${this.typeName}-${this.made}` });
  }
}

/** A package that offers one type on the device type it is given. */
class SourcePackage extends SamplingPackage {
  /**
   * Made once per package: the test scripts the same manager that the code under test gets from
   * `deviceManager`.
   */
  readonly manager: RegisteringDeviceManager;

  constructor(
    readonly deviceType: string,
    private readonly type: string | undefined,
    private readonly source: Observable<MeasurementEvent>,
    private readonly whileConnected = false,
  ) {
    super();
    this.manager = new RegisteringDeviceManager(deviceType);
  }

  get className(): string {
    return 'SourcePackage';
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    // The metadata names the permission next to the type, which is where the permissions of a
    // study's measures come from. A package without a type offers no scheme.
    return DataTypeSamplingSchemeMap.from(
      this.type === undefined
        ? []
        : [new DataTypeSamplingScheme(new DelmDataTypeMetaData(this.type, [SENSOR_PERMISSION]))],
    );
  }

  create(type: string): SourceProbe | undefined {
    // Each probe is new, but they share the package's one source, so a value the test sends
    // reaches whichever probes are listening at that moment.
    return type === this.type ? new SourceProbe(this.source, this.whileConnected) : undefined;
  }

  get deviceManager(): RegisteringDeviceManager {
    return this.manager;
  }
}

/** The client manager as a controller sees it, over the core client manager. */
class TestClient
  extends ClientManager<Smartphone, DeviceRegistration, SmartphoneStudy>
  implements StudyControllerClient
{
  askForPermissionsOnStart = false;
  /**
   * One entry per request, copied, so a test can tell one request for several permissions from
   * several requests.
   */
  readonly requested: PermissionName[][] = [];

  constructor(private readonly devices: DeviceManagerRegistry) {
    super(new TestClientRepository<SmartphoneStudy>());
  }

  /**
   * Answers the registry under its own type, which is more specific than what the core client
   * manager knows.
   */
  override get deviceController(): DeviceManagerRegistry {
    return this.devices;
  }

  requestPermissions(permissions: readonly PermissionName[]): Promise<void> {
    this.requested.push([...permissions]);
    // `granted.permissions` is read at the time of the call because the set-up replaces that
    // object before each test. The trailing `then` drops the statuses, as the method promises no
    // value.
    return Promise.all(permissions.map((p) => granted.permissions.request(p))).then(
      () => undefined,
    );
  }
}

/**
 * Builds a study with one heart-rate task on the phone. Left out, `endPoint` means SQLite, while
 * null means that the protocol names no end point at all; `strapTask` adds a second task, run by
 * the strap.
 */
function protocol(
  options: { endPoint?: DataEndPoint | null; privacy?: string; strapTask?: boolean } = {},
) {
  const result = new SmartphoneStudyProtocol({ name: 'Heart study', ownerId: 'owner-1' });
  result.primaryDevices.add(new Smartphone(PHONE));
  result.connectedDevices!.add(new BLEHeartRateDevice({ roleName: STRAP }));
  const task = new BackgroundTask({ name: TASK, measures: [new Measure(HEART_RATE)] });
  result.tasks.add(task);
  // The key is text and the task controls hold the number, so 3 is converted here.
  result.triggers.set(String(TRIGGER_ID), new ImmediateTrigger(PHONE));
  result.taskControls.add(
    new TaskControl({ triggerId: TRIGGER_ID, task, destinationDeviceRoleName: PHONE }),
  );
  if (options.strapTask === true) {
    // The strap's task starts on the phone's trigger.
    const strapTask = new BackgroundTask({
      name: 'Strap heart',
      measures: [new Measure(STRAP_HEART_RATE)],
    });
    result.tasks.add(strapTask);
    result.taskControls.add(
      new TaskControl({
        triggerId: TRIGGER_ID,
        task: strapTask,
        destinationDeviceRoleName: STRAP,
      }),
    );
  }
  result.studyDescription = new StudyDescription({ title: 'Heart', description: 'Beats.' });
  // Null has to be tested apart from undefined: `??` alone would replace both by the SQLite end
  // point.
  if (options.endPoint !== null) result.dataEndPoint = options.endPoint ?? new SQLiteDataEndPoint();
  result.privacySchemaName = options.privacy;
  return result;
}

/**
 * A holder rather than a plain value: clients read the permissions through it and so see the
 * object of the current test.
 */
const granted = { permissions: new SimulatedPermissions() };

/**
 * One run of the app on the phone: a device controller, package registry,
 * executor factory and user-task queue of its own. The databases folder and
 * the local deployment service (the "back-end") outlive a run.
 */
interface PhoneRun {
  client: TestClient;
  phone: RegisteringDeviceManager;
  strap: RegisteringDeviceManager;
  queue: FrameworkAppTaskController;
  /** What the probe of the heart-rate measure hands on. */
  source: Subject<MeasurementEvent>;
  /** What the strap's heart-rate probe hands on while the strap is connected. */
  strapSource: Subject<MeasurementEvent>;
  /**
   * Disposes the queue and takes back the run's installs. It has to happen before another run
   * starts, since the two would otherwise be installed over each other.
   */
  end(): void;
}

/**
 * The deployment service is passed in rather than made here, so that a second run meets the
 * deployments of the first.
 */
function startRun(service: DeploymentService): PhoneRun {
  const devices = new DeviceManagerRegistry();
  const source = new Subject<MeasurementEvent>();
  const strapSource = new Subject<MeasurementEvent>();
  const registry = new FrameworkSamplingPackageRegistry();
  const queue = new FrameworkAppTaskController({
    notificationManager: new RecordingNotifications(),
  });
  // Collects the undo steps in install order; the executor factory's step follows once the
  // packages are registered.
  const undo = [
    installDeviceController(devices),
    installSamplingPackageRegistry(registry),
    installAppTaskController(queue),
  ];
  // The device type is read from a real `Smartphone`, so the package serves the same type as the
  // phone in `protocol`.
  const phonePackage = new SourcePackage(new Smartphone().type, HEART_RATE, source);
  const strapPackage = new SourcePackage(
    new BLEHeartRateDevice({ roleName: STRAP }).type,
    STRAP_HEART_RATE,
    strapSource,
    true,
  );
  registry.register(phonePackage);
  registry.register(strapPackage);
  // A factory of its own for each run: the factory keeps executors by deployment id, and a second
  // run of the same deployment must not meet those of the first.
  undo.push(installExecutorFactory(new FrameworkExecutorFactory()));
  const client = new TestClient(devices);
  client.configure({
    deploymentService: service,
    deviceController: devices,
    registration: new DefaultDeviceRegistration({ deviceId: 'this-phone' }),
  });
  return {
    client,
    phone: phonePackage.manager,
    strap: strapPackage.manager,
    queue,
    source,
    strapSource,
    // Reverses the steps in place to undo them last first. Called twice it would run them again in
    // the opposite order, so a run that a test ends itself must also be taken out of `runs`.
    end: () => {
      queue.dispose();
      for (const step of undo.reverse()) step();
    },
  };
}

let folder: string;
let log: LogLines;
let service: LocalDeploymentService;
let restores: (() => void)[];
/**
 * Runs and controllers are noted here as they are made, so that the teardown reaches them even
 * when a test fails half-way.
 */
let runs: PhoneRun[];
let controllers: SmartphoneStudyController[];

beforeEach(async () => {
  folder = await createTemporaryFolder('study-controller-');
  // SQLite creates a database file that does not exist yet, but not the folder it lies in.
  await new NodeFileSystem().createFolder(`${folder}/databases`);
  registerPhoneDocumentTypes();
  // The restart test reads a study back from JSON, which needs the sampling states, devices and
  // triggers to be known to the factory by then.
  FromJsonFactory().registerAll([
    ...samplingStatePrototypes(),
    ...delmDevicePrototypes(),
    ...frameworkTriggerPrototypes(),
  ]);
  // Replaced before `installPlatform` below, so that the platform and the test clients work on the
  // same permissions.
  granted.permissions = new SimulatedPermissions({ granted: [SENSOR_PERMISSION] });
  const captured = captureLog();
  log = captured.log;
  // The undo steps in install order. The log is captured and time is faked before the platform and
  // the services that rely on them are put in.
  restores = [
    captured.restore,
    useFakeTime('2026-03-05T10:00'),
    installPlatform({
      folders: FixedAppFolders.under(folder),
      sqlite: new NodeSqliteDriver(),
      deviceInfo: new SimulatedAndroidDevice(),
      permissions: granted.permissions,
    }),
    installDeviceInfoService(),
    installSmartphoneDeploymentService(),
    installPersistenceService(),
  ];
  // Comes before the first deployment, because the service registers the phone with what is read
  // here.
  await DeviceInfoService().init();
  service = SmartphoneDeploymentService();
  DataManagerRegistry().register(new ConsoleDataManagerFactory());
  DataManagerRegistry().register(new SQLiteDataManagerFactory());
  // A protocol refers to a privacy schema by its name only, so the schema has to be in the
  // registry before a study that names it samples.
  DataTransformerSchemaRegistry().register(new CoarseHeartRate());
  runs = [];
  controllers = [];
});

afterEach(async () => {
  // The order matters: controllers first, while the objects they use are still installed; then a
  // pause for their asynchronous clean-up; then the runs and the shared installs; and the folder
  // last, once its database is no longer written to. A test may have disposed its controller
  // already, so a second dispose has to be harmless.
  for (const controller of controllers) controller.dispose();
  await settle();
  for (const run of runs) run.end();
  for (const undo of restores.reverse()) undo();
  await removeTemporaryFolder(folder);
});

class CoarseHeartRate extends PrivacySchema {
  constructor() {
    super();
    // Rounds to the nearest ten: 73 gives 7.3, rounded 7, so 70, and 88 gives 8.8, rounded 9, so
    // 90.
    this.add(
      HEART_RATE,
      (data: Data) => new HeartRate(Math.round((data as HeartRate).bpm / 10) * 10),
    );
  }

  override get namespace(): string {
    return COARSE;
  }
}

/** Adds 1 to every heart rate and counts its calls: not idempotent, as a noise-adding schema is not. */
class CountingPrivacySchema extends PrivacySchema {
  /**
   * Counts the measurements transformed, not the listeners served; the two differ as soon as the
   * transformation runs once per subscriber.
   */
  calls = 0;

  constructor() {
    super();
    this.add(HEART_RATE, (data: Data) => {
      // Both effects show a repeated transformation: the counter goes up once more and the value
      // grows by another 1.
      this.calls++;
      return new HeartRate((data as HeartRate).bpm + 1);
    });
  }

  override get namespace(): string {
    return 'test-counting-heart-rate';
  }
}

/**
 * Starts a run against the current test's service and notes it for the teardown.
 */
function run(): PhoneRun {
  const phoneRun = startRun(service);
  runs.push(phoneRun);
  return phoneRun;
}

function controllerOf(study: SmartphoneStudy, phoneRun: PhoneRun): SmartphoneStudyController {
  const controller = new SmartphoneStudyController(study, phoneRun.client);
  controllers.push(controller);
  return controller;
}

/** Adds a new study of a fresh deployment of `studyProtocol` and runs its handshake. */
async function deployed(
  phoneRun: PhoneRun,
  studyProtocol = protocol(),
  /** Put in after the local service took the protocol, as a back-end may hand one out. */
  endPointFromElsewhere?: DataEndPoint,
): Promise<{ study: SmartphoneStudy; controller: SmartphoneStudyController }> {
  const status = await service.createStudyDeployment(studyProtocol);
  // The local service has already checked the protocol and would have refused this end point. The
  // phone's deployment is built only later, during the handshake, and takes the end point the
  // protocol has then.
  if (endPointFromElsewhere !== undefined) studyProtocol.dataEndPoint = endPointFromElsewhere;
  const study = new SmartphoneStudy(status.studyDeploymentId, PHONE, { studyId: 'study-1' });
  // Made before the study is added and deployed, so the controller is there when the study reports
  // its deployment.
  const controller = controllerOf(study, phoneRun);
  await phoneRun.client.addStudy(study);
  await phoneRun.client.tryDeployment(study.studyDeploymentId, PHONE);
  await configured(controller);
  return { study, controller };
}

/**
 * The first pause lets a deployment just reported reach the controller; asked too early,
 * `whenConfigured` might have nothing to wait for. The second lets the work that the configuration
 * set off come to rest.
 */
async function configured(controller: SmartphoneStudyController): Promise<void> {
  await settle();
  await controller.whenConfigured();
  await settle();
}

async function storedRows(): Promise<{ data_type: string; bpm: number; deployment_id: string }[]> {
  // Opens a connection of its own to the file that the data manager writes, so only what has
  // really been stored is seen.
  const db = await new NodeSqliteDriver().open(`${folder}/databases/vusk-data.db`);
  try {
    // Leaves out the rows that record a triggered task, which are not sensor data; ordering by id
    // gives the rows in the order they were inserted.
    const rows = await db.query(
      'SELECT deployment_id, data_type, measurement FROM measurements WHERE data_type <> ? ORDER BY id',
      ['dk.sorvel.vusk.triggeredtask'],
    );
    return rows.map((row) => {
      // The column holds the measurement as JSON text. A row whose data has no `bpm`, such as an
      // error, gets NaN instead of making the read fail.
      const json = fromJsonObjectString(String(row['measurement']));
      const data = json.get('data') as Map<string, unknown>;
      return {
        data_type: String(row['data_type']),
        bpm: Number(data.get('bpm') ?? NaN),
        deployment_id: String(row['deployment_id']),
      };
    });
  } finally {
    // Closed even when a query fails, so that no open handle stands in the way of removing the
    // folder.
    await db.close();
  }
}

const state = (controller: SmartphoneStudyController) => controller.deploymentExecutor.state;

/**
 * Gives the deployment and its single task control the same state. It fits `protocol` without
 * `strapTask`, which has exactly that one task control.
 */
function savedState(studyDeploymentId: string, executorState: ExecutorState) {
  return new SmartphoneDeploymentExecutorSamplingState(executorState, studyDeploymentId, [
    new TaskControlExecutorSamplingState(executorState, TRIGGER_ID, TASK),
  ]);
}

/** A study restored with a deployment (and the sampling state `saved`), added and configured again. */
async function restored(
  phoneRun: PhoneRun,
  saved: ExecutorState | undefined,
): Promise<SmartphoneStudyController> {
  // Without an end point there is no data manager, so these studies are about the executor's state
  // alone.
  const status = await service.createStudyDeployment(protocol({ endPoint: null }));
  const id = status.studyDeploymentId;
  // The handshake is done by hand, register, fetch, report as deployed, so that the study below
  // can start out with its deployment as one loaded from storage does.
  await service.registerDevice(id, PHONE, new DefaultDeviceRegistration());
  const deployment = (await service.getDeviceDeploymentFor(id, PHONE))!;
  await service.deviceDeployed(id, PHONE, deployment.lastUpdatedOn);
  const study = new SmartphoneStudy(id, PHONE, { deployment });
  // Set before the deployment is reported, because the configuration that follows goes by the
  // saved state.
  if (saved !== undefined) study.samplingState = savedState(id, saved);
  const controller = controllerOf(study, phoneRun);
  await phoneRun.client.addStudy(study);
  // The study holds its deployment already and no `tryDeployment` is run, so this report is what
  // sets off the configuration.
  study.deviceDeploymentReceived();
  await configured(controller);
  return controller;
}

describe('a study run end to end on the phone', () => {
  it('configures, connects and starts on resume; measurements pass the privacy schema into SQLite', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun, protocol({ privacy: COARSE }));

    expect(study.status).toBe('Running');
    expect(controller.dataManager?.toString()).toBe('SQLiteDataManager');
    // The test has not connected a device itself: both connections are the work of the
    // configuration.
    expect([phoneRun.phone.status, phoneRun.strap.status]).toEqual([
      DeviceStatus.connected,
      DeviceStatus.connected,
    ]);
    // A study without a saved state waits for the app to resume it.
    expect(state(controller)).toBe(ExecutorState.Initialized);
    controller.resume();
    // Moves no time but lets work that is already due, and the promises behind it, run.
    await advance(0);
    expect(state(controller)).toBe(ExecutorState.Resumed);
    expect(study.samplingState?.state).toBe(ExecutorState.Resumed);

    phoneRun.source.next(Measurement.fromData(new HeartRate(73)));
    phoneRun.source.next(Measurement.fromData(new HeartRate(88)));
    // Half a second of fake time for the data manager to write before the file is read.
    await advance(500);
    expect(await storedRows()).toEqual([
      { deployment_id: study.studyDeploymentId, data_type: HEART_RATE, bpm: 70 },
      { deployment_id: study.studyDeploymentId, data_type: HEART_RATE, bpm: 90 },
    ]);
    // The banner is one log entry of several lines, so it is found by its title and its parts are
    // checked within it.
    const banner = log.lines.find((line) =>
      line.includes('VUSK Mobile Sensing (DELM) - SmartphoneStudyController'),
    );
    expect(banner).toContain(` deployment id : ${study.studyDeploymentId}`);
    expect(banner).toContain('  study status : Running');
    expect(banner).toContain(' data endpoint : SQLITE');
    expect(banner).toContain('  data manager : SQLiteDataManager');
  });

  it('records a heart-rate strap that connects after the study started on the trigger it shares with the phone', async () => {
    const phoneRun = run();
    // The strap refuses to connect during the configuration, while the phone connects as usual.
    phoneRun.strap.hooks.onConnect.mockResolvedValue(DeviceStatus.disconnected);
    const { controller } = await deployed(phoneRun, protocol({ strapTask: true }));
    controller.resume();
    await advance(0);
    expect(phoneRun.strap.status).toBe(DeviceStatus.disconnected);
    phoneRun.source.next(Measurement.fromData(new HeartRate(70)));
    // Lost on purpose: the strap's probe has no stream while disconnected, and a subject does not
    // keep values for later listeners, so 61 may not turn up in the rows.
    phoneRun.strapSource.next(Measurement.fromData(new HeartRate(61)));
    await advance(500);

    phoneRun.strap.hooks.onConnect.mockResolvedValue(DeviceStatus.connected);
    // The study is not resumed again after this; the connection alone has to bring the strap's
    // task to life.
    await phoneRun.strap.connect();
    await advance(0);
    phoneRun.strapSource.next(Measurement.fromData(new HeartRate(62)));
    await advance(500);
    // 70 came from the phone before the strap was there, 62 from the strap after it connected.
    expect((await storedRows()).map((row) => row.bpm)).toEqual([70, 62]);
    expect(
      controller.deploymentExecutor.samplingState.taskControlSamplingStates.map(
        (entry) => entry.state,
      ),
    ).toEqual([ExecutorState.Resumed, ExecutorState.Resumed]);
  });

  it('saves the sampling state and, in the next run, resumes the restored study 15 s after configuring it', async () => {
    const persistence = new FrameworkPersistenceService();
    const first = run();
    const status = await service.createStudyDeployment(protocol());
    const study = new SmartphoneStudy(status.studyDeploymentId, PHONE, { studyId: 'study-1' });
    // Follows the study's events from here on, so the deployment and the sampling state that come
    // later are written to the study's row.
    await persistence.init({
      studyStatusEvents: study.events,
      userTaskEvents: first.queue.userTaskEvents,
    });
    await persistence.saveStudy(study);
    const controller = controllerOf(study, first);
    await first.client.addStudy(study);
    await first.client.tryDeployment(study.studyDeploymentId, PHONE);
    await configured(controller);
    controller.resume();
    await advance(0);

    // The app ends; the next run restores the study from the database.
    controller.dispose();
    first.end();
    // Taken out of the list because the run has been ended already; the teardown would otherwise
    // undo its installs a second time.
    runs.splice(runs.indexOf(first), 1);
    // Read while the database is still open. The result is a new study object built from what was
    // stored, not the one of the first run.
    const [restored] = await persistence.getAllDovizaz();
    await persistence.close();
    expect(restored!.samplingState?.state).toBe(ExecutorState.Resumed);
    expect(restored!.isDeployed).toBe(true);

    const second = run();
    // The new controller belongs to the second run's client and gets its devices and packages from
    // there.
    const again = controllerOf(restored!, second);
    await second.client.addStudy(restored!);
    restored!.deviceDeploymentReceived();
    await configured(again);

    // One millisecond short of the delay the study must still wait; the next millisecond resumes
    // it without a call from the app.
    await advance(STUDY_RESUME_DELAY_MILLISECONDS - 1);
    expect(state(again)).toBe(ExecutorState.Initialized);
    await advance(1);
    expect(state(again)).toBe(ExecutorState.Resumed);

    second.source.next(Measurement.fromData(new HeartRate(64)));
    await advance(500);
    // The first run sent no measurement, so the one row shows that the restored study stores into
    // the same database.
    expect((await storedRows()).map((row) => row.bpm)).toEqual([64]);
  });

  // The middle column is the state saved before the restart, the last the state once the delay has
  // passed. Only a study that was running is resumed by itself.
  it.each<[string, ExecutorState | undefined, ExecutorState]>([
    ['saved resumed: resumed after the delay', ExecutorState.Resumed, ExecutorState.Resumed],
    ['saved paused: stays paused', ExecutorState.Paused, ExecutorState.Paused],
    ['nothing saved: waits for the app', undefined, ExecutorState.Initialized],
  ])('a restored study, %s', async (_, saved, expected) => {
    const controller = await restored(run(), saved);

    await advance(STUDY_RESUME_DELAY_MILLISECONDS);
    expect(state(controller)).toBe(expected);
  });

  it('a restored study that the app pauses before the delay is over stays paused', async () => {
    const controller = await restored(run(), ExecutorState.Resumed);
    // Called while the delayed resume is still pending: the app's later decision has to win over
    // the saved state.
    controller.pause();

    await advance(STUDY_RESUME_DELAY_MILLISECONDS);
    expect(state(controller)).toBe(ExecutorState.Paused);
  });

  it('a study removed before its delayed resume is not resumed', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun);
    controller.dispose();
    await advance(0);
    // A second controller for the same study, which is given a saved `Resumed` state so that a
    // delayed resume is pending when it is disposed.
    const restarted = controllerOf(study, phoneRun);
    study.samplingState = savedState(study.studyDeploymentId, ExecutorState.Resumed);
    study.deviceDeploymentReceived();
    await configured(restarted);
    restarted.dispose();

    // Twice the delay, so that a resume still pending would certainly have come due.
    await advance(STUDY_RESUME_DELAY_MILLISECONDS * 2);
    expect(state(restarted)).not.toBe(ExecutorState.Resumed);
  });

  it('asks once for the permissions of all measures when the client says so, and records their statuses', async () => {
    // Overrides the grant of the set-up, as a permission already granted would need no dialog.
    granted.permissions.set(SENSOR_PERMISSION, 'denied');
    const phoneRun = run();
    phoneRun.client.askForPermissionsOnStart = true;
    const { controller } = await deployed(phoneRun);

    // One request with one list, and one dialog; afterwards the controller holds the status as
    // answered, not the `denied` it started from.
    expect(phoneRun.client.requested).toEqual([[SENSOR_PERMISSION]]);
    expect(granted.permissions.dialogs).toEqual([SENSOR_PERMISSION]);
    expect(controller.permissions).toEqual(new Map([[SENSOR_PERMISSION, 'granted']]));
  });
});

describe('the data manager of a deployment', () => {
  // The last column is how the end point appears in the warning: the text 'null' when the protocol
  // names none, otherwise the end point's own description.
  it.each<[string, DataEndPoint | null, string]>([
    ['names no end point', null, 'null'],
    [
      'names a type without a factory',
      new DataEndPoint({ type: 'NOWHERE' }),
      'DataEndPoint - type: NOWHERE, dataFormat: dk.sorvel.vusk',
    ],
  ])(
    'a deployment that %s samples without storing, after one warning',
    async (_, endPoint, text) => {
      const phoneRun = run();
      // The local service refuses an end point without a data manager; a back-end may not.
      const { controller } =
        endPoint === null
          ? await deployed(phoneRun, protocol({ endPoint }))
          : await deployed(phoneRun, protocol({ endPoint: null }), endPoint);
      // Subscribed before resuming, so that no measurement passes unseen.
      const seen: MeasurementEvent[] = [];
      controller.measurements.subscribe((event) => seen.push(event));

      controller.resume();
      await advance(0);
      phoneRun.source.next(Measurement.fromData(new HeartRate(75)));
      await advance(0);

      expect(controller.dataManager).toBeUndefined();
      expect(log.warnings.filter((line) => line.startsWith('No data manager'))).toEqual([
        `No data manager for the specified data endpoint found: '${text}'. Data sampling will still start, but no data will be saved.`,
      ]);
      // The framework's own format passes the data through unchanged.
      expect(seen.map((event) => (event as Measurement).data)).toEqual([new HeartRate(75)]);
    },
  );

  it('turns a measurement into an error on the stream when its data format has no schema, and goes on', async () => {
    const phoneRun = run();
    // The SQLite type has a data manager, so storing works; it is the data format that nothing can
    // translate to.
    const { controller } = await deployed(
      phoneRun,
      protocol({ endPoint: new SQLiteDataEndPoint({ dataFormat: 'org.example.unknown' }) }),
    );
    const seen: MeasurementEvent[] = [];
    controller.measurements.subscribe((event) => seen.push(event));
    controller.resume();
    await advance(0);

    phoneRun.source.next(Measurement.fromData(new HeartRate(75)));
    phoneRun.source.next(Measurement.fromData(new HeartRate(76)));
    await advance(500);

    // One error for each of the two measurements: had the first ended the stream, the second would
    // not have arrived.
    expect(seen).toHaveLength(2);
    expect(seen.every((event) => event instanceof StreamError)).toBe(true);
    expect(String(seen[0])).toContain("'org.example.unknown'");
    // The data manager stores each error as an Error datum; no heart rate gets through.
    const stored = (await storedRows()).map((row) => row.data_type);
    // Only a lower bound for the number of error rows; what matters is the next check, that no
    // other type was stored.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(new Set(stored)).toEqual(new Set(['dk.sorvel.vusk.error']));
  });

  it('transforms each measurement once, however many listen to the study', async () => {
    const counted = new CountingPrivacySchema();
    DataTransformerSchemaRegistry().register(counted);
    const phoneRun = run();
    // The schema is chosen by name through the protocol, so it had to be registered before this.
    const { controller } = await deployed(phoneRun, protocol({ privacy: counted.namespace }));
    const all: MeasurementEvent[] = [];
    const byType: Measurement[] = [];
    // The data manager listens too; so do a trigger on the type and the app.
    controller.measurements.subscribe((event) => all.push(event));
    controller.measurementsByType(HEART_RATE).subscribe((event) => byType.push(event));
    // The getter answers the same stream each time. That is what lets the listeners share one
    // transformation.
    expect(controller.measurements).toBe(controller.measurements);
    controller.resume();
    await advance(0);

    phoneRun.source.next(Measurement.fromData(new HeartRate(73)));
    phoneRun.source.next(Measurement.fromData(new HeartRate(88)));
    await advance(500);

    // Two measurements and two calls, although the data manager and both subscriptions above
    // listen.
    expect(counted.calls).toBe(2);
    // Each call adds 1: applied twice, a listener would see 75 and 90.
    expect(byType.map((m) => (m.data as HeartRate).bpm)).toEqual([74, 89]);
    expect(all).toEqual(byType);
    expect((await storedRows()).map((row) => row.bpm)).toEqual([74, 89]);
  });

  it('measurementsByType keeps only the measurements of that type', async () => {
    const phoneRun = run();
    // No end point here: the filter by type does not depend on a data manager.
    const { controller } = await deployed(phoneRun, protocol({ endPoint: null }));
    const seen: Measurement[] = [];
    controller.measurementsByType(HEART_RATE).subscribe((event) => seen.push(event));
    const other: Measurement[] = [];
    controller
      .measurementsByType('dk.sorvel.vusk.stepcount')
      .subscribe((event) => other.push(event));
    controller.resume();
    await advance(0);

    phoneRun.source.next(Measurement.fromData(new HeartRate(75)));
    // An error carries no measurement type, so neither of the two filtered streams may pass it on.
    phoneRun.source.next(new StreamError('sensor hiccup'));
    await advance(0);

    expect(seen.map((m) => (m.data as HeartRate).bpm)).toEqual([75]);
    expect(other).toEqual([]);
  });
});

/** A data manager whose configure waits until the test lets it go; it records what happens to it. */
class GatedDataManager extends AbstractDataManager {
  /**
   * Shared by all instances, because the test does not create the managers itself and needs one
   * sequence of events across them.
   */
  static readonly trail: string[] = [];
  static readonly gates: ReturnType<typeof deferred<void>>[] = [];
  static made = 0;
  /**
   * Counted up before use, so the first manager is number 1. The counter is never reset, unlike
   * the trail and the gates, so the numbers expected below hold only while a single test creates
   * these managers.
   */
  readonly number = ++GatedDataManager.made;

  get className(): string {
    return `GatedDataManager ${this.number}`;
  }

  override async configure(
    endPoint: DataEndPoint,
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void> {
    // Noted before waiting, so the trail tells a configuration that has begun from one that has
    // finished, which is noted after the base class has done its part.
    GatedDataManager.trail.push(`configure ${this.number}`);
    const gate = deferred<void>();
    GatedDataManager.gates.push(gate);
    await gate.promise;
    await super.configure(endPoint, deployment, measurements);
    GatedDataManager.trail.push(`configured ${this.number}`);
  }

  override close(): Promise<void> {
    GatedDataManager.trail.push(`close ${this.number}`);
    return super.close();
  }

  onMeasurement(): Promise<void> {
    return Promise.resolve();
  }
}

describe('deployment configurations of one study', () => {
  it('run one after another: the second starts when the first has finished and closes its data manager', async () => {
    // Emptied in place, since the two static arrays are readonly and cannot be replaced.
    GatedDataManager.trail.length = 0;
    GatedDataManager.gates.length = 0;
    DataManagerRegistry().register({
      type: 'GATED',
      create: (): DataManager => new GatedDataManager(),
    });
    const phoneRun = run();
    const status = await service.createStudyDeployment(
      protocol({ endPoint: new DataEndPoint({ type: 'GATED' }) }),
    );
    const study = new SmartphoneStudy(status.studyDeploymentId, PHONE);
    const controller = controllerOf(study, phoneRun);
    await phoneRun.client.addStudy(study);
    await phoneRun.client.tryDeployment(study.studyDeploymentId, PHONE);
    // The handshake has reported the deployment once; this reports it again, so two configurations
    // are wanted while the first is still held at its gate.
    study.deviceDeploymentReceived();
    await settle();

    // The second has not even begun: a configuration waits for the one before it.
    expect(GatedDataManager.trail).toEqual(['configure 1']);
    GatedDataManager.gates[0]!.resolve();
    await settle();
    await settle();
    // The first manager is closed after its own configuration is complete and before the second
    // starts, so the two never write side by side.
    expect(GatedDataManager.trail).toEqual([
      'configure 1',
      'configured 1',
      'close 1',
      'configure 2',
    ]);
    // Has to be opened before waiting: `configured` would otherwise wait for a configuration that
    // is itself waiting for the test.
    GatedDataManager.gates[1]!.resolve();
    await configured(controller);
    expect(controller.dataManager?.toString()).toBe('GatedDataManager 2');
  });

  it('a failing configuration is logged and the next one still runs', async () => {
    let failures = 1;
    DataManagerRegistry().register({
      type: 'FLAKY',
      create: (): DataManager => {
        // The check comes before the decrement: the first call sees 1 and throws, the second sees
        // 0 and creates a manager.
        if (failures-- > 0) throw new Error('disk full');
        return new ConsoleDataManagerFactory().create();
      },
    });
    const phoneRun = run();
    // Resolves although the configuration failed, because the controller logs the failure instead
    // of passing it on.
    const { study, controller } = await deployed(
      phoneRun,
      protocol({ endPoint: new DataEndPoint({ type: 'FLAKY' }) }),
    );
    expect(log.warnings).toContain(
      'SmartphoneStudyController - Configuring deployment failed - Error: disk full',
    );

    // Reporting the deployment again asks for another configuration, which must not be blocked by
    // the failed one.
    study.deviceDeploymentReceived();
    await configured(controller);
    expect(controller.dataManager?.toString()).toBe('ConsoleDataManager');
  });
});

describe('a disposed controller (its study removed)', () => {
  it('disposes its executor tree: nothing samples, and its devices and the factory let go of it', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun);
    controller.resume();
    await advance(0);
    // Makes sure the phone's manager did hold executors, so that the 0 further down means
    // something.
    expect(phoneRun.phone.executors.size).toBeGreaterThan(0);
    phoneRun.source.next(Measurement.fromData(new HeartRate(70)));
    await advance(500);
    expect(await storedRows()).toHaveLength(1);

    controller.dispose();
    await advance(0);
    expect(state(controller)).toBe(ExecutorState.Disposed);
    // Both sides that refer to executors have to let go: a device manager could resume them on
    // reconnecting, and the factory could hand them out again.
    expect([phoneRun.phone.executors.size, phoneRun.strap.executors.size]).toEqual([0, 0]);
    expect(ExecutorFactory().triggerExecutors.has(study.studyDeploymentId)).toBe(false);
    expect(ExecutorFactory().taskExecutors.has(study.studyDeploymentId)).toBe(false);
    // A reconnection of the phone resumes nothing of it.
    phoneRun.phone.status = DeviceStatus.reconnected;
    // Longer than the 15 s resume delay and the 5 s re-registration delay, so a leftover timer
    // would show.
    await advance(20_000);
    expect(state(controller)).toBe(ExecutorState.Disposed);
    phoneRun.source.next(Measurement.fromData(new HeartRate(71)));
    await advance(500);
    // Still the one row from before the dispose: 71 was sent but nobody listened.
    expect(await storedRows()).toHaveLength(1);
  });
});

describe('a stopped deployment', () => {
  it('removes the user tasks, pauses and disposes the executor, and is not configured again', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun);
    controller.resume();
    await advance(0);
    // The spy still calls the real method and only records that it was called.
    const removed = vi.spyOn(phoneRun.queue, 'removeStudy');

    // The service's own status object is changed and handed to the study, as if the back-end had
    // answered that the deployment was stopped.
    const stopped = study.deploymentStatus!;
    stopped.status = StudyDeploymentStatusTypes.Stopped;
    study.deploymentStatusReceived(stopped);
    await advance(0);

    expect(removed).toHaveBeenCalledWith(study);
    expect(state(controller)).toBe(ExecutorState.Disposed);
    expect(log.infos).toContain('SmartphoneStudyController - Study deployment has been stopped.');
    // No device manager resumes its task controls again, and the factory forgot them.
    expect([phoneRun.phone.executors.size, phoneRun.strap.executors.size]).toEqual([0, 0]);
    expect(ExecutorFactory().triggerExecutors.has(study.studyDeploymentId)).toBe(false);
    expect(ExecutorFactory().taskExecutors.has(study.studyDeploymentId)).toBe(false);

    // A deployment reported after the stop must not bring the study back; the log entry below
    // shows that the attempt was turned down.
    study.deviceDeploymentReceived();
    await configured(controller);
    expect(log.infos).toContain(
      'SmartphoneStudyController - Study has been stopped and cannot be started.',
    );
  });
});

describe('connected devices', () => {
  // Reads the registrations on the service's side. The phone keeps its own in
  // `connectedDeviceRegistrations`, and the tests below show that the two differ during the delay.
  const registered = (id: string) =>
    [...service.deployments.get(id)!.registeredDevices.keys()].map((device) => device.roleName);

  it('a reconnected device is unregistered at once and registered again 5 s later, replacing its registration', async () => {
    const phoneRun = run();
    const { study } = await deployed(phoneRun);
    const id = study.studyDeploymentId;
    // The first connection is recorded at once, and registered after the delay.
    const recorded = study.deployment!.connectedDeviceRegistrations.get(STRAP);
    expect(recorded).toBeInstanceOf(DefaultDeviceRegistration);
    expect(registered(id)).not.toContain(STRAP);
    // The full delay has passed, so the service now knows the strap as well.
    await advance(DEVICE_REREGISTER_DELAY_MILLISECONDS);
    expect(registered(id)).toContain(STRAP);
    const first = study.deployment!.connectedDeviceRegistrations.get(STRAP);
    expect(first).toBeInstanceOf(DefaultDeviceRegistration);

    // Setting the status directly plays a lost connection, and pausing before the next change lets
    // the controller see both changes one by one.
    phoneRun.strap.status = DeviceStatus.disconnected;
    await advance(0);
    phoneRun.strap.status = DeviceStatus.connected;
    await advance(0);
    expect(registered(id)).not.toContain(STRAP);
    // Kept meanwhile: an app closed now still connects the strap at its next start.
    expect(study.deployment!.connectedDeviceRegistrations.get(STRAP)).toBe(first);

    // Checks both sides of the limit: nothing one millisecond early, registered at the full delay.
    await advance(DEVICE_REREGISTER_DELAY_MILLISECONDS - 1);
    expect(registered(id)).not.toContain(STRAP);
    await advance(1);
    expect(registered(id)).toContain(STRAP);
    const second = study.deployment!.connectedDeviceRegistrations.get(STRAP);
    expect(second).toBeInstanceOf(DefaultDeviceRegistration);
    expect(second).not.toBe(first);
  });

  it('two reconnections within the delay register the device once', async () => {
    const phoneRun = run();
    const { study } = await deployed(phoneRun);
    // Lets the registration of the first connection go through before the spy starts counting.
    await advance(DEVICE_REREGISTER_DELAY_MILLISECONDS);
    const register = vi.spyOn(service, 'registerDevice');

    // The reconnections fall 1 s apart, so registrations would come due 5 s and 6 s after the
    // first. The wait below ends at 7 s, past both, and still only one call may have been made.
    for (let i = 0; i < 2; i++) {
      phoneRun.strap.status = DeviceStatus.disconnected;
      await advance(0);
      phoneRun.strap.status = DeviceStatus.connected;
      await advance(1_000);
    }
    await advance(DEVICE_REREGISTER_DELAY_MILLISECONDS);
    expect(register).toHaveBeenCalledTimes(1);
    // Only the deployment id and the role name are compared; the registration object is left out.
    expect(register.mock.calls[0]!.slice(0, 2)).toEqual([study.studyDeploymentId, STRAP]);
  });

  it('a device is listened to once, however often its deployment is configured', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun);
    // Configures the same deployment a second time, which is where a second subscription to the
    // strap's status would arise.
    study.deviceDeploymentReceived();
    await configured(controller);
    await advance(DEVICE_REREGISTER_DELAY_MILLISECONDS);
    const unregister = vi.spyOn(service, 'unregisterDevice');

    phoneRun.strap.status = DeviceStatus.disconnected;
    await advance(0);
    phoneRun.strap.status = DeviceStatus.connected;
    await advance(0);

    // With two subscriptions, a single reconnection would have unregistered the strap twice.
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  it('registering the phone itself as a connected device only warns', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun);
    // Spied on after the handshake, whose own registration of the phone would otherwise count.
    const register = vi.spyOn(service, 'registerDevice');

    await controller.tryRegisterConnectedDevice(
      study.deployment!.deviceConfiguration as DeviceConfiguration,
    );

    expect(register).not.toHaveBeenCalled();
    expect(log.warnings.at(-1)).toMatch(
      /^SmartphoneStudyController - Trying to register the primary device with role name 'Smartphone' as a connected device/,
    );
  });

  it('a failing unregistration is logged with the service and the study goes on', async () => {
    const phoneRun = run();
    const { study, controller } = await deployed(phoneRun);
    // Fails one call only; later calls reach the real service again.
    vi.spyOn(service, 'unregisterDevice').mockRejectedValueOnce(new Error('offline'));
    const strap = study.deployment!.getDeviceFromRoleName(STRAP)!;

    // Resolves although the service rejected, so a failure at the back-end does not reach the
    // caller.
    await controller.tryUnregisterDisconnectedDevice(strap);

    // The word 'Error' appears twice because the message puts its own label before the error's
    // text, which begins with the same word.
    expect(log.warnings).toContain(
      `SmartphoneStudyController - Failed to unregister device with role name '${STRAP}' for study deployment '${study.studyDeploymentId}' ` +
        "at deployment service 'SmartphoneDeploymentService'.\nError: Error: offline\nContinuing without un-registration.",
    );
  });
});
