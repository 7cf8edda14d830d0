import {
  Subscription,
  distinctUntilChanged,
  filter,
  map,
  share,
  timer,
  type Observable,
} from 'rxjs';
import {
  StudyStatusEventTypes,
  type DeploymentService,
  type StudyStatus,
} from '../../domain/client/index.js';
import { DataType, Measurement } from '../../domain/common/data/index.js';
import {
  PrimaryDeviceConfiguration,
  type DeviceConfiguration,
} from '../../domain/common/devices/index.js';
import {
  StudyDeploymentStatusTypes,
  type StudyDeploymentStatus,
} from '../../domain/deployment/index.js';
import { platform, type PermissionName, type PermissionStatus } from '../../platform/index.js';
import type { DataEndPoint } from '../domain/data-end-points.js';
import { DelmDataTypeMetaData } from '../domain/delm-data-types.js';
import type { SmartphoneDeployment } from '../domain/smartphone-deployment.js';
import {
  DataTransformerSchemaRegistry,
  VUSK_TRANSFORMER_NAMESPACE,
} from '../domain/transformers.js';
import { DataManagerRegistry, type DataManager } from '../infrastructure/index.js';
import { AppTaskController } from './app-task-controller.js';
import type { DeviceController } from './devices/device-controller.js';
import { DeviceStatus, type DeviceManager } from './devices/device-manager.js';
import { SmartphoneDeploymentExecutor } from './executors/deployment-executor.js';
import { EventChannel, SubscriptionSlot } from './executors/streams.js';
import { SamplingPackageRegistry } from './sampling-package-registry.js';
import { LocalDeploymentService } from './smartphone-deployment-service.js';
import type { SmartphoneStudy } from '../domain/smartphone-study.js';
import { DeviceInfoService } from '../domain/device-info-service.js';
import { info, warning } from '../domain/logging.js';
import { ExecutorState } from '../domain/executor-state.js';
import { type MeasurementEvent, StreamError } from '../domain/measurement-events.js';

const CLASS = 'SmartphoneStudyController';

/** How long after its deployment is configured a study saved as running is resumed. */
export const STUDY_RESUME_DELAY_MILLISECONDS = 15_000;
/** How long after a reconnected device is unregistered it is registered again. */
export const DEVICE_REREGISTER_DELAY_MILLISECONDS = 5_000;

const RULE = '='.repeat(63);

/**
 * What a study controller needs of the phone's client manager. The phone's
 * client manager is this interface; tests hand in their own.
 */
export interface StudyControllerClient {
  /** The configured deployment service; throws `NotConfiguredException` before configuration. */
  readonly deploymentService: DeploymentService;
  /** The registry of device managers. */
  readonly deviceController: DeviceController;
  /** When true, starting a study asks for all its permissions and connects its devices. */
  readonly askForPermissionsOnStart: boolean;
  /** Runs the deployment handshake of an added study. */
  tryDeployment(studyDeploymentId: string, deviceRoleName: string): Promise<StudyStatus>;
  /** Asks the platform for permissions, queued behind every earlier request. */
  requestPermissions(permissions: readonly PermissionName[]): Promise<void>;
}

/**
 * Runs one study on the phone: configures a data manager for each device
 * deployment it receives, configures and connects the devices, builds and
 * starts the deployment executor (restoring the sampling state saved by the
 * previous run), keeps the study's sampling state saved, and registers
 * connected devices again after they reconnect. Its measurement stream passes
 * every measurement through the privacy schema and then the data-format schema.
 *
 * Every listener and timer it starts is its own and is released by `dispose`.
 */
export class SmartphoneStudyController {
  dataManager: DataManager | undefined;
  /** The statuses found by the last `askForAllPermissions`. */
  permissions: Map<PermissionName, PermissionStatus> | undefined;
  private readonly executor: SmartphoneDeploymentExecutor;
  /** Tail of the queued deployment configurations; each waits for the ones before it. */
  private configurationChain: Promise<void> = Promise.resolve();
  private readonly owned = new Subscription();
  /** The delayed resume of a restored study. */
  private readonly pendingResume = new SubscriptionSlot();
  /** The status listeners of the current configuration's devices. */
  private readonly deviceListeners = new SubscriptionSlot();
  /** One pending registration per role name of a reconnected device. */
  private readonly pendingRegistrations = new Map<string, SubscriptionSlot>();
  private disposed = false;
  private _measurements: Observable<MeasurementEvent> | undefined;

