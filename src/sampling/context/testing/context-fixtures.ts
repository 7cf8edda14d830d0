import { vi } from 'vitest';
import {
  Core,
  DateTime,
  FromJsonFactory,
  Measure,
  Measurement,
  type SamplingConfiguration,
} from '../../../domain/index.js';
import {
  FixedAppFolders,
  MemoryFileSystem,
  SimulatedLocationService,
  SimulatedPermissions,
  installPlatform,
  type SimulatedLocationServiceOptions,
} from '../../../platform/index.js';
import {
  DebugLevel,
  FrameworkSamplingPackageRegistry,
  frameworkSamplingConfigurationPrototypes,
  installSamplingPackageRegistry,
  setDebugLevel,
  currentDebugLevel,
  type MeasurementEvent,
  type Probe,
} from '../../../sensing/index.js';
import { installMobilityFeatures } from '../../mobility/index.js';
import {
  DOCUMENTS,
  FakeTimersClock,
  LogLines,
  ZONE,
} from '../../mobility/testing/mobility-fixtures.js';
import { contextConfigurationPrototypes } from '../configurations.js';
import { contextDataPrototypes } from '../data.js';
import {
  FrameworkLocationManager,
  LocationServiceManager,
  installLocationManager,
} from '../location.js';

export interface ContextWorld {
  readonly location: SimulatedLocationService;
  readonly permissions: SimulatedPermissions;
  readonly log: LogLines;
  readonly files: MemoryFileSystem;
  readonly manager: FrameworkLocationManager;
  readonly serviceManager: LocationServiceManager;
  restore(): void;
}

export const LOCATION_PERMISSIONS = ['location', 'locationWhenInUse', 'locationAlways'];

/**
 * Fake timers at the local wall time `start` with the platform clock on them, a
 * simulated location service and permissions (the location ones granted unless
 * `granted` says otherwise), a fresh location manager and package registry, the
 * log captured, and the context JSON types registered.
 */
export function contextWorld(
  options: {
    start?: string;
    granted?: string[];
    location?: SimulatedLocationServiceOptions;
  } = {},
): ContextWorld {
  vi.useFakeTimers();
  const log = new LogLines();
  const permissions = new SimulatedPermissions({
    granted: options.granted ?? LOCATION_PERMISSIONS,
  });
  const location = new SimulatedLocationService({
    permissions: () => permissions,
    ...options.location,
  });
  const manager = new FrameworkLocationManager();
  const files = new MemoryFileSystem();
  // Folders of the memory file system are made at once.
  void files.createFolder(DOCUMENTS);
  const level = currentDebugLevel();
  const undo = [
    installPlatform({
      clock: new FakeTimersClock(ZONE),
      console: log,
      debugPrinter: log,
      permissions,
      location,
      files,
      folders: FixedAppFolders.under('/phone'),
    }),
    installLocationManager(manager),
    installMobilityFeatures(),
    installSamplingPackageRegistry(new FrameworkSamplingPackageRegistry()),
    () => setDebugLevel(level),
  ];
  setDebugLevel(DebugLevel.warning);
  vi.setSystemTime(DateTime.parse(options.start ?? '2026-03-02T10:00:00').millisecondsSinceEpoch);
  registerContextTypes();
  return {
    location,
    permissions,
    log,
    files,
    manager,
    serviceManager: new LocationServiceManager(manager),
    restore: () => {
      while (undo.length > 0) undo.pop()?.();
      vi.useRealTimers();
    },
  };
}

/** Registers the core, framework and context JSON types; again is harmless. */
export function registerContextTypes(): void {
  Core();
  FromJsonFactory().registerAll([
    ...frameworkSamplingConfigurationPrototypes(),
    ...contextConfigurationPrototypes(),
    ...contextDataPrototypes(),
  ]);
}

/** Lets pending microtasks (hook answers, stream deliveries) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Moves fake time on, letting what runs in between settle. */
export async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

/** Every event of a probe's measurement stream, in order. */
export function events(probe: Probe): MeasurementEvent[] {
  const seen: MeasurementEvent[] = [];
  probe.measurements.subscribe((event) => seen.push(event));
  return seen;
}

/** The data of the measurements among `seen`. */
export function dataOf<T>(seen: MeasurementEvent[]): T[] {
  return seen.flatMap((event) => (event instanceof Measurement ? [event.data as T] : []));
}

/** Gives the probe its manager and a measure of `type`, initialises and resumes it. */
export async function startProbe(
  probe: Probe,
  type: string,
  manager: LocationServiceManager,
  override?: SamplingConfiguration,
): Promise<void> {
  probe.deviceManager = manager;
  probe.initialize(new Measure(type, override));
  probe.resume();
  await settle();
}
