import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform, portablePlatform, type Platform } from './platform.js';
import { SimulatedLocationService, seededWalk } from './location/simulated-location.js';
import { NodeFileSystem } from './files/node-file-system.js';
import { NodeAppFolders } from './folders/node-folders.js';
import { PackageJsonInfo } from './package-info/node-package-info.js';
import { JsonFilePreferencesStore } from './preferences/node-preferences.js';
import { NodeSqliteDriver } from './sqlite/node-sqlite.js';
import { NodeDeviceInfo } from './device-info/node-device-info.js';
import { NodeMemoryInfo } from './memory/node-memory.js';
import { NodeFileSecureStorage } from './secure-storage/node-secure-storage.js';
import { NodePdfRenderer } from './pdf/node-pdf.js';
import { NodeAssetBundle } from './assets/node-assets.js';
import { NodeThreadWorker } from './worker/node-worker.js';

export { NodeFileSystem } from './files/node-file-system.js';
export { NodeAppFolders } from './folders/node-folders.js';
export { PackageJsonInfo } from './package-info/node-package-info.js';
export { JsonFilePreferencesStore } from './preferences/node-preferences.js';
export { NodeSqliteDriver } from './sqlite/node-sqlite.js';
export { NodeDeviceInfo } from './device-info/node-device-info.js';
export { NodeMemoryInfo } from './memory/node-memory.js';
export { NodeFileSecureStorage } from './secure-storage/node-secure-storage.js';
export { NodePdfRenderer } from './pdf/node-pdf.js';
export { NodeAssetBundle } from './assets/node-assets.js';
export { NodeThreadWorker } from './worker/node-worker.js';
export { watchParentProcess } from './process/parent-watch.js';

export interface NodePlatformOptions {
  /**
   * The simulated phone's storage: "documents", "databases", "tmp",
   * "preferences" and "secure" below it. Default: ".vusk-study-app" in the home folder.
   */
  readonly dataFolder?: string;
  /** The package.json that gives the package information. Default: the project's own. */
  readonly packageJson?: string | URL;
  /** The app name to report. Default: the package name. */
  readonly appName?: string;
  /** The project folder whose assets/ are the packed assets. Default: this project. */
  readonly assetRoot?: string;
}

/** The Node implementations of every facility, over the portable ones. */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const dataFolder = options.dataFolder ?? join(homedir(), '.vusk-study-app');
  return {
    ...portablePlatform(),
    preferences: new JsonFilePreferencesStore(join(dataFolder, 'preferences')),
    packageInfo: new PackageJsonInfo(
      options.packageJson ?? new URL('../../package.json', import.meta.url),
      options.appName,
    ),
    folders: new NodeAppFolders(dataFolder),
    files: new NodeFileSystem(),
    sqlite: new NodeSqliteDriver(),
    deviceInfo: new NodeDeviceInfo(),
    memory: new NodeMemoryInfo(),
    secureStorage: new NodeFileSecureStorage(join(dataFolder, 'secure')),
    pdf: new NodePdfRenderer(),
    assets: new NodeAssetBundle(options.assetRoot),
    // A computer has no location service: the simulated phone's owner walks
    // between stays of an hour, from the moment the platform is made.
    location: new SimulatedLocationService({
      track: seededWalk({
        origin: { latitude: 55.6761, longitude: 12.5683 },
        startMicros: Date.now() * 1000,
      }),
      permissions: () => platform().permissions,
      now: () => platform().clock.nowMicros(),
    }),
    worker: new NodeThreadWorker(),
  };
}

/**
 * Installs the Node implementations of every facility (the runner's entry point
 * calls this) and returns a function that puts the previous ones back.
 */
export function installNodePlatform(options: NodePlatformOptions = {}): () => void {
  return installPlatform(nodePlatform(options));
}

/**
 * A new, empty folder below the system's temporary folder, for tests that need
 * real files (SQLite databases); `removeTemporaryFolder` deletes it with its content.
 */
export function createTemporaryFolder(prefix = 'vusk-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function removeTemporaryFolder(path: string): Promise<void> {
  // A write that a closing database or file finishes as the folder goes makes a
  // one-off ENOTEMPTY; rm tries again on it.
  return rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}