  constructor(
    readonly study: SmartphoneStudy,
    private readonly client: StudyControllerClient,
  ) {
    this.executor = new SmartphoneDeploymentExecutor(new EventChannel<MeasurementEvent>());
    this.owned.add(this.pendingResume);
    this.owned.add(this.deviceListeners);
    this.owned.add(() => {
      for (const slot of this.pendingRegistrations.values()) slot.unsubscribe();
      this.pendingRegistrations.clear();
    });
    this.owned.add(
      study.events.subscribe((event) => {
        if (event.type === StudyStatusEventTypes.DeploymentStatusReceived) {
          this.guarded('handle the deployment status', () => this._deploymentStatusReceived());
        } else if (event.type === StudyStatusEventTypes.DeviceDeploymentReceived) {
          this._deviceDeploymentReceived();
        }
      }),
    );
    this.owned.add(
      this.executor.stateEvents.pipe(distinctUntilChanged()).subscribe(() =>
        this.guarded('save the sampling state', () => {
          if (this.executor.deployment !== undefined) {
            this.study.samplingState = this.executor.samplingState;
          }
        }),
      ),
    );
  }

  /** The study's deployment executor, the root of its executor tree. */
  get deploymentExecutor(): SmartphoneDeploymentExecutor {
    return this.executor;
  }

  get deployment(): SmartphoneDeployment | undefined {
    return this.study.deployment;
  }

  get deploymentStatus(): StudyDeploymentStatus | undefined {
    return this.study.deploymentStatus;
  }

  get dataEndPoint(): DataEndPoint | undefined {
    return this.deployment?.dataEndPoint;
  }

  get privacySchemaName(): string {
    return this.deployment?.privacySchemaName ?? VUSK_TRANSFORMER_NAMESPACE;
  }

  /** Completes when every deployment configuration queued so far has finished. */
  whenConfigured(): Promise<void> {
    return this.configurationChain;
  }

  /**
   * The executor's measurements, each with its data replaced in place by the
   * privacy schema's and then the data format's transformation; a schema that
   * is not registered (or a transformer that fails) turns the measurement into
   * an error on the stream. One stream for the controller's life, shared by
   * every listener, so that each measurement is transformed once however many
   * listen (a transformation that is not idempotent, such as a hash or added
   * noise, must not run again for the second listener).
   */
  get measurements(): Observable<MeasurementEvent> {
    return (this._measurements ??= this.executor.measurements.pipe(
      distinctUntilChanged(),
      map((event) => (event instanceof Measurement ? this.transform(event) : event)),
      share(),
    ));
  }

  /** `measurements` of the data type `type` ("namespace.name") only. */
  measurementsByType(type: string): Observable<Measurement> {
    return this.measurements.pipe(
      filter(
        (event): event is Measurement => event instanceof Measurement && typeOf(event) === type,
      ),
    );
  }

  resume(): void {
    // Resumed now: a delayed resume still waiting would only repeat it.
    this.pendingResume.clear();
    this.executor.resume();
  }

  pause(): void {
    // Paused on purpose: a delayed resume still waiting must not undo it.
    this.pendingResume.clear();
    this.executor.pause();
  }

  /**
   * Pauses sampling, disposes the executor tree (so that no trigger, timer or
   * device manager of a removed study samples, queues or notifies again),
   * closes the data manager without waiting, and releases every listener and
   * timer of this controller.
   */
  dispose(): void {
    info(`${CLASS} - Disposing study from this smartphone...`);
    this.disposed = true;
    this.owned.unsubscribe();
    this.executor.pause();
    this.executor.dispose();
    this.closeDataManager();
  }

  /** Asks for the permissions that the deployment's measures need and records their statuses. */
  async askForAllPermissions(): Promise<void> {
    const deployment = this.deployment;
    if (deployment === undefined) {
      warning(`${CLASS} - No deployment available. Skipping requesting permissions.`);
      return;
    }
    const schemes = SamplingPackageRegistry().samplingSchemes;
    const wanted = new Set<PermissionName>();
    for (const measure of deployment.measures) {
      const metaData = schemes.get(measure.type)?.dataType;
      if (metaData instanceof DelmDataTypeMetaData) {
        for (const permission of metaData.permissions) wanted.add(permission);
      }
    }
    if (wanted.size === 0) return;
    info(`${CLASS} - Asking for permissions for all measures in this deployment...`);
    await this.client.requestPermissions([...wanted]);
    const statuses = new Map<PermissionName, PermissionStatus>();
    for (const permission of wanted) {
      statuses.set(permission, await platform().permissions.status(permission));
    }
    this.permissions = statuses;
  }

