/*
 * Checks how a package.json on disk becomes package information, writing each manifest into a
 * temporary folder of its own that is removed after the case.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageJsonInfo } from './node-package-info.js';

describe('PackageJsonInfo', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pkg-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Without an app name the package's own name is used; without a plus sign the build number is an
  // empty string, not undefined.
  it.each([
    ['1.4.0+27', undefined, { appName: 'study-app', version: '1.4.0', buildNumber: '27' }],
    ['0.1.0', 'Vusk Study', { appName: 'Vusk Study', version: '0.1.0', buildNumber: '' }],
  ])('reads version %s', async (version, appName, expected) => {
    const file = join(folder, 'package.json');
    await writeFile(file, JSON.stringify({ name: 'study-app', version }));
    expect(await new PackageJsonInfo(file, appName).load()).toEqual({
      packageName: 'study-app',
      ...expected,
    });
  });
});
