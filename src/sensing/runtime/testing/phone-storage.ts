import {
  FixedAppFolders,
  FixedPackageInfo,
  MemoryPreferencesStore,
  SimulatedAndroidDevice,
  installPlatform,
  type Platform,
} from '../../../platform/index.js';
import { NodeFileSystem, NodeSqliteDriver } from '../../../platform/node.js';

/**
 * The simulated phone's storage and identity over real files below `folder`,
 * with `facilities` on top: what outlives each run of the framework in a test
 * that restarts it. Returns the function that puts the previous platform back.
 */
export function installPhoneStorage(
  folder: string,
  facilities: Partial<Platform> = {},
): () => void {
  return installPlatform({
    folders: FixedAppFolders.under(folder),
    sqlite: new NodeSqliteDriver(),
    preferences: new MemoryPreferencesStore(),
    packageInfo: new FixedPackageInfo({
      appName: 'Study app',
      packageName: 'dk.sorvel.study',
      version: '1.0.0',
      buildNumber: '1',
    }),
    files: new NodeFileSystem(),
    deviceInfo: new SimulatedAndroidDevice(),
    ...facilities,
  });
}
