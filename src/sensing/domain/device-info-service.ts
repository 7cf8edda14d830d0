import { toJsonValue, type JsonValue, type PlainJson } from '../../domain/json/index.js';
import { DeviceInfoException, FacilityUnavailableError, platform } from '../../platform/index.js';

/**
 * The phone's identity and software version, read once from the platform for the
 * phone's registration, the device-information probe and the banners.
 */
export class DeviceInformationService {
  platform: string | undefined;
  hardware: string | undefined;
  deviceId: string | undefined;
  deviceName: string | undefined;
  deviceManufacturer: string | undefined;
  deviceModel: string | undefined;
  operatingSystem: string | undefined;
  sdk: string | undefined;
  release: string | undefined;
  /** Every field of the platform's record; empty until `init` fills it. */
  deviceData = new Map<string, JsonValue>();
  private pending: Promise<void> | undefined;

  get initialized(): boolean {
    return this.deviceData.size > 0;
  }

  /** Fills the fields once; a phone that cannot tell leaves the service uninitialised. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Callers that come while the platform is being asked share that one question.
    this.pending ??= this.query().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async query(): Promise<void> {
    let info;
    try {
      info = await platform().deviceInfo.androidInfo();
    } catch (error) {
      if (error instanceof DeviceInfoException || error instanceof FacilityUnavailableError) {
        this.deviceData = new Map();
        return;
      }
      throw error;
    }
    this.platform = 'Android';
    this.hardware = info.hardware;
    this.deviceId = info.id;
    this.deviceName = info.device;
    this.deviceManufacturer = info.manufacturer;
    this.deviceModel = info.model;
    this.operatingSystem = info.versionCodename;
    this.sdk = String(info.sdkInt);
    this.release = info.versionRelease;
    this.deviceData = toJsonValue(info.data as PlainJson) as Map<string, JsonValue>;
  }

  toString(): string {
    return (
      `${this.platform ?? 'null'} (${this.deviceManufacturer?.toUpperCase() ?? 'null'}) - ` +
      `${this.deviceModel ?? 'null'} [SDK: ${this.sdk ?? 'null'}]`
    );
  }
}

let instance: DeviceInformationService | undefined;

/** The one device-information service of the process, created on first use. */
export function DeviceInfoService(): DeviceInformationService {
  return (instance ??= new DeviceInformationService());
}

/**
 * Puts `service` (a fresh one when none is given) in place of the shared one and
 * returns a function that puts the previous one back, for tests.
 */
export function installDeviceInfoService(
  service: DeviceInformationService = new DeviceInformationService(),
): () => void {
  const previous = instance;
  instance = service;
  return () => {
    instance = previous;
  };
}
