import { vi } from 'vitest';
import { StepCount, Measurement } from '../../../../domain/common/data/index.js';
import { PrimaryDeviceConfiguration } from '../../../../domain/common/devices/index.js';
import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
  type SamplingConfiguration,
} from '../../../../domain/common/sampling/index.js';
import { Measure } from '../../../../domain/common/tasks/index.js';
import { installPlatform, type PermissionService } from '../../../../platform/index.js';
import { DelmDataTypeMetaData } from '../../../domain/delm-data-types.js';
import { SmartphoneDeployment } from '../../../domain/smartphone-deployment.js';
import type { DeviceManager } from '../../devices/device-manager.js';
import { installDeviceController } from '../../devices/device-controller.js';
import { ScriptedDeviceManager } from '../../devices/testing/device-fixtures.js';
import { captureLog, settle, type LogLines } from '../../executors/testing/executor-fixtures.js';
import { FakeTimersClock } from '../../executors/testing/trigger-fixtures.js';
import {
  FrameworkSamplingPackageRegistry,
  SamplingPackage,
  installSamplingPackageRegistry,
} from '../../sampling-package-registry.js';
import type { Probe } from '../probe.js';
import { ExecutorState } from '../../../domain/executor-state.js';
import { type MeasurementEvent } from '../../../domain/measurement-events.js';

/** A data-type name of the tests' own, kept out of the real catalogue's way. */
export function testType(name: string): string {
  return `dk.test.probes.${name}`;
}

/** Schemes for `[type, permissions, default configuration]` triples. */
export function schemes(
  ...entries: [type: string, permissions: string[], configuration?: SamplingConfiguration][]
): DataTypeSamplingSchemeMap {
  return DataTypeSamplingSchemeMap.from(
    entries.map(
      ([type, permissions, configuration]) =>
        new DataTypeSamplingScheme(new DelmDataTypeMetaData(type, permissions), configuration),
    ),
  );
}

/** A package of the tests: fixed schemes, and probes from `make`; it counts what is asked of it. */
export class TestPackage extends SamplingPackage {
  readonly manager: DeviceManager;
  readonly onRegisterCalls = vi.fn();

  constructor(
    readonly name: string,
    private readonly schemeMap: () => DataTypeSamplingSchemeMap,
    private readonly make: (type: string) => Probe | undefined = () => undefined,
    readonly deviceType = `dk.test.devices.${name}`,
  ) {
    super();
    this.manager = new ScriptedDeviceManager(deviceType);
  }

  get className(): string {
    return this.name;
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return this.schemeMap();
  }

  create(type: string): Probe | undefined {
    return this.samplingSchemes.has(type) ? this.make(type) : undefined;
  }

  get deviceManager(): DeviceManager {
    return this.manager;
  }

  override onRegister(): void {
    this.onRegisterCalls();
  }
}

/** A primary device whose own schemes the test sets. */
export class TestPhone extends PrimaryDeviceConfiguration {
  deviceSchemes: DataTypeSamplingSchemeMap | undefined;

  constructor() {
    super('Test phone');
  }

  override get dataTypeSamplingSchemes(): DataTypeSamplingSchemeMap | undefined {
    return this.deviceSchemes;
  }
}

export function testDeployment(device = new TestPhone()): SmartphoneDeployment {
  return new SmartphoneDeployment({
    studyDeploymentId: 'deployment-1',
    deviceConfiguration: device,
  });
}

/** A permission service that answers from a table and records what it was asked. */
export class TablePermissions implements PermissionService {
  readonly asked: string[] = [];

  constructor(
    private readonly granted: Record<string, boolean | Error>,
    private readonly grantedByDefault = false,
  ) {}

  status(permission: string): Promise<'granted' | 'denied'> {
    this.asked.push(permission);
    const answer = this.granted[permission] ?? this.grantedByDefault;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === true ? 'granted' : 'denied');
  }

  request(permission: string): Promise<'granted' | 'denied'> {
    this.granted[permission] = true;
    return Promise.resolve('granted');
  }
}

export interface ProbeWorld {
  log: LogLines;
  registry: FrameworkSamplingPackageRegistry;
  restore(): void;
}

/**
 * Fake timers with the platform clock on them, a captured log, a registry and a device controller of the test's
 * own, and permissions from `permissions` (every one granted when not given).
 */
export function probeWorld(permissions?: PermissionService): ProbeWorld {
  vi.useFakeTimers();
  const { log, restore: restoreLog } = captureLog();
  const registry = new FrameworkSamplingPackageRegistry();
  const undo = [
    restoreLog,
    installSamplingPackageRegistry(registry),
    installDeviceController(),
    installPlatform({
      clock: new FakeTimersClock('Europe/Copenhagen'),
      permissions: permissions ?? new TablePermissions({}, true),
    }),
  ];
  return {
    log,
    registry,
    restore: () => {
      while (undo.length > 0) undo.pop()?.();
      vi.useRealTimers();
    },
  };
}

/** Every event of the probe's measurement stream, in order. */
export function events(probe: Probe): MeasurementEvent[] {
  const seen: MeasurementEvent[] = [];
  probe.measurements.subscribe((event) => seen.push(event));
  return seen;
}

/** The step counts of the measurements among `seen`. */
export function steps(seen: MeasurementEvent[]): number[] {
  return seen.flatMap((event) =>
    event instanceof Measurement && event.data instanceof StepCount ? [event.data.steps] : [],
  );
}

export function stepMeasurement(count: number): Measurement {
  return Measurement.fromData(new StepCount(count));
}

/** Initialises the probe with a measure of `type` and resumes it; answers the state it reached. */
export async function start(
  probe: Probe,
  type: string,
  options: { override?: SamplingConfiguration; deployment?: SmartphoneDeployment } = {},
): Promise<ExecutorState> {
  probe.initialize(new Measure(type, options.override), options.deployment ?? testDeployment());
  probe.resume();
  await settle();
  return probe.state;
}

/** Moves fake time on and lets the deliveries in between run. */
export async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
}

export async function pause(probe: Probe): Promise<void> {
  probe.pause();
  await settle();
}

export async function resume(probe: Probe): Promise<void> {
  probe.resume();
  await settle();
}
