import { unavailable } from '../unavailable.js';

/** A value of the platform's device-information record, as plain data. */
export type DeviceDataValue =
  | string
  | number
  | boolean
  | null
  | readonly DeviceDataValue[]
  | { readonly [key: string]: DeviceDataValue };

/** What an Android phone's build tells about the phone and its software. */
export interface AndroidBuildInfo {
  /** The hardware name (from the kernel command line or /proc). */
  readonly hardware: string;
  /** The build's identifier label, the same on every phone of that build. */
  readonly id: string;
  /** The industrial-design name of the device. */
  readonly device: string;
  readonly manufacturer: string;
  /** The end-user-visible model name. */
  readonly model: string;
  /** The code name of the Android version ("REL" on a release build). */
  readonly versionCodename: string;
  /** The SDK level of the Android version. */
  readonly sdkInt: number;
  /** The end-user-visible version text ("14"). */
  readonly versionRelease: string;
}

/** The build information, with the whole record as the platform reports it. */
export interface AndroidDeviceInfo extends AndroidBuildInfo {
  /** Every field of the platform's record, nested values included. */
  readonly data: { readonly [key: string]: DeviceDataValue };
}

/**
 * The device's build information. A phone that cannot answer the question (one
 * that is not an Android phone, or whose query fails in native code) rejects with
 * a `DeviceInfoException`; any other rejection is a fault of the caller's making.
 */
export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

/** The platform's own report that it cannot give the device information. */
export class DeviceInfoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceInfoException';
  }
}

/** The record the platform reports for a build: its fields, the version nested as on the phone. */
export function androidDeviceData(
  build: AndroidBuildInfo,
  extra: { readonly [key: string]: DeviceDataValue } = {},
): { [key: string]: DeviceDataValue } {
  return {
    hardware: build.hardware,
    id: build.id,
    device: build.device,
    manufacturer: build.manufacturer,
    model: build.model,
    version: {
      codename: build.versionCodename,
      sdkInt: build.sdkInt,
      release: build.versionRelease,
    },
    ...extra,
  };
}

/** A mid-range phone of 2023, the simulated phone's default build. */
export const SIMULATED_ANDROID_BUILD: AndroidBuildInfo = {
  hardware: 'panther',
  id: 'UQ1A.240205.004',
  device: 'panther',
  manufacturer: 'Google',
  model: 'Pixel 7',
  versionCodename: 'REL',
  sdkInt: 34,
  versionRelease: '14',
};

/**
 * A simulated Android phone's build information, for tests and the simulated
 * phone. `failWith` makes the queries fail as a phone would until `recover`;
 * `queries` counts the questions asked.
 */
export class SimulatedAndroidDevice implements DeviceInfoSource {
  private failure: Error | undefined;
  private _queries = 0;

  constructor(
    readonly build: AndroidBuildInfo = SIMULATED_ANDROID_BUILD,
    private readonly extra: { readonly [key: string]: DeviceDataValue } = {
      brand: 'google',
      product: 'panther',
      isPhysicalDevice: false,
      supportedAbis: ['arm64-v8a'],
    },
  ) {}

  get queries(): number {
    return this._queries;
  }

  /** Every later query rejects with `error`, by default as a phone that is no Android one does. */
  failWith(error: Error = new DeviceInfoException('Not an Android device')): void {
    this.failure = error;
  }

  /** Later queries answer again. */
  recover(): void {
    this.failure = undefined;
  }

  androidInfo(): Promise<AndroidDeviceInfo> {
    this._queries++;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ ...this.build, data: androidDeviceData(this.build, this.extra) });
  }
}

export class UnavailableDeviceInfo implements DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo> {
    return unavailable('Device information');
  }
}
