import { vi } from 'vitest';
import { HeartRate, Measurement } from '../../../../domain/common/data/index.js';
import type { DeviceConfiguration } from '../../../../domain/common/devices/index.js';
import {
  TaskControl,
  type Control,
  type Measure,
  type TaskConfiguration,
} from '../../../../domain/common/tasks/index.js';
import type { TriggerConfiguration } from '../../../../domain/common/triggers/index.js';
import { SequentialIdGenerator, installPlatform } from '../../../../platform/index.js';
import { Smartphone } from '../../../domain/devices.js';
import { SmartphoneDeployment } from '../../../domain/smartphone-deployment.js';
import {
  FrameworkAppTaskController,
  installAppTaskController,
  type TaskNotificationManager,
} from '../../app-task-controller.js';
import { DeviceManagerRegistry, installDeviceController } from '../../devices/device-controller.js';
import { DeviceStatus, type DeviceManager } from '../../devices/device-manager.js';
import { ScriptedDeviceManager } from '../../devices/testing/device-fixtures.js';
import type { UserTask } from '../../user-task.js';
import { AbstractExecutor } from '../executor.js';
import { FrameworkExecutorFactory, installExecutorFactory } from '../executor-factory.js';
import { installProbeFactory, type ProbeFactory, type TaskProbe } from '../task-executors.js';
import { captureLog, type LogLines } from './executor-fixtures.js';
import { useFakeTime } from './trigger-fixtures.js';
import { type MeasurementEvent, isStreamError } from '../../../domain/measurement-events.js';

/** A probe that samples nothing by itself; a test makes it measure with `measure`. */
export class FakeProbe extends AbstractExecutor<Measure> implements TaskProbe {
  readonly hooks = {
    onResume: vi.fn((): Promise<boolean> => Promise.resolve(true)),
    onPause: vi.fn((): Promise<boolean> => Promise.resolve(true)),
  };

  constructor(readonly deviceManager: DeviceManager) {
    super();
  }

  get typeName(): string {
    return 'FakeProbe';
  }

  /** Emits one heart-rate measurement with `bpm`. */
  measure(bpm: number): Measurement {
    const measurement = Measurement.fromData(new HeartRate(bpm));
    this.addMeasurement(measurement);
    return measurement;
  }

  protected override onResume(): Promise<boolean> {
    return this.hooks.onResume();
  }

  protected override onPause(): Promise<boolean> {
    return this.hooks.onPause();
  }
}

/**
 * Makes a `FakeProbe` for every type except those in `missing`, and keeps them.
 * A probe runs on the manager that `managers` holds for its type, else on `manager`.
 */
export class FakeProbeFactory implements ProbeFactory {
  readonly probes: FakeProbe[] = [];
  readonly managers = new Map<string, DeviceManager>();

  constructor(
    private readonly manager: DeviceManager,
    private readonly missing: ReadonlySet<string> = new Set(),
  ) {}

  create(type: string): FakeProbe | undefined {
    if (this.missing.has(type)) return undefined;
    const probe = new FakeProbe(this.managers.get(type) ?? this.manager);
    this.probes.push(probe);
    return probe;
  }
}

/** Records what the queue asks of the notifications; none is pending. */
export class RecordingNotifications implements TaskNotificationManager {
  readonly created = vi.fn((_task: UserTask) => Promise.resolve());
  readonly scheduled = vi.fn((_task: UserTask) => Promise.resolve());
  pending = 0;

  createTaskNotification(task: UserTask): Promise<void> {
    return this.created(task);
  }

  scheduleTaskNotification(task: UserTask): Promise<void> {
    return this.scheduled(task);
  }

  cancelTaskNotification(): Promise<void> {
    return Promise.resolve();
  }

  pendingNotificationRequestsCount(): Promise<number> {
    return Promise.resolve(this.pending);
  }
}

/** The shared services of an executor tree, fresh for one test, on fake time. */
export interface Runtime {
  log: LogLines;
  factory: FrameworkExecutorFactory;
  devices: DeviceManagerRegistry;
  /** The phone's manager, connected. */
  phone: ScriptedDeviceManager;
  probes: FakeProbeFactory;
  queue: FrameworkAppTaskController;
  notifications: RecordingNotifications;
  restore(): void;
}

export const PHONE_ROLE = 'Phone';

/**
 * Installs fresh services (executor factory, device controller with a connected
 * phone, probe maker, user-task queue) on fake time starting at the local wall
 * time `start`.
 */
export function setUpRuntime(options: { start?: string; missingProbes?: string[] } = {}): Runtime {
  const undoTime = useFakeTime(options.start ?? '2024-03-04T10:00');
  const { log, restore: undoLog } = captureLog();
  const undoIds = installPlatform({ ids: new SequentialIdGenerator() });
  const devices = new DeviceManagerRegistry();
  const phone = new ScriptedDeviceManager(new Smartphone().type);
  phone.status = DeviceStatus.connected;
  devices.registerDevice(phone.type, phone);
  const probes = new FakeProbeFactory(phone, new Set(options.missingProbes));
  const notifications = new RecordingNotifications();
  const queue = new FrameworkAppTaskController({ notificationManager: notifications });
  const undo = [
    undoTime,
    undoLog,
    undoIds,
    installDeviceController(devices),
    installProbeFactory(probes),
    installAppTaskController(queue),
  ];
  // Made last: it installs the makers of the user-task trigger executors.
  const factory = new FrameworkExecutorFactory();
  undo.push(installExecutorFactory(factory));
  return {
    log,
    factory,
    devices,
    phone,
    probes,
    queue,
    notifications,
    restore: () => {
      queue.dispose();
      for (const step of undo.reverse()) step();
    },
  };
}

export interface ControlSpec {
  triggerId: number;
  task: TaskConfiguration;
  control?: Control;
  roleName?: string;
}

/**
 * A phone deployment with the given triggers (keyed by id) and one task control
 * per spec; the tasks are those the specs name.
 */
export function deploymentWith(
  triggers: Record<number, TriggerConfiguration>,
  controls: ControlSpec[],
  options: { studyDeploymentId?: string; connectedDevices?: DeviceConfiguration[] } = {},
): SmartphoneDeployment {
  return new SmartphoneDeployment({
    studyDeploymentId: options.studyDeploymentId ?? 'study-1',
    deviceConfiguration: new Smartphone(PHONE_ROLE),
    connectedDevices: new Set(options.connectedDevices ?? []),
    triggers: new Map(Object.entries(triggers)),
    tasks: new Set(controls.map((spec) => spec.task)),
    taskControls: new Set(
      controls.map(
        (spec) =>
          new TaskControl({
            triggerId: spec.triggerId,
            task: spec.task,
            control: spec.control,
            destinationDeviceRoleName: 'roleName' in spec ? spec.roleName : PHONE_ROLE,
          }),
      ),
    ),
  });
}

/** Collects the measurements (and errors) of a stream. */
export function collect(stream: {
  subscribe(next: (event: MeasurementEvent) => void): unknown;
}): MeasurementEvent[] {
  const seen: MeasurementEvent[] = [];
  stream.subscribe((event) => seen.push(event));
  return seen;
}

/** The data class names of the measurements among `events`, in order. */
export function dataKinds(events: MeasurementEvent[]): string[] {
  return events.map((event) =>
    isStreamError(event) ? 'error' : (event.data as { className: string }).className,
  );
}
