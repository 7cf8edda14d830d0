import type { Measurement } from '../../../domain/common/data/index.js';
import type { SamplingConfiguration } from '../../../domain/common/sampling/index.js';
import type { Measure } from '../../../domain/common/tasks/index.js';
import { DateTime } from '../../../domain/json/index.js';
import { platform, type PermissionName } from '../../../platform/index.js';
import { DelmDataTypeMetaData } from '../../domain/delm-data-types.js';
import { PersistentSamplingConfiguration } from '../../domain/sampling-configurations.js';
import type { DeviceManager } from '../devices/device-manager.js';
import { requestPermissions as askForPermissions } from '../devices/permission-requests.js';
import { AbstractExecutor } from '../executors/executor.js';
import { SubscriptionSlot } from '../executors/streams.js';
import { oneShotTimer } from '../executors/timers.js';
import { SamplingPackageRegistry } from '../sampling-package-registry.js';

/** How long after a persistent configuration changed the deployment is told, at most once. */
export const PROBE_SAVE_DELAY_MILLISECONDS = 1_000;

/** The stack trace of a thrown value, when it carries one. */
export function stackTraceOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The executor that collects one measure: it turns a sensor, a platform service
 * or a computation into measurements on its measurement stream. The measure is
 * its configuration; the registry gives it the device manager of the package
 * that created it.
 *
 * Subclasses keep every timer and subscription they start in `subscriptions`
 * (usually through a `SubscriptionSlot`), release them in `onPause`, and end
 * their `onPause` with `super.onPause()`.
 */
export abstract class Probe extends AbstractExecutor<Measure> {
  private _deviceManager: DeviceManager | undefined;
  private _permissions: readonly PermissionName[] | undefined;
  /** The pending notification of the deployment after a persistent configuration changed. */
  private readonly saveTimer = new SubscriptionSlot();

  constructor() {
    super();
    this.subscriptions.add(this.saveTimer);
  }

  /** The measure's data-type name; none without a measure. */
  get type(): string | undefined {
    return this.configuration?.type;
  }

  /** The device manager of the package that created this probe; an error before it is set. */
  get deviceManager(): DeviceManager {
    if (this._deviceManager === undefined) {
      throw new Error(`${this.typeName} - The device manager of this probe has not been set.`);
    }
    return this._deviceManager;
  }

  set deviceManager(manager: DeviceManager) {
    this._deviceManager = manager;
  }

  /**
   * The platform permissions the type needs, as the registered packages declare
   * them; read once and kept.
   */
  get permissions(): readonly PermissionName[] {
    if (this._permissions === undefined) {
      const type = this.type;
      const metaData =
        type === undefined
          ? undefined
          : SamplingPackageRegistry().samplingSchemes.get(type)?.dataType;
      this._permissions = metaData instanceof DelmDataTypeMetaData ? metaData.permissions : [];
    }
    return this._permissions;
  }

  /** True when every permission is granted; asks the platform no more once one is not. */
  async arePermissionsGranted(): Promise<boolean> {
    try {
      const permissions = this.permissions;
      if (permissions.length === 0) return true;
      const service = platform().permissions;
      for (const permission of permissions) {
        if ((await service.status(permission)) !== 'granted') return false;
      }
      return true;
    } catch (error) {
      this.addError(
        `${this.typeName} - Error trying to check permissions, error: ${String(error)}`,
        stackTraceOf(error),
      );
      return false;
    }
  }

  hasRequiredPermissions(): Promise<boolean> {
    return this.arePermissionsGranted();
  }

  /** Asks for the permissions that are missing; true when all are granted afterwards. */
  async requestPermissions(): Promise<boolean> {
    if (await this.arePermissionsGranted()) return true;
    await askForPermissions(this.permissions);
    return this.arePermissionsGranted();
  }

  /**
   * The effective sampling configuration, looked up anew on every read: the
   * measure's override, the phone's default for the type, the phone's scheme for
   * the type, or the registered packages' scheme for it. The object itself is
   * answered, so a change to it lands where it is held.
   */
  get samplingConfiguration(): SamplingConfiguration | undefined {
    const override = this.configuration?.overrideSamplingConfiguration;
    if (override !== undefined) return override;
    const type = this.type;
    if (type === undefined) return undefined;
    const device = this.deployment?.deviceConfiguration;
    if (device !== undefined) {
      const deviceDefault = device.defaultSamplingConfiguration?.get(type);
      if (deviceDefault !== undefined) return deviceDefault;
      const scheme = device.dataTypeSamplingSchemes?.get(type);
      if (scheme !== undefined) return scheme.defaultSamplingConfiguration;
    }
    return SamplingPackageRegistry().samplingSchemes.get(type)?.defaultSamplingConfiguration;
  }

  /**
   * Hands a measurement on. Under a persistent configuration it also stamps the
   * configuration's `lastTime` and tells the deployment, at most once a second,
   * so that the study is saved with it.
   */
  override addMeasurement(measurement: Measurement): void {
    const configuration = this.samplingConfiguration;
    if (configuration instanceof PersistentSamplingConfiguration) {
      configuration.lastTime = DateTime.nowUtc();
      if (this.saveTimer.value === undefined) {
        this.saveTimer.set(
          oneShotTimer(PROBE_SAVE_DELAY_MILLISECONDS, () => this.saveNow(), this.typeName),
        );
      }
    }
    super.addMeasurement(measurement);
  }

  /** Stops the probe; a pending deployment notification is sent now rather than lost. */
  protected override onPause(): Promise<boolean> {
    this.flushPendingSave();
    return Promise.resolve(true);
  }

  protected override onDispose(): Promise<void> {
    this.flushPendingSave();
    return Promise.resolve();
  }

  private flushPendingSave(): void {
    if (this.saveTimer.value !== undefined) this.saveNow();
  }

  private saveNow(): void {
    this.saveTimer.clear();
    this.deployment?.notifyListeners();
  }
}

/** A probe that collects nothing: for data types that the runtime itself produces. */
export class StubProbe extends Probe {
  get typeName(): string {
    return 'StubProbe';
  }
}
