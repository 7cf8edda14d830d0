import { unavailable } from '../unavailable.js';

/** What the installed app says about itself. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature?: string;
  /** The store the app was installed from, when the platform tells. */
  readonly installerStore?: string;
  /** Microseconds since the epoch. */
  readonly installTime?: number;
  /** Microseconds since the epoch. */
  readonly updateTime?: number;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/** Package information given up front: a test's stand-in, or a build's constants. */
export class FixedPackageInfo implements PackageInfoSource {
  constructor(readonly info: PackageInfo) {}

  load(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }
}

export class UnavailablePackageInfo implements PackageInfoSource {
  load(): Promise<PackageInfo> {
    return unavailable('Package information');
  }
}
