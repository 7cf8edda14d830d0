import { Subscription, distinctUntilChanged, filter, timer, type Observable } from 'rxjs';
import type {
  DeviceConfiguration,
  DeviceRegistration,
} from '../../../domain/common/devices/index.js';
import { enumeration } from '../../../domain/json/index.js';
import { DelmDeviceRegistration } from '../../domain/devices.js';
import { type Executor } from '../executors/executor.js';
import { EventChannel } from '../executors/streams.js';
import { info, warning } from '../../domain/logging.js';
import { ExecutorState } from '../../domain/executor-state.js';

/**
 * The connection life of a device. `unknown` must stay first: "configured"
 * means any status past it.
 */
export const DeviceStatus = enumeration('DeviceStatus', [
  'unknown',
  'paired',
  'configured',
  'connecting',
  'connected',
  'reconnected',
  'disconnecting',
  'disconnected',
] as const);
export type DeviceStatus = (typeof DeviceStatus.members)[number];

/** How long after a reconnection the executors that were stopped are resumed. */
export const RESTART_DELAY_MILLISECONDS = 15_000;

/**
 * The manager of one kind of device: configures it, checks and asks for its
 * permissions, connects and disconnects it, and starts and stops the task-control
 * executors that sample from it as the device comes and goes.
 *
 * Each kind supplies the hooks; the status machine and the executors' handling
 * are the same for all. The status handlers that `configure` installs, the
 * delayed resumes and whatever a kind listens to are owned by the manager and
 * released by `dispose`.
 */
export abstract class DeviceManager<
  TConfiguration extends DeviceConfiguration = DeviceConfiguration,
  TRegistration extends DeviceRegistration = DeviceRegistration,