  /** Unregisters the device at once and registers it again after the re-register delay. */
  async tryReregisterDevice(device: DeviceConfiguration): Promise<void> {
    // The stored registration is what connects the device again at the next start, and
    // the app may close within the 5 s: it stays until the new one replaces it, and a
    // device connected for the first time is recorded at once (the status handed on
    // below stores it).
    this.recordFirstRegistration(device);
    await this.unregister(device, { keepRegistration: true });
    if (this.disposed) return;
    const slot = this.registrationSlot(device.roleName);
    // A newer reconnection replaces a registration still waiting.
    slot.set(
      timer(DEVICE_REREGISTER_DELAY_MILLISECONDS).subscribe(() => {
        this.settle(this.tryRegisterConnectedDevice(device), 'register a reconnected device');
      }),
    );
  }

  private recordFirstRegistration(device: DeviceConfiguration): void {
    const deployment = this.deployment;
    const manager = this.managerOf(device.type);
    if (isPrimary(device) || deployment === undefined || manager?.isConnected !== true) return;
    if (deployment.connectedDeviceRegistrations.get(device.roleName) != null) return;
    const registrations = new Map(deployment.connectedDeviceRegistrations);
    registrations.set(device.roleName, manager.createRegistration(this.study.studyDeploymentId));
    deployment.connectedDeviceRegistrations = registrations;
  }

  async tryUnregisterDisconnectedDevice(device: DeviceConfiguration): Promise<void> {
    await this.unregister(device, { keepRegistration: false });
  }

  private async unregister(
    device: DeviceConfiguration,
    { keepRegistration }: { keepRegistration: boolean },
  ): Promise<void> {
    const role = device.roleName;
    const id = this.study.studyDeploymentId;
    info(
      `${CLASS} - Trying to unregister device with role name '${role}' for study deployment '${id}'.`,
    );
    let service: DeploymentService | undefined;
    try {
      service = this._deploymentService;
      const status = await service.unregisterDevice(id, role);
      const deployment = this.deployment;
      if (!keepRegistration && !isPrimary(device) && deployment !== undefined) {
        deployment.connectedDeviceRegistrations.delete(role);
      }
      this.study.deploymentStatusReceived(status);
    } catch (error) {
      warning(
        `${CLASS} - Failed to unregister device with role name '${role}' for study deployment '${id}' ` +
          `at deployment service '${describe(service)}'.\nError: ${String(error)}\nContinuing without un-registration.`,
      );
    }
  }

  async tryRegisterConnectedDevice(device: DeviceConfiguration): Promise<void> {
    const role = device.roleName;
    const id = this.study.studyDeploymentId;
    if (role === this.deployment?.deviceConfiguration.roleName) {
      warning(
        `${CLASS} - Trying to register the primary device with role name '${role}' as a connected device for study deployment '${id}'. ` +
          'Primary devices are automatically registered when the deployment is received, so this should not be necessary. Continuing without registration.',
      );
      return;
    }
    info(
      `${CLASS} - Trying to register connected device with role name '${role}' for study deployment '${id}'.`,
    );
    const manager = this.managerOf(device.type);
    if (manager === undefined) {
      warning(
        `${CLASS} - Trying to register device of type '${device.type}' playing the role '${role}' for study deployment '${id}'. ` +
          'But this smartphone does not have such a type of device.Continuing without registration.',
      );
      return;
    }
    if (!manager.isConnected) {
      warning(
        `${CLASS} - Trying to register device with role name '${role}' for study deployment '${id}', ` +
          'but this device is not connected. Continuing without registration.',
      );
      return;
    }
    let service: DeploymentService | undefined;
    try {
      const registration = manager.createRegistration(id);
      service = this._deploymentService;
      const status = await service.registerDevice(id, role, registration);
      const deployment = this.deployment;
      if (!isPrimary(device) && deployment !== undefined) {
        const registrations = new Map(deployment.connectedDeviceRegistrations);
        registrations.set(role, registration);
        deployment.connectedDeviceRegistrations = registrations;
      }
      this.study.deploymentStatusReceived(status);
    } catch (error) {
      warning(
        `${CLASS} - Failed to register device with role name '${role}' for study deployment '${id}' ` +
          `at deployment service '${describe(service)}'.\nError: ${String(error)}\nContinuing without registration.`,
      );
    }
  }

