import { Temporal } from 'temporal-polyfill';
import { platform, type PackageInfo, type SharedPreferences } from '../../platform/index.js';
import {
  currentDebugLevel,
  info,
  setDebugLevel,
  warning,
  type DebugLevel,
} from '../domain/logging.js';

/** The time zone used when the phone cannot tell its own. */
export const DEFAULT_TIMEZONE = 'Europe/Copenhagen';

/**
 * The framework's process-wide settings: the shared preferences, the package
 * information, the per-deployment folders, the local time zone and the log level.
 */
export class FrameworkSettings {
  preferences: SharedPreferences | undefined;
  packageInfo: PackageInfo | undefined;
  appName: string | undefined;
  timezone: string = DEFAULT_TIMEZONE;
  private _initialized = false;
  private _localApplicationPath: string | undefined;
  private _vuskBasePath: string | undefined;
  private readonly deploymentBasePaths = new Map<string, string>();

  get initialized(): boolean {
    return this._initialized;
  }

  get debugLevel(): DebugLevel {
    return currentDebugLevel();
  }

  set debugLevel(value: DebugLevel) {
    setDebugLevel(value);
  }

  /** Opens the preferences and reads the package information and time zone; runs once. */
  async init(): Promise<void> {
    if (this._initialized) return;
    // Set before the first await: a second call made meanwhile returns at once.
    this._initialized = true;

    try {
      await this.initOnce();
    } catch (error) {
      // A failed start is not a start: the next call runs the whole of it again.
      this._initialized = false;
      throw error;
    }
  }

  private async initOnce(): Promise<void> {
    this.preferences ??= await platform().preferences.open();
    this.packageInfo ??= await platform().packageInfo.load();
    this.appName = this.packageInfo.appName;

    // The documents folder is awaited so that its failure reaches the caller; the
    // base folder below it is created in the background.
    await this.localApplicationPath;
    this.vuskBasePath.catch((error: unknown) =>
      warning(`Settings - Could not create the base folder - ${String(error)}`),
    );

    try {
      this.timezone = platform().clock.localTimeZone();
    } catch (error) {
      warning(
        `Settings - Could not get the local timezone - ${String(error)}. Setting timezone to default: ${this.timezone}`,
      );
    }
    info(`Settings - Time zone set to ${this.timezone}`);

    // The zone database is the one built into the runtime; asking it for the zone
    // fails (RangeError) for a zone it does not know.
    Temporal.Now.zonedDateTimeISO(this.timezone);
    info('Settings initialized');
  }

  /** The app's documents folder, asked of the platform once. */
  get localApplicationPath(): Promise<string> {
    if (this._localApplicationPath !== undefined)
      return Promise.resolve(this._localApplicationPath);
    return platform()
      .folders.documentsPath()
      .then((path) => (this._localApplicationPath ??= path));
  }

  /** "<documents folder>/vusk", created on first use. */
  get vuskBasePath(): Promise<string> {
    if (this._vuskBasePath !== undefined) return Promise.resolve(this._vuskBasePath);
    return this.localApplicationPath.then(async (documents) => {
      const path = `${documents}/vusk`;
      await platform().files.createFolder(path);
      return (this._vuskBasePath ??= path);
    });
  }

  /** "<base folder>/deployments/<id>", created on first use and then cached. */
  async getDeploymentBasePath(studyDeploymentId: string): Promise<string> {
    const cached = this.deploymentBasePaths.get(studyDeploymentId);
    if (cached !== undefined) return cached;
    const path = `${await this.vuskBasePath}/deployments/${safeSegment(studyDeploymentId)}`;
    await platform().files.createFolder(path);
    // Cached only once the folder exists, so a failed creation is tried again.
    this.deploymentBasePaths.set(studyDeploymentId, path);
    return path;
  }

  /** "<deployment folder>/data", created (if need be) on every call. */
  getDataBasePath(studyDeploymentId: string): Promise<string> {
    return this.subfolder(studyDeploymentId, 'data');
  }

  /** "<deployment folder>/cache", created (if need be) on every call. */
  getCacheBasePath(studyDeploymentId: string): Promise<string> {
    return this.subfolder(studyDeploymentId, 'cache');
  }

  private async subfolder(studyDeploymentId: string, name: string): Promise<string> {
    const path = `${await this.getDeploymentBasePath(studyDeploymentId)}/${name}`;
    await platform().files.createFolder(path);
    return path;
  }
}

/**
 * A deployment id names a folder; it comes from the back-end, so one that could
 * step out of the deployments folder ("..", a separator) is refused.
 */
function safeSegment(id: string): string {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    throw new Error(`Settings - '${id}' is not usable as a study deployment folder name.`);
  }
  return id;
}

let instance: FrameworkSettings | undefined;

/** The one settings object of the process, created on first use. */
export function Settings(): FrameworkSettings {
  return (instance ??= new FrameworkSettings());
}

/**
 * Puts `settings` (a fresh object when none is given) in place of the shared one
 * and returns a function that puts the previous one back; tests use it so that
 * cached folders of one test do not leak into the next. The log level is shared
 * by every settings object and is not reset.
 */
export function installSettings(settings: FrameworkSettings = new FrameworkSettings()): () => void {
  const previous = instance;
  instance = settings;
  return () => {
    instance = previous;
  };
}
