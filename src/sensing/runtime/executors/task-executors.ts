import { distinctUntilChanged, filter } from 'rxjs';
import type {
  BackgroundTask,
  Measure,
  TaskConfiguration,
} from '../../../domain/common/tasks/index.js';
import type { FunctionTask } from '../../domain/app-tasks.js';
import { DeviceStatus, type DeviceManager } from '../devices/device-manager.js';
import { SamplingPackageRegistry } from '../sampling-package-registry.js';
import { AggregateExecutor } from './aggregate-executor.js';
import { type Executor } from './executor.js';
import { StreamGroup, SubscriptionSlot } from './streams.js';
import { oneShotTimer } from './timers.js';
import { warning } from '../../domain/logging.js';
import { ExecutorState } from '../../domain/executor-state.js';

/** What a background task asks of a probe: an executor of one measure on a managed device. */
export interface TaskProbe extends Executor<Measure> {
  /** The manager of the device the probe samples from. */
  readonly deviceManager: DeviceManager;
}

/** Makes the probe of a measure type, as the sampling-package registry does. */
export interface ProbeFactory {
  /** A new, uninitialized probe for the data type, or none when no package offers it. */
  create(type: string): TaskProbe | undefined;
}

let probeFactory: ProbeFactory | undefined;

/** Where background tasks get their probes: the sampling-package registry, unless another maker is installed. */
export function installedProbeFactory(): ProbeFactory {
  return probeFactory ?? SamplingPackageRegistry();
}

/**
 * Installs a maker of probes in place of the sampling-package registry (for
 * tests); `undefined` puts the registry back. Returns a function that puts the
 * previous one back.
 */
export function installProbeFactory(factory: ProbeFactory | undefined): () => void {
  const previous = probeFactory;
  probeFactory = factory;
  return () => {
    probeFactory = previous;
  };
}

/** Runs one task; its children put their state streams into `states`. */
export abstract class TaskExecutor<
  TTask extends TaskConfiguration = TaskConfiguration,
> extends AggregateExecutor<TTask> {
  readonly states = new StreamGroup<ExecutorState>();

  /** Runs the task for a firing of a trigger with the `Start` control. */
  start(): void {
    this.resume();
  }

  protected override onDispose(): Promise<void> {
    const disposed = super.onDispose();
    this.states.close();
    return disposed;
  }
}

/** Statuses in which a device needs no request to connect. */
const CONNECTING_OR_CONNECTED: ReadonlySet<DeviceStatus> = new Set([
  DeviceStatus.connected,
  DeviceStatus.reconnected,
  DeviceStatus.connecting,
]);

/**
 * Runs a background task: one probe per measure. It pauses itself when every
 * probe has paused on its own, and when the task's duration has passed.
 */
export class BackgroundTaskExecutor extends TaskExecutor<BackgroundTask> {
  /** Watches the probes for all of them having paused; between a resume and a pause. */
  private readonly probesPausedWatch = new SubscriptionSlot();
  /** Ends the run after the task's duration; a pause or a new run releases it. */
  private readonly durationTimer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.probesPausedWatch);
    this.subscriptions.add(this.durationTimer);
  }

  get typeName(): string {
    return 'BackgroundTaskExecutor';
  }

  /**
   * A task that runs already goes on as it is: a second resume would only warn
   * and leave it half paused. Two task controls that share the task, or a shared
   * trigger that fires again for another control's device, start it once.
   */
  override start(): void {
    if (this.state === ExecutorState.Resumed || this.isResuming) return;
    this.resume();
  }

  /** The children, which are all probes. */
  get probes(): TaskProbe[] {
    return [...this.executors] as TaskProbe[];
  }

  /** True when no probe is in another state than `Paused` (so also without probes). */
  get haveAllProbesPaused(): boolean {
    return this.probes.every((probe) => probe.state === ExecutorState.Paused);
  }

  /** Asks the manager of every probe's device that is not connected (or connecting) to connect; does not wait. */
  connectAllConnectableDevices(): Promise<void> {
    for (const probe of this.probes) {
      try {
        const manager = probe.deviceManager;
        if (CONNECTING_OR_CONNECTED.has(manager.status)) continue;
        manager.connect().catch((error: unknown) => {
          warning(
            `${this.typeName} - Could not connect to device '${manager.typeName}': ${String(error)}`,
          );
        });
      } catch (error) {
        warning(
          `${this.typeName} - Could not reach the device of probe ${probe.toString()}: ${String(error)}`,
        );
      }
    }
    return Promise.resolve();
  }

  protected override onInitialize(): boolean {
    const task = this.configuration;
    const measures = task?.measures;
    if (measures === undefined) return true;
    for (const measure of measures) {
      const probe = installedProbeFactory().create(measure.type);
      if (probe === undefined) {
        warning(
          `A probe for measure type '${measure.type}' could not be created. This may be because this probe is not available on the operating system of this phone (primary device) or on the connected device. Or it may be because the sampling package containing this probe has not been registered in the SamplingPackageRegistry.`,
        );
        continue;
      }
      this.addExecutor(probe);
      this.states.add(probe.stateEvents.pipe(distinctUntilChanged()));
      probe.initialize(measure, this.deployment);
    }
    return true;
  }

  protected override async onResume(): Promise<boolean> {
    if (this.executors.size === 0) return true;
    if (this.state === ExecutorState.Resumed) {
      warning(
        `${this.typeName} - Trying to resume ${this.toString()} but it is already resumed. Ignoring this.`,
      );
      return false;
    }
    // The slot releases a watch that an earlier run left behind.
    this.probesPausedWatch.set(
      this.states.stream.pipe(filter((state) => state === ExecutorState.Paused)).subscribe(() => {
        if (this.haveAllProbesPaused && this.state === ExecutorState.Resumed) this.pause();
      }),
    );
    await this.connectAllConnectableDevices();
    const duration = this.configuration?.duration;
    if (duration !== undefined) {
      // Whole seconds, cut toward zero.
      const milliseconds = Math.trunc(duration / 1_000_000) * 1000;
      this.durationTimer.set(oneShotTimer(milliseconds, () => this.pause(), this.typeName));
    }
    return super.onResume();
  }

  protected override onPause(): Promise<boolean> {
    this.probesPausedWatch.clear();
    this.durationTimer.clear();
    return super.onPause();
  }
}

/** Runs a function task: no children; resuming and pausing it only change its state. */
export class FunctionTaskExecutor extends TaskExecutor<FunctionTask> {
  get typeName(): string {
    return 'FunctionTaskExecutor';
  }
}
