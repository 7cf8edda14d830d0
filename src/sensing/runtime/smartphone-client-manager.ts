import { Subject, type Observable } from 'rxjs';
import { runFrameworkSetUp } from './framework-set-up.js';
import {
  ClientManager,
  StudyStatusEvent,
  StudyStatusEventTypes,
  type ClientManagerConfiguration,
  type DeploymentService,
} from '../../domain/client/index.js';
import type { DeviceRegistration } from '../../domain/common/devices/index.js';
import { ChangeNotifier, type ChangeListener } from '../../domain/deployment/index.js';
import { NotConfiguredException, enumeration } from '../../domain/json/index.js';
import { platform, type PermissionName } from '../../platform/index.js';
import { Smartphone } from '../domain/devices.js';
import {
  BackgroundService,
  DataManagerRegistry,
  LocalNotificationManager,
  PersistenceService,
  Settings,
  frameworkDataManagerFactories,
  type FrameworkNotificationManager,
} from '../infrastructure/index.js';
import { AppTaskController, type StudyWithDeployment } from './app-task-controller.js';
import { DeviceManagerRegistry, type DeviceController } from './devices/device-controller.js';
import { installPermissionRequester } from './devices/permission-requests.js';
import { AppTaskExecutor } from './executors/app-task-executor.js';
import { setStudyMeasurementSource } from './executors/trigger-executors.js';
import {
  SmartphoneClientRepository,
  type FrameworkClientRepository,
  RemovableStreamGroup,
} from './smartphone-client-repository.js';
import { SamplingPackageRegistry } from './sampling-package-registry.js';
import { SmartphoneStudyController } from './smartphone-study-controller.js';
import { SmartphoneStudy } from '../domain/smartphone-study.js';
import { DeviceInfoService } from '../domain/device-info-service.js';
import { info, warning } from '../domain/logging.js';
import { type MeasurementEvent } from '../domain/measurement-events.js';

const CLASS = 'SmartPhoneClientManager';
const RULE = '='.repeat(59);

export const ClientManagerState = enumeration('ClientManagerState', [
  'created',
  'configured',
] as const);
export type ClientManagerState = (typeof ClientManagerState.members)[number];

/** Asks the platform for a list of permissions; completes when all were asked. */
export type PermissionRequestHandler = (permissions: readonly PermissionName[]) => Promise<void>;

/** Location-always can only be asked for after location-when-in-use. */
const PREREQUISITES: ReadonlyMap<PermissionName, PermissionName> = new Map([
  ['locationAlways', 'locationWhenInUse'],
]);

/** The permission preceded by what the platform needs granted first. */
export function _withPrerequisite(permission: PermissionName): PermissionName[] {
  const prerequisite = PREREQUISITES.get(permission);
  return prerequisite === undefined ? [permission] : [prerequisite, permission];
}

/** Asks the platform for each permission in turn (prerequisites first, each once) that is not granted. */
export async function requestPermissionsInOrder(
  permissions: readonly PermissionName[],
): Promise<void> {
  const service = platform().permissions;
  const seen = new Set<PermissionName>();
  for (const permission of permissions.flatMap(_withPrerequisite)) {
    if (seen.has(permission)) continue;
    seen.add(permission);
    if ((await service.status(permission)) === 'granted') continue;
    const status = await service.request(permission);
    info(`Permission ${permission}: ${status}`);
  }
}

interface ControllerEntry {
  readonly controller: SmartphoneStudyController;
  /** The stream object added to the merged measurements, to take the same one out again. */
  readonly measurements: Observable<MeasurementEvent>;
}

/**
 * The phone's client manager: brings the framework up from one `configure`,
 * owns one study controller per study, restarts the studies stored on the
 * phone, and runs every permission request of the app one after another.
 */
export class FrameworkClientManager extends ClientManager<
  Smartphone,
  DeviceRegistration,
  SmartphoneStudy
