/** The app store's knowledge of an app's published version. */
export interface StoreVersionCheck {
  /**
   * Whether the store offers a newer version of the app `packageName` than
   * `installedVersion`; absent when the store cannot tell (unknown app, no network).
   */
  hasNewerVersion(packageName: string, installedVersion: string): Promise<boolean | undefined>;
}

/**
 * A store, simulated: it knows the versions it was given (or `publish`ed) and
 * compares them with the installed one, part by part as numbers ("1.10.0" is newer
 * than "1.9.2"); an app it does not know gives absent.
 */
export class SimulatedAppStore implements StoreVersionCheck {
  private readonly published: Map<string, string>;

  constructor(published: Iterable<readonly [string, string]> = []) {
    this.published = new Map(published);
  }

  publish(packageName: string, version: string): void {
    this.published.set(packageName, version);
  }

  hasNewerVersion(packageName: string, installedVersion: string): Promise<boolean | undefined> {
    const storeVersion = this.published.get(packageName);
    if (storeVersion === undefined) return Promise.resolve(undefined);
    return Promise.resolve(compareVersions(storeVersion, installedVersion) > 0);
  }
}

/** Compares dotted versions part by part; a missing part counts as 0, a build suffix ("+3") is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) =>
    version
      .split('+')[0]!
      .split('.')
      .map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
