/*
 * Runs the whole app inside a test process, on real files and SQLite with simulated phone ports.
 * Starting a run swaps in the platform first and then the settings and singletons, collecting an
 * undo function for each swap. Ending it stops the framework, closes the databases and calls those
 * functions in reverse. The singletons are shared by the whole process, so a run that is not ended
 * leaks into later tests.
 */
import {
  FixedPackageInfo,
  FixedAppFolders,
  MemoryPreferencesStore,
  MemorySecureStorage,
  SimulatedAndroidDevice,
  SimulatedForegroundService,
  SimulatedPermissions,
  installPlatform,
  type Platform,
} from '../../platform/index.js';
import {
  NodeAssetBundle,
  NodeFileSystem,
  NodeSqliteDriver,
  createTemporaryFolder,
  removeTemporaryFolder,
} from '../../platform/node.js';
import {
  FrameworkExecutorFactory,
  PersistenceService,
  SmartPhoneClientManager,
  installAppTaskController,
  installBackgroundService,
  installDeviceController,
  installDeviceInfoService,
  installExecutorFactory,
  installLocalNotificationManager,
  installPersistenceService,
  installSamplingPackageRegistry,
  installSettings,
  installSmartPhoneClientManager,
  installSmartphoneClientRepository,
  installSmartphoneDeploymentService,
} from '../../sensing/index.js';
import { settle } from '../../sensing/runtime/executors/testing/executor-fixtures.js';
import { VuskAuthService } from '../../webservices/index.js';
import { installBloc } from '../core/app-bloc.js';
import { installSensing } from '../core/sensing.js';
import { installVuskBackend } from '../core/vusk-backend.js';
import { installLocalResourceManager } from '../data/local-resource-manager.js';
import { installLocalSettings } from '../data/local-settings.js';
import { installAppConfig, type AppBuildSettings } from '../helpers/app-config.js';
import { installBackgroundSensingService } from '../services/background-sensing-service.js';
import { setCurrentTranslations } from '../services/localization.js';
import { PrintedLines } from './app-fixtures.js';

export interface AppRun {
  readonly folder: string;
  readonly preferences: MemoryPreferencesStore;
  readonly secureStorage: MemorySecureStorage;
  readonly printed: PrintedLines;
  /** Ends the run: the framework's work settles, the databases close, everything is put back. */
  end(): Promise<void>;
}

export interface AppRunOptions {
  readonly config?: AppBuildSettings;
  /**
   * Spread last over the default ports, so a port given here wins. The `AppRun` fields still show
   * the stores built from the options, so replace preferences or secure storage through their own
   * options.
   */
  readonly platform?: Partial<Platform>;
  /** The phone storage of an earlier run (a restart). */
  readonly folder?: string;
  /**
   * The folder does not hold these two stores. A restart must pass them along with `folder`, or
   * the app finds its databases but empty preferences and secrets.
   */
  readonly preferences?: MemoryPreferencesStore;
  readonly secureStorage?: MemorySecureStorage;
}

/**
 * One run of the whole app on a phone whose storage is a real temporary folder
 * (the SQLite databases) and memory (preferences, secure storage): fresh
 * framework and app singletons, the project's packed assets.
 */
export async function startAppRun(options: AppRunOptions = {}): Promise<AppRun> {
  const folder = options.folder ?? (await createTemporaryFolder('app-run-'));
  await new NodeFileSystem().createFolder(`${folder}/databases`);
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const printed = new PrintedLines();
  // With a given folder the deployment service already installed stays in place, and a no-op fills
  // its slot in the list.
  const undo = [
    installPlatform({
      folders: FixedAppFolders.under(folder),
      files: new NodeFileSystem(),
      sqlite: new NodeSqliteDriver(),
      assets: new NodeAssetBundle(),
      preferences,
      secureStorage,
      packageInfo: new FixedPackageInfo({
        appName: 'Vusk',
        packageName: 'dk.sorvel.vusk.app',
        version: '2.1.0',
        buildNumber: '40',
      }),
      deviceInfo: new SimulatedAndroidDevice(),
      permissions: new SimulatedPermissions({ granted: ['notification'] }),
      foregroundService: new SimulatedForegroundService({ exempt: true }),
      console: printed,
      debugPrinter: printed,
      ...options.platform,
    }),
    installAppConfig({ deploymentMode: 'local', debugLevel: 'debug', ...options.config }),
    installSettings(),
    installDeviceInfoService(),
    installPersistenceService(),
    installDeviceController(),
    installAppTaskController(),
    installSmartphoneClientRepository(),
    installLocalNotificationManager(),
    installExecutorFactory(new FrameworkExecutorFactory()),
    installSamplingPackageRegistry(null),
    installBackgroundService(),
    installSmartPhoneClientManager(),
    options.folder === undefined ? installSmartphoneDeploymentService() : () => undefined,
    installLocalSettings(),
    installLocalResourceManager(),
    installBackgroundSensingService(),
    installVuskBackend(),
    installSensing(),
    installBloc(),
  ];
  // The auth service has no undo function in the list, so it is reset by hand here and again in
  // `end`.
  VuskAuthService().reset();
  return {
    folder,
    preferences,
    secureStorage,
    printed,
    async end() {
      // Disposing, settling and closing come before the undo loop, because these accessors must
      // still reach this run's singletons. Settling first lets pending work finish before its
      // database closes.
      SmartPhoneClientManager().dispose();
      await settle();
      await PersistenceService().close();
      while (undo.length > 0) undo.pop()?.();
      setCurrentTranslations(undefined);
      VuskAuthService().reset();
      // Only a folder made by this run is deleted. To end one run and restart on its storage, pass
      // a folder of your own to both runs and remove it yourself.
      if (options.folder === undefined) await removeTemporaryFolder(folder);
    },
  };
}
