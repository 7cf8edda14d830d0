import { Core } from '../domain/core.js';
import { CompletedTask, Error, TriggeredTask } from '../domain/common/data/index.js';
import { BatteryAwareSamplingConfiguration } from '../domain/common/sampling/index.js';
import { Control, MonitoringTask } from '../domain/common/tasks/index.js';
import { FromJsonFactory, type Serializable } from '../domain/json/index.js';
import { appTaskPrototypes, completedAppTaskPrototypes } from './domain/app-tasks.js';
import {
  DataEndPoint,
  FileDataEndPoint,
  SQLiteDataEndPoint,
  dataEndPointPrototypes,
} from './domain/data-end-points.js';
import { DelmDataTypes } from './domain/delm-data-types.js';
import { coreNamedDevicePrototypes, delmDevicePrototypes } from './domain/devices.js';
import {
  IntervalSamplingConfiguration,
  frameworkSamplingConfigurationPrototypes,
} from './domain/sampling-configurations.js';
import {
  StudyDescription,
  StudyResponsible,
  studyDescriptionPrototypes,
} from './domain/smartphone-application-data.js';
import { frameworkTriggerPrototypes } from './domain/triggers.js';
import { FileData, fileDataPrototypes } from './infrastructure/data-managers/file-data.js';
import { samplingStatePrototypes } from './domain/sampling-states.js';
import { userTaskSnapshotPrototypes } from './domain/user-task-snapshot.js';
import {
  AppLifecycleEvent,
  ApplicationInformation,
  BatteryState,
  DeviceInformation,
  FreeMemory,
  Heartbeat,
  ScreenEvent,
  Timezone,
  deviceDataPrototypes,
} from './sampling_packages/device/device-data.js';
import {
  AmbientLight,
  StepEvent,
  sensorDataPrototypes,
} from './sampling_packages/sensors/sensor-data.js';

/**
 * The prototype of exactly `kind` in a family's list. The registration order
 * interleaves the families, so prototypes are picked by class rather than by
 * position; a family that stops offering one fails loudly here.
 */
function pick<T extends Serializable>(
  prototypes: readonly Serializable[],
  // Constructor parameters vary per class; only the instance type matters here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  kind: abstract new (...args: any[]) => T,
  name: string,
): T {
  const found = prototypes.find((prototype) => prototype.constructor === kind);
  if (found === undefined)
    throw new globalThis.Error(`VuskMobileSensing - No prototype of ${name} to register.`);
  return found as T;
}

let registered = false;

/**
 * Registers a reader for every framework type name, once per process and after
 * the core's, so that the framework's readers replace core ones of the same name
 * (the phone above all). The flag is set only at the end: a failure part-way lets
 * a later call start over, and registering a name twice is harmless.
 */
function registerFromJsonFunctions(): void {
  if (registered) return;
  const factory = FromJsonFactory();

  const descriptions = studyDescriptionPrototypes();
  const endPoints = dataEndPointPrototypes();
  factory.registerAll([
    pick(descriptions, StudyResponsible, 'StudyResponsible'),
    pick(endPoints, DataEndPoint, 'DataEndPoint'),
    pick(endPoints, FileDataEndPoint, 'FileDataEndPoint'),
    pick(endPoints, SQLiteDataEndPoint, 'SQLiteDataEndPoint'),
    pick(descriptions, StudyDescription, 'StudyDescription'),
  ]);

  factory.registerAll(delmDevicePrototypes());
  // Documents written against the core model's devices decode into the framework's.
  for (const [type, prototype] of coreNamedDevicePrototypes()) factory.register(prototype, type);

  factory.registerAll([...appTaskPrototypes(), new MonitoringTask()]);
  factory.registerAll(frameworkTriggerPrototypes());

  const devices = deviceDataPrototypes();
  const sensors = sensorDataPrototypes();
  // The one of the empty task type comes first and sits among the data classes.
  const [untypedCompletedAppTask, ...typedCompletedAppTasks] = completedAppTaskPrototypes();
  if (untypedCompletedAppTask === undefined)
    throw new globalThis.Error('VuskMobileSensing - No prototype of CompletedAppTask to register.');
  factory.registerAll([
    new Error(''),
    new TriggeredTask({
      triggerId: 0,
      taskName: '',
      destinationDeviceRoleName: '',
      control: Control.Start,
    }),
    pick(devices, AppLifecycleEvent, 'AppLifecycleEvent'),
    new CompletedTask(''),
    untypedCompletedAppTask,
    pick(devices, Heartbeat, 'Heartbeat'),
    pick(fileDataPrototypes(), FileData, 'FileData'),
    pick(devices, DeviceInformation, 'DeviceInformation'),
    pick(devices, ApplicationInformation, 'ApplicationInformation'),
    pick(devices, BatteryState, 'BatteryState'),
    pick(devices, FreeMemory, 'FreeMemory'),
    pick(devices, ScreenEvent, 'ScreenEvent'),
    pick(devices, Timezone, 'Timezone'),
    pick(sensors, AmbientLight, 'AmbientLight'),
    pick(sensors, StepEvent, 'StepEvent'),
  ]);
  factory.registerAll(typedCompletedAppTasks);

  const interval = new IntervalSamplingConfiguration(1);
  factory.registerAll([
    ...frameworkSamplingConfigurationPrototypes(),
    new BatteryAwareSamplingConfiguration(interval, interval),
  ]);

  factory.registerAll(samplingStatePrototypes());
  for (const snapshot of userTaskSnapshotPrototypes())
    factory.register(snapshot, 'UserTaskSnapshot');

  registered = true;
}

/**
 * Makes every framework document (protocols, deployments, measurements, sampling
 * states, user-task snapshots) readable by its type name, without the framework's
 * runtime: the first screen reads a protocol and a stored study before any study runs.
 */
export function registerFrameworkTypes(): void {
  Core();
  DelmDataTypes();
  registerFromJsonFunctions();
}
