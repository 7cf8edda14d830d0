import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoSource } from './package-info.js';

/**
 * Package information of the Node runner, read from its package.json: the name is
 * the package name, and a version such as "1.4.0+27" gives version "1.4.0" and
 * build number "27" (no build part: an empty build number).
 */
export class PackageJsonInfo implements PackageInfoSource {
  constructor(
    readonly packageJson: string | URL,
    private readonly appName?: string,
  ) {}

  async load(): Promise<PackageInfo> {
    const manifest: unknown = JSON.parse(await readFile(this.packageJson, 'utf8'));
    const fields = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as Record<
      string,
      unknown
    >;
    const name = typeof fields['name'] === 'string' ? fields['name'] : '';
    const fullVersion = typeof fields['version'] === 'string' ? fields['version'] : '';
    const plus = fullVersion.indexOf('+');
    return {
      appName: this.appName ?? name,
      packageName: name,
      version: plus < 0 ? fullVersion : fullVersion.slice(0, plus),
      buildNumber: plus < 0 ? '' : fullVersion.slice(plus + 1),
    };
  }
}