> {
  private readonly statusChannel = new EventChannel<DeviceStatus>();
  private _status: DeviceStatus = DeviceStatus.unknown;
  configuration: TConfiguration | undefined;
  registration: TRegistration | undefined;
  /** The task-control executors that sample from this device, in the order they were added. */
  readonly executors = new Set<Executor>();
  /** Released by `dispose`; kinds add what they listen to. */
  protected readonly subscriptions = new Subscription();
  /** One delayed resume per executor; a new restart replaces it, a stop cancels it. */
  private readonly pendingResumes = new Map<Executor, Subscription>();

  /** @param type the device type name this manager serves, its device configuration's type name */
  constructor(readonly type: string) {
    this.subscriptions.add(() => this.cancelPendingResumes());
  }

  /** The class name in log texts, spelled out (bundlers rename classes). */
  abstract get className(): string;

  /** The part of `type` after its last dot, for example "Smartphone". */
  get typeName(): string {
    return this.type.substring(this.type.lastIndexOf('.') + 1);
  }

  get status(): DeviceStatus {
    return this._status;
  }

  /** Stores and publishes a new status; the same status again changes nothing. */
  set status(value: DeviceStatus) {
    if (value === this._status) return;
    this._status = value;
    this.statusChannel.add(value);
  }

  /** Every status change, delivered after the setter's caller has finished its current work. */
  get statusEvents(): Observable<DeviceStatus> {
    return this.statusChannel.stream.pipe(distinctUntilChanged());
  }

  get isConfigured(): boolean {
    return DeviceStatus.index(this._status) >= 1;
  }

  get isConnected(): boolean {
    return this._status === DeviceStatus.connected || this._status === DeviceStatus.reconnected;
  }

  get isConnecting(): boolean {
    return this.isConnected || this._status === DeviceStatus.connecting;
  }

  /** Whether the device is to be connected: a framework registration says so; any other does not object. */
  get shouldConnect(): boolean {
    const registration: DeviceRegistration | undefined = this.registration;
    return registration instanceof DelmDeviceRegistration ? registration.isConnected : true;
  }

  abstract get displayName(): string;

  /** Whether the device can be connected now. */
  abstract get canConnect(): boolean;

  /** Configures a manager once; later calls change nothing. */
  configure(configuration: TConfiguration, registration?: TRegistration): void {
    if (this._status !== DeviceStatus.unknown) return;
    info(
      `${this.className} - Configuring, type: ${this.typeName}, ` +
        `configuration: ${String(configuration)}, registration: ${describe(registration)}`,
    );
    this.configuration = configuration;
    this.registration = registration;
    this.onConfigure();
    this.onStatus(DeviceStatus.connected, () => this.start());
    this.onStatus(DeviceStatus.disconnecting, () => this.handleDisconnection());
    this.onStatus(DeviceStatus.reconnected, () => this.restart());
    this.status = DeviceStatus.configured;
  }

  hasPermissions(): Promise<boolean> {
    return this.onHasPermissions();
  }

  async requestPermissions(): Promise<void> {
    info(`${this.className} - Requesting permissions for device of type: ${this.typeName}.`);
    await this.onRequestPermissions();
  }

  /** Tries to connect; answers the status afterwards. */
  async connect(): Promise<DeviceStatus> {
    if (this.isConnecting) return this._status;
    if (!this.isConfigured) {
      warning(`${this.className} has not been configured - cannot connect to it.`);
      return this._status;
    }
    this.status = DeviceStatus.connecting;
    let permitted: boolean;
    try {
      permitted = await this.hasPermissions();
    } catch (error) {
      // Left in `connecting`, the manager would answer every later attempt without trying.
      this.status = DeviceStatus.disconnected;
      throw error;
    }
    if (!permitted) {
      warning(
        `${this.className} has not the permissions required to connect. Call requestPermissions() before calling connect.`,
      );
      this.status = DeviceStatus.disconnected;
      return this._status;
    }
    info(`${this.className} - Trying to connect to device of type: ${this.typeName}.`);
    try {
      const answer = await this.onConnect();
      // A device may report its link while the call runs: its own later status stands.
      if (answer !== DeviceStatus.connecting || this._status === DeviceStatus.connecting)
        this.status = answer;
    } catch (error) {
      warning(
        `${this.className} - Error connecting to device of type: ${this.typeName}. ${String(error)}`,
      );
      this.status = DeviceStatus.disconnected;
    }
    return this._status;
  }

  /** Pauses the executors and disconnects; answers whether the device disconnected. */
  async disconnect(): Promise<boolean> {
    if (!this.isConnecting) {
      warning(`${this.className} is not connected, so nothing to disconnect from....`);
      return true;
    }
    info(`${this.className} - Trying to disconnect from device of type: ${this.typeName}.`);
    this.stop();
    let disconnected: boolean;
    try {
      disconnected = await this.onDisconnect();
    } catch (error) {
      warning(
        `${this.className} - Error disconnecting from device of type: ${this.typeName}. ${String(error)}`,
      );
      disconnected = false;
    }
    if (disconnected) this.status = DeviceStatus.disconnected;
    return disconnected;
  }

  /** Resumes every registered executor. */
  start(): void {
    info(`${this.className} - Starting sampling...`);
    for (const executor of [...this.executors]) executor.resume();
  }

  /**
   * Pauses every registered executor; with `shouldBeResumed`, a running one is
   * left to be resumed after a reconnection, and one still waiting to be resumed
   * keeps waiting for the next one. Resumes waiting from an earlier restart are
   * cancelled: the device they waited for is going away.
   */
  stop(options: { shouldBeResumed?: boolean } = {}): void {
    this.cancelPendingResumes();
    const shouldBeResumed = options.shouldBeResumed === true;
    for (const executor of [...this.executors]) {
      if (shouldBeResumed && executor.state === ExecutorState.Resumed) {
        executor.pauseButShouldBeResumed();
      } else if (!shouldBeResumed || executor.state !== ExecutorState.PausedButShouldBeResumed) {
        executor.pause();
      }
    }
  }

  /** Resumes, after the restart delay, each executor that was stopped to be resumed. */
  restart(): void {
    info(`${this.className} - Restarting sampling...`);
    for (const executor of [...this.executors]) {
      if (executor.state !== ExecutorState.PausedButShouldBeResumed) continue;
      this.pendingResumes.get(executor)?.unsubscribe();
      const wait = timer(RESTART_DELAY_MILLISECONDS).subscribe(() => {
        this.pendingResumes.delete(executor);
        this.guarded('restart', () => executor.resume());
      });
      this.pendingResumes.set(executor, wait);
    }
  }

  /** Releases the status handlers, pending resumes and listeners; the manager does no more work. */
  dispose(): void {
    this.subscriptions.unsubscribe();
  }

  protected abstract onConfigure(): void;
  protected abstract onHasPermissions(): Promise<boolean>;
  protected abstract onRequestPermissions(): Promise<void>;
  /** Connects the device; answers the status it is in then. */
  protected abstract onConnect(): Promise<DeviceStatus>;
  /** Disconnects the device; answers whether it is disconnected. */
  protected abstract onDisconnect(): Promise<boolean>;

  /**
   * The device's registration for a deployment.
   * @param studyDeploymentId the deployment it is made for; most kinds ignore it
   */
  abstract createRegistration(studyDeploymentId?: string): TRegistration;

  toString(): string {
    return `${this.className} - type: ${this.typeName}, status: ${DeviceStatus.text(this._status)}`;
  }

  /** Executors that were running are left to be resumed after a reconnection. */
  private handleDisconnection(): void {
    info(`${this.className} - Was disconnected from device of type: ${this.typeName}.`);
    this.stop({ shouldBeResumed: true });
    this.status = DeviceStatus.disconnected;
  }

  private onStatus(status: DeviceStatus, handler: () => void): void {
    this.subscriptions.add(
      this.statusEvents
        .pipe(filter((value) => value === status))
        .subscribe(() => this.guarded(status, handler)),
    );
  }

  /** Runs work started by an event or a timer, where nobody would see its failure. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      warning(`${this.className} - Handling '${what}' failed: ${String(error)}`);
    }
  }

  private cancelPendingResumes(): void {
    for (const wait of this.pendingResumes.values()) wait.unsubscribe();
    this.pendingResumes.clear();
  }
}

/** Base of the managers of physical devices: the phone and the BLE devices. */
export abstract class HardwareDeviceManager<
  TConfiguration extends DeviceConfiguration = DeviceConfiguration,
  TRegistration extends DeviceRegistration = DeviceRegistration,
> extends DeviceManager<TConfiguration, TRegistration> {}

function describe(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
