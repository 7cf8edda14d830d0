/*
 * Models the health store as a device that a study protocol can list, and manages the
 * participant's read access to it. Configuring the manager creates the facade, starts reading the
 * device id, and gathers the health types from the configuration's default sampling. Permission
 * checks and requests then run against those gathered types. Until there is a configuration there
 * is no facade, and permission questions about one or more types are answered with false. Failures
 * of the store are logged as warnings instead of being thrown to the caller.
 */
import { readDeviceConfigurationFields } from '../../domain/common/devices/index.js';
import { JsonReader, type FromJsonFunction } from '../../domain/json/index.js';
import {
  DeviceInfoService,
  DeviceStatus,
  ServiceConfiguration,
  ServiceManager,
  ServiceRegistration,
  info,
  warning,
} from '../../sensing/index.js';
import { HealthSamplingConfiguration } from './health-configuration.js';
import { HEALTH_DATA_TYPE } from './health-data.js';
import { Health, isDataTypeAvailable, type HealthDataType } from './plugin/index.js';

/** The device type of the health store, also its configuration's type name. */
export const HEALTH_SERVICE_DEVICE_TYPE = 'dk.vusk.delm.devices.HealthService';

/** The word for the platform in log texts; the app serves Android only. */
export const HEALTH_PLATFORM_WORD = 'android';

/** The health store as a device of the protocol. */
export class HealthService extends ServiceConfiguration {
  constructor(roleName = 'Health Service', isOptional = true) {
    super(roleName, isOptional);
  }

  override get className(): string {
    return 'HealthService';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'HealthService');
      // A missing role name arrives as undefined, which makes the constructor use its default,
      // 'Health Service'. The other fields are left to the shared reader.
      return readDeviceConfigurationFields(r, new HealthService(r.optStr('roleName')));
    };
  }
}

/**
 * The manager of the health store: gathers the types the study reads, owns the
 * facade, and asks and checks the participant's read access.
 */
export class HealthServiceManager extends ServiceManager<HealthService, ServiceRegistration> {
  /**
   * A set, so a type named by several configurations is asked for once. Nothing in this class
   * removes a type, so configuring again adds to the earlier ones.
   */
  private readonly _types = new Set<HealthDataType>();
  private _service: Health | undefined;

  constructor() {
    super(HEALTH_SERVICE_DEVICE_TYPE);
  }

  get className(): string {
    return 'HealthServiceManager';
  }

  /** The facade, made once the manager has a configuration. */
  get service(): Health | undefined {
    // Kept after the first call, so each caller works with the same facade. Before configuration
    // the result is undefined, which callers handle with optional chaining.
    if (this._service === undefined && this.configuration !== undefined) {
      this._service = new Health();
    }
    return this._service;
  }

  get types(): HealthDataType[] {
    return [...this._types];
  }

  get displayName(): string {
    return this.configuration === undefined ? 'N/A' : 'Google Health Connect';
  }

  get canConnect(): boolean {
    return true;
  }

  protected onConfigure(): void {
    const service = this.service;
    // The device id is only needed by later reads; nobody waits for it.
    service?.configure().catch((error: unknown) => {
      warning(`${this.className} - Could not read the device id: ${String(error)}`);
    });
    if (this.configuration !== undefined) this.gatherTypesFrom(this.configuration);
    const sdk = Number.parseInt(DeviceInfoService().sdk ?? '-1', 10);
    // Only a warning: configuration completes either way. SDK 33 warns and 34 does not; a missing
    // or unreadable level also warns and is shown as -1.
    if (Number.isNaN(sdk) || sdk < 34) {
      warning(
        `${this.className} - Trying to use Google Health Connect on a phone with SDK level < 34 (SDK is ${
          Number.isNaN(sdk) ? -1 : sdk
        }). In order to use Health Connect on this phone, you need to install Health Connect as a separate app. ` +
          `See the Health Connect getting-started guide for Android developers.`,
      );
    }
  }

  gatherTypesFrom(configuration: HealthService): void {
    // Without a health configuration in the default sampling, the gathered types stay as they are.
    const health = configuration.defaultSamplingConfiguration?.get(HEALTH_DATA_TYPE);
    if (health instanceof HealthSamplingConfiguration) this.addTypes(health.healthDataTypes);
  }

  /** Adds the supported types; the others are named in one warning. */
  addTypes(types: readonly HealthDataType[]): void {
    const unsupported = types.filter((t) => !isDataTypeAvailable(t));
    if (unsupported.length > 0) {
      warning(
        `${this.className} - Ignoring health data types not supported on Android: [${unsupported.join(', ')}].`,
      );
    }
    for (const type of types) if (isDataTypeAvailable(type)) this._types.add(type);
  }

  async hasHealthPermissions(types: readonly HealthDataType[]): Promise<boolean> {
    // Nothing to ask for counts as granted, and the store is not called.
    if (types.length === 0) return true;
    info(
      `${this.className} - Checking permissions for health types: [${types.join(', ')}] on ${HEALTH_PLATFORM_WORD}`,
    );
    try {
      // Without a facade the optional call gives undefined, which becomes false; an error from the
      // store ends as false too, so callers need no handling of their own.
      return (await this.service?.hasPermissions(types)) ?? false;
    } catch (error) {
      warning(`${this.className} - Error getting permission status - ${String(error)}`);
      return false;
    }
  }

  async requestHealthPermissions(types: readonly HealthDataType[]): Promise<boolean> {
    if (types.length === 0) return true;
    info(
      `${this.className} - Requesting permissions for health types: [${types.join(', ')}] on ${HEALTH_PLATFORM_WORD}`,
    );
    try {
      return (await this.service?.requestAuthorization(types)) ?? false;
    } catch (error) {
      warning(`${this.className} - Error requesting permissions - ${String(error)}`);
      return false;
    }
  }

  /** The types whose access is not granted, each asked on its own. */
  async missingHealthPermissions(types: readonly HealthDataType[]): Promise<HealthDataType[]> {
    const missing: HealthDataType[] = [];
    // Asked one after the other, keeping the given order: for STEPS and HEART_RATE with only STEPS
    // granted, the result is [HEART_RATE]. A type whose check fails with an error is listed as
    // missing too.
    for (const type of types) if (!(await this.hasHealthPermissions([type]))) missing.push(type);
    return missing;
  }

  protected async onHasPermissions(): Promise<boolean> {
    const types = this.types;
    // Must come before the check below, which answers true for an empty list. With no types
    // gathered the manager reports no permission.
    if (types.length === 0) return false;
    const granted = await this.hasHealthPermissions(types);
    if (!granted) {
      // The joint check only says yes or no, so the types are asked one by one to name them in the
      // warning. This extra round runs only after a refusal.
      const missing = await this.missingHealthPermissions(types);
      warning(
        `${this.className} - Missing health permissions for: [${missing.join(', ')}]. Either the user has not granted them, or they are not declared in the app's AndroidManifest.xml.`,
      );
    }
    return granted;
  }

  protected async onRequestPermissions(): Promise<void> {
    // The answer is dropped here; whether access was given is found out by checking the
    // permissions again.
    await this.requestHealthPermissions(this.types);
  }

  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(DeviceStatus.connected);
  }

  protected onDisconnect(): Promise<boolean> {
    return Promise.resolve(true);
  }

  createRegistration(_studyDeploymentId?: string): ServiceRegistration {
    // Before configuration the registration has no device id and the display name 'N/A'.
    const service = this.service;
    return new ServiceRegistration({
      deviceId: service === undefined ? undefined : service.deviceId,
      deviceDisplayName: this.displayName,
      isConnected: this.isConnected,
    });
  }
}