  /** The client manager's deployment service; fails with the not-configured error without one. */
  private get _deploymentService(): DeploymentService {
    return this.client.deploymentService;
  }

  private _deploymentStatusReceived(): void {
    if (this.study.deploymentStatus?.status !== StudyDeploymentStatusTypes.Stopped) return;
    info(`${CLASS} - Study deployment has been stopped.`);
    this.pendingResume.clear();
    AppTaskController().removeStudy(this.study);
    this.executor.pause();
    this.executor.dispose();
  }

  /** Queues a configuration behind the ones before it; a failure is logged and the queue goes on. */
  private _deviceDeploymentReceived(): void {
    this.configurationChain = this.configurationChain
      .then(() => this._configureDeployment())
      .catch((error: unknown) => {
        warning(`${CLASS} - Configuring deployment failed - ${String(error)}`);
      });
  }

  private async _configureDeployment(): Promise<void> {
    if (this.disposed) return;
    if (this.study.deploymentStatus?.status === StudyDeploymentStatusTypes.Stopped) {
      info(`${CLASS} - Study has been stopped and cannot be started.`);
      return;
    }
    const deployment = this.deployment;
    if (deployment === undefined) {
      info(`${CLASS} - No deployment information available yet.`);
      return;
    }
    info(`${CLASS} - Configuring based on new deployment information...`);

    const previous = this.dataManager;
    this.dataManager = undefined;
    await previous?.close();

    const dataEndPoint = deployment.dataEndPoint;
    const dataManager =
      dataEndPoint === undefined ? undefined : DataManagerRegistry().create(dataEndPoint.type);
    this.dataManager = dataManager;
    if (dataManager === undefined) {
      warning(
        `No data manager for the specified data endpoint found: '${describe(dataEndPoint)}'. ` +
          'Data sampling will still start, but no data will be saved.',
      );
    } else if (dataEndPoint !== undefined) {
      await dataManager.configure(dataEndPoint, deployment, this.measurements);
    }
    // Removed while the data manager was being configured: nobody would close it later.
    if (this.disposed) {
      this.closeDataManager();
      return;
    }

    this._configureAllDevices(deployment);

    const saved = this.study.samplingState;
    this.executor.initialize(deployment, deployment);
    this.executor.savedSamplingState = saved;

    await this._connectAllConnectableDevices(deployment);

    // The executor's state changes since `initialize` replaced the saved state.
    this.study.samplingState = saved;

    await this._start();

    platform().debugPrinter.print(this.banner(deployment));
  }

  private _configureAllDevices(deployment: SmartphoneDeployment): void {
    const listeners = new Subscription();
    // The listeners of an earlier configuration go: each device is listened to once.
    this.deviceListeners.set(listeners);
    for (const device of deployment.devices) this._configureDevice(device, listeners);
  }

  private _configureDevice(device: DeviceConfiguration, listeners: Subscription): void {
    const manager = this.managerOf(device.type);
    if (manager === undefined) {
      warning(
        `${CLASS} - A device of type '${device.type}' is not available on this device. ` +
          'This may be because this device is not available on this operating system. ' +
          'Or it may be because the sampling package containing this device has not been registered in the SamplingPackageRegistry.',
      );
      return;
    }
    if (!isPrimary(device)) {
      listeners.add(
        manager.statusEvents
          .pipe(
            distinctUntilChanged(),
            filter((status) => status === DeviceStatus.connected),
          )
          .subscribe(() =>
            this.settle(this.tryReregisterDevice(device), 're-register a connected device'),
          ),
      );
    }
    const registration = this.deployment?.connectedDeviceRegistrations.get(device.roleName);
    if (this._deploymentService instanceof LocalDeploymentService) {
      manager.configure(device, registration ?? undefined);
    } else {
      manager.configure(device);
    }
  }

  /** Connects each device whose manager can and should connect; one that fails is logged and skipped. */
  private async _connectAllConnectableDevices(deployment: SmartphoneDeployment): Promise<void> {
    for (const device of deployment.devices) {
      const manager = this.managerOf(device.type);
      if (manager === undefined || !manager.canConnect || !manager.shouldConnect) continue;
      try {
        await manager.connect();
      } catch (error) {
        warning(
          `${CLASS} - Could not connect the device with role name '${device.roleName}' - ${String(error)}`,
        );
      }
    }
  }

