import { vi } from 'vitest';
import { Measurement, type Data } from '../../../domain/common/data/index.js';
import {
  SimulatedBattery,
  SimulatedEventChannels,
  SimulatedMemory,
  SimulatedMotionSensors,
  installPlatform,
  type PermissionService,
} from '../../../platform/index.js';
import { DelmDataTypes } from '../../domain/delm-data-types.js';
import {
  AppLifecycleNotifier,
  installAppLifecycle,
} from '../../runtime/executors/app-lifecycle.js';
import { probeWorld, type ProbeWorld } from '../../runtime/probes/testing/probe-fixtures.js';
import { builtInSamplingPackages } from '../built-in-packages.js';
import { installScreen } from '../device/screen.js';
import { installLight } from '../sensors/bridges.js';
import { type MeasurementEvent, StreamError } from '../../domain/measurement-events.js';

export interface PackageWorld extends ProbeWorld {
  sensors: SimulatedMotionSensors;
  channels: SimulatedEventChannels;
  battery: SimulatedBattery;
  memory: SimulatedMemory;
  lifecycle: AppLifecycleNotifier;
}

export interface PackageWorldOptions {
  permissions?: PermissionService;
  /** Whether the simulated sensors and channels send on their own. Default: false. */
  simulate?: boolean;
  /** Whether the built-in packages are registered. Default: true. */
  register?: boolean;
}

/**
 * A probe world (fake timers, captured log, a registry and device controller of
 * its own) with the built-in packages registered, simulated phone facilities that
 * only the test drives, and fresh light and screen bridges.
 */
export function packageWorld(options: PackageWorldOptions = {}): PackageWorld {
  const world = probeWorld(options.permissions);
  const simulate = options.simulate ?? false;
  const sensors = new SimulatedMotionSensors({ simulate });
  const channels = new SimulatedEventChannels({ simulate });
  const battery = new SimulatedBattery({ level: 80, status: 'discharging' });
  const memory = new SimulatedMemory();
  const lifecycle = new AppLifecycleNotifier();
  const undo = [
    installPlatform({ motionSensors: sensors, eventChannels: channels, battery, memory }),
    installAppLifecycle(lifecycle),
    installLight(),
    installScreen(),
  ];
  // The monitoring package offers a type that the framework's data types add.
  DelmDataTypes();
  if (options.register ?? true) {
    for (const samplingPackage of builtInSamplingPackages())
      world.registry.register(samplingPackage);
  }
  return {
    ...world,
    log: world.log,
    registry: world.registry,
    sensors,
    channels,
    battery,
    memory,
    lifecycle,
    restore: () => {
      while (undo.length > 0) undo.pop()?.();
      world.restore();
      vi.useRealTimers();
    },
  };
}

/** The data of the measurements among `seen`, in order. */
export function dataOf(seen: MeasurementEvent[]): Data[] {
  return seen.flatMap((event) => (event instanceof Measurement ? [event.data] : []));
}

/** The errors among `seen`, as texts. */
export function errorsOf(seen: MeasurementEvent[]): string[] {
  return seen.flatMap((event) => (event instanceof StreamError ? [String(event.error)] : []));
}

export function measurementsOf(seen: MeasurementEvent[]): Measurement[] {
  return seen.flatMap((event) => (event instanceof Measurement ? [event] : []));
}