> {
  private readonly _notificationManager: FrameworkNotificationManager;
  askForPermissionsOnStart = true;
  permissionRequestHandler: PermissionRequestHandler = requestPermissionsInOrder;
  private permissionChain: Promise<void> = Promise.resolve();
  private readonly mergedMeasurements = new RemovableStreamGroup<MeasurementEvent>();
  private _state: ClientManagerState = ClientManagerState.created;
  private readonly stateSubject = new Subject<ClientManagerState>();
  private readonly controllers = new Map<string, ControllerEntry>();
  private readonly notifier = new ChangeNotifier();
  /** The first framework configuration, once started. */
  private configuring: Promise<void> | undefined;
  /** Puts back the hooks that `configure` installed. */
  private readonly uninstall: (() => void)[] = [];

  /** The repository as the framework's own, which the base holds as the core interface. */
  private readonly studies: FrameworkClientRepository;

  constructor(repository: FrameworkClientRepository = SmartphoneClientRepository()) {
    super(repository);
    this.studies = repository;
    this._notificationManager = LocalNotificationManager();
    runFrameworkSetUp();
  }

  get className(): string {
    return CLASS;
  }

  get notificationManager(): FrameworkNotificationManager {
    return this._notificationManager;
  }

  get state(): ClientManagerState {
    return this._state;
  }

  set state(value: ClientManagerState) {
    this._state = value;
    this.stateSubject.next(value);
    this.notifyListeners();
  }

  /** Every assignment of `state`. */
  get stateEvents(): Observable<ClientManagerState> {
    return this.stateSubject.asObservable();
  }

  /** The measurements of every study controller, merged. */
  get measurements(): Observable<MeasurementEvent> {
    return this.mergedMeasurements.stream;
  }

  /** The configured device controller; a `TypeError` before `configure`. */
  override get deviceController(): DeviceController {
    const controller = super.deviceController;
    if (controller === undefined) {
      throw new TypeError(`${CLASS} - The device controller is not configured yet.`);
    }
    return controller as DeviceController;
  }

  addListener(listener: ChangeListener): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.notifier.removeListener(listener);
  }

  notifyListeners(): void {
    this.notifier.notifyListeners();
  }

  /**
   * Brings the framework up; only the first call does anything. The core form
   * (one configuration object) only stores the service, controller and
   * registration, as the core client manager does.
   */
  // The one-object form, the only one the core type can call, stays synchronous.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  override configure(configuration: ClientManagerConfiguration<DeviceRegistration>): void;
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  override configure(
    deviceController: DeviceController,
    deploymentService: DeploymentService,
  ): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  override configure(
    first: DeviceController | ClientManagerConfiguration<DeviceRegistration>,
    deploymentService?: DeploymentService,
  ): Promise<void> | void {
    if (first instanceof DeviceManagerRegistry && deploymentService !== undefined) {
      // A second call while the first is still bringing the framework up waits for it.
      // A failed bring-up may be tried again.
      return (this.configuring ??= this.bringUp(first, deploymentService).catch(
        (error: unknown) => {
          this.configuring = undefined;
          throw error;
        },
      ));
    }
    if (first instanceof DeviceManagerRegistry)
      throw new TypeError(`${CLASS} - A deployment service is needed.`);
    super.configure(first);
  }

  private async bringUp(
    deviceController: DeviceController,
    deploymentService: DeploymentService,
  ): Promise<void> {
    if (this._state !== ClientManagerState.created) return;
    this.askForPermissionsOnStart = false;
    this.permissionRequestHandler = requestPermissionsInOrder;
    // Device managers, probes and sampling-event triggers reach this manager through these hooks.
    this.uninstall.push(
      installPermissionRequester((permissions) => this.requestPermissions(permissions)),
      setStudyMeasurementSource({
        measurementsByType: (id, role, type) => {
          const study = this.getStudy(id, role);
          return study === undefined
            ? undefined
            : this.getStudyController(study).measurementsByType(type);
        },
      }),
    );

    await DeviceInfoService().init();
    await Settings().init();
    await PersistenceService().init({
      studyStatusEvents: this.studies.studyStatusEvents,
      userTaskEvents: AppTaskController().userTaskEvents,
    });
    await this.studies.init();

    const registry = DataManagerRegistry();
    for (const factory of frameworkDataManagerFactories()) registry.register(factory);

    const phone = new Smartphone('Smartphone');
    const registration = phone.createRegistration();
    super.configure({ deviceController, deploymentService, registration });

    // The registry hands its packages to the device layer on its first use; an
    // app that registered no package of its own has not touched it yet.
    SamplingPackageRegistry();
    deviceController.registerAllAvailableDevices();

    await this._notificationManager.configure();
    await AppTaskController().initialize({
      persistence: PersistenceService(),
      studies: {
        getStudy: (id, role) => this.getStudy(id, role),
        addTaskMeasurements: (study, measurements) => this.addTaskMeasurements(study, measurements),
      },
      newAppTaskExecutor: () => new AppTaskExecutor(),
    });

    platform().debugPrinter.print(await this.banner(deviceController));

    for (const study of this.studies.getStudyList()) {
      await this.addStudy(study);
      study.createEvent(
        new StudyStatusEvent(study, StudyStatusEventTypes.DeploymentStatusReceived),
      );
      study.notifyListeners();
      if (study.deployment !== undefined) study.deviceDeploymentReceived();
    }

    this.state = ClientManagerState.configured;
  }

  override async addStudy(study: SmartphoneStudy): Promise<SmartphoneStudy> {
    await super.addStudy(study);
    this.getStudyController(study);
    info(`${CLASS} - Adding study, deployment: ${study.deployment?.studyDeploymentId ?? 'null'}`);
    this.notifyListeners();
    return study;
  }

  /** The study's controller, created the first time it is asked for. */
  getStudyController(study: SmartphoneStudy): SmartphoneStudyController {
    const key = keyOf(study);
    const entry = this.controllers.get(key);
    if (entry !== undefined) return entry.controller;
    const controller = new SmartphoneStudyController(study, this);
    const measurements = controller.measurements;
    this.controllers.set(key, { controller, measurements });
    this.mergedMeasurements.add(measurements);
    return controller;
  }

  /** Removes the study, its user tasks and its controller; an unknown study is left alone. */
  override async removeStudy(studyDeploymentId: string, deviceRoleName: string): Promise<void> {
    // Checked first, so that an unconfigured manager does not half-remove a study.
    if (!this.isConfigured) throw new NotConfiguredException();
    const study = this.getStudy(studyDeploymentId, deviceRoleName);
    if (study === undefined) return;
    info(`${CLASS} - Removing study: ${study.toString()}`);
    AppTaskController().removeStudy(study);
    const key = keyOf(study);
    const entry = this.controllers.get(key);
    if (entry !== undefined) {
      this.mergedMeasurements.remove(entry.measurements);
      entry.controller.dispose();
    }
    this.controllers.delete(key);
    await super.removeStudy(studyDeploymentId, deviceRoleName);
    this.notifyListeners();
  }

  /** Runs the request after every earlier one; a failing request is logged and the queue goes on. */
  requestPermissions(permissions: readonly PermissionName[]): Promise<void> {
    const next = this.permissionChain.then(async () => {
      try {
        await this.permissionRequestHandler(permissions);
      } catch (error) {
        warning(`${CLASS} - Permission requester failed - ${String(error)}`);
      }
    });
    this.permissionChain = next;
    return next;
  }

  /**
   * Disposes every study controller and puts back the hooks that `configure`
   * installed; for ending a run of the framework (tests, a reset of the app).
   */
  dispose(): void {
    for (const entry of this.controllers.values()) {
      this.mergedMeasurements.remove(entry.measurements);
      entry.controller.dispose();
    }
    this.controllers.clear();
    while (this.uninstall.length > 0) this.uninstall.pop()?.();
  }

  private addTaskMeasurements(
    study: StudyWithDeployment,
    measurements: Observable<MeasurementEvent>,
  ): void {
    if (!(study instanceof SmartphoneStudy)) return;
    this.getStudyController(study).deploymentExecutor.group.add(measurements);
  }

  private async banner(deviceController: DeviceController): Promise<string> {
    const databaseName = await PersistenceService().databaseName;
    return [
      RULE,
      `  VUSK Mobile Sensing (DELM) - ${CLASS}`,
      RULE,
      `             Device : ${this.registration.deviceDisplayName ?? 'null'}`,
      `         Repository : ${this.studies.toString()}`,
      ` Deployment Service : ${String(this.deploymentService)}`,
      `  Device Controller : ${deviceController.toString()}`,
      `  Available Devices : ${deviceController.devicesToString()}`,
      `        Persistence : ${databaseName.substring(databaseName.lastIndexOf('/') + 1)}`,
      `    Background Mode : ${BackgroundService().enabled ? 'enabled' : 'disabled'}`,
      `${RULE}\n`,
    ].join('\n');
  }

  override toString(): string {
    return CLASS;
  }
}

function keyOf(study: SmartphoneStudy): string {
  return `${study.studyDeploymentId}\u0000${study.deviceRoleName}`;
}

let instance: FrameworkClientManager | undefined;

/** The one client manager of the phone, created on first use. */
export function SmartPhoneClientManager(): FrameworkClientManager {
  return (instance ??= new FrameworkClientManager());
}

/** Puts `manager` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installSmartPhoneClientManager(
  manager: FrameworkClientManager = new FrameworkClientManager(),
): () => void {
  const previous = instance;
  instance = manager;
  return () => {
    instance = previous;
  };
}