  private async _start(): Promise<void> {
    if (this.study.deploymentStatus?.status === StudyDeploymentStatusTypes.Stopped) {
      warning(`${CLASS} - Study has been stopped. Will not start study.`);
      return;
    }
    info(`${CLASS} - Starting study deployment: ${this.study.studyDeploymentId}`);
    if (this.deployment === undefined) {
      await this.client.tryDeployment(this.study.studyDeploymentId, this.study.deviceRoleName);
    }
    if (this.client.askForPermissionsOnStart) {
      await this.askForAllPermissions();
      const deployment = this.deployment;
      if (deployment !== undefined) await this._connectAllConnectableDevices(deployment);
    }
    const saved = this.study.samplingState?.state;
    if (saved === ExecutorState.Resumed) {
      this.pendingResume.set(
        timer(STUDY_RESUME_DELAY_MILLISECONDS).subscribe(() =>
          this.guarded('resume the restored study', () => this.executor.resume()),
        ),
      );
    } else if (saved === ExecutorState.Paused) {
      this.pause();
    }
  }

  private transform(measurement: Measurement): MeasurementEvent {
    const registry = DataTransformerSchemaRegistry();
    const privacyName = this.privacySchemaName;
    const formatName = this.dataEndPoint?.dataFormat ?? VUSK_TRANSFORMER_NAMESPACE;
    const privacy = registry.lookup(privacyName);
    const format = registry.lookup(formatName);
    if (privacy === undefined || format === undefined) {
      const missing = privacy === undefined ? privacyName : formatName;
      return new StreamError(
        `${CLASS} - No transformer schema is registered under '${missing}'; the measurement of type '${typeOf(measurement) ?? 'unknown'}' is dropped.`,
      );
    }
    try {
      measurement.data = format.transform(privacy.transform(measurement.data));
      return measurement;
    } catch (error) {
      // Thrown into the stream, it would end the study's measurements for good.
      return new StreamError(
        `${CLASS} - Transforming a measurement of type '${typeOf(measurement) ?? 'unknown'}' failed: ${String(error)}`,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  private banner(deployment: SmartphoneDeployment): string {
    const deviceInfo = DeviceInfoService();
    return [
      RULE,
      `  VUSK Mobile Sensing (DELM) - ${CLASS}`,
      RULE,
      `  study status : ${this.study.status}`,
      ` deployment id : ${deployment.studyDeploymentId}`,
      ` deployed time : ${deployment.deployed.toIso8601String()}`,
      `     role name : ${deployment.deviceConfiguration.roleName}`,
      `      platform : ${deviceInfo.platform ?? 'null'}`,
      `     device ID : ${deviceInfo.deviceId ?? 'null'}`,
      ` data endpoint : ${deployment.dataEndPoint?.type ?? 'null'}`,
      `  data manager : ${describe(this.dataManager)}`,
      `${RULE}\n`,
    ].join('\n');
  }

  /** The registered manager of a device type; none when the phone has no such device. */
  private managerOf(type: string): DeviceManager | undefined {
    const controller = this.client.deviceController;
    return controller.hasDevice(type) ? controller.getDeviceManager(type) : undefined;
  }

  private registrationSlot(roleName: string): SubscriptionSlot {
    let slot = this.pendingRegistrations.get(roleName);
    if (slot === undefined) {
      slot = new SubscriptionSlot();
      this.pendingRegistrations.set(roleName, slot);
    }
    return slot;
  }

  private closeDataManager(): void {
    const dataManager = this.dataManager;
    if (dataManager === undefined) return;
    this.settle(dataManager.close(), 'close the data manager');
  }

  /** Work started by an event or a timer, where nobody would see its failure. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      warning(`${CLASS} - Failed to ${what} - ${String(error)}`);
    }
  }

  /** An operation that nobody awaits; its failure is logged. */
  private settle(operation: Promise<unknown>, what: string): void {
    operation.catch((error: unknown) => warning(`${CLASS} - Failed to ${what} - ${String(error)}`));
  }

  toString(): string {
    return `${CLASS} - ${this.study.toString()}`;
  }
}

function isPrimary(device: DeviceConfiguration): boolean {
  return device instanceof PrimaryDeviceConfiguration && device.isPrimaryDevice;
}

/** The data type of a measurement's data as "namespace.name"; none when its type name has no namespace. */
function typeOf(measurement: Measurement): string | undefined {
  try {
    return DataType.fromString(measurement.data.jsonType).toString();
  } catch {
    return undefined;
  }
}

function describe(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
