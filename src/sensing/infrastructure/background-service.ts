import {
  platform,
  type ForegroundService,
  type ForegroundServiceConfig,
} from '../../platform/index.js';
import { info, warning } from '../domain/logging.js';

export const DEFAULT_BACKGROUND_NOTIFICATION_TITLE = 'VUSK Mobile Sensing';
export const DEFAULT_BACKGROUND_NOTIFICATION_TEXT =
  'Data sampling will be running in the background';

/**
 * Keeps sampling alive while the app is not in front, through the phone's
 * foreground service with its permanent notification. Every failure is a false
 * result with a warning; nothing is thrown.
 */
export class BackgroundExecutionService {
  private _initialized = false;
  private _enabled = false;

  get initialized(): boolean {
    return this._initialized;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async initialize(notificationTitle?: string, notificationText?: string): Promise<boolean> {
    if (this._initialized) {
      warning('BackgroundService - Background service is already initialized');
      return true;
    }
    info('Initializing background service...');
    const config: ForegroundServiceConfig = {
      notificationTitle: notificationTitle ?? DEFAULT_BACKGROUND_NOTIFICATION_TITLE,
      notificationText: notificationText ?? DEFAULT_BACKGROUND_NOTIFICATION_TEXT,
      notificationImportance: 'normal',
      notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
      enableWifiLock: true,
      showBadge: true,
      requestBatteryOptimizationExemption: true,
    };
    const service = platform().foregroundService;
    this._initialized = await attempt(() => service.initialize(config));
    // The first try asks the user for the exemption; once it is granted, a second try succeeds.
    if (!this._initialized && (await attempt(() => service.hasPermissions()))) {
      this._initialized = await attempt(() => service.initialize(config));
    }
    if (!this._initialized) warning('BackgroundService - Failed to initialize background service');
    return this._initialized;
  }

  async enable(): Promise<boolean> {
    if (!this._initialized) {
      warning('BackgroundService - Background service is not initialized.');
      return false;
    }
    const service = platform().foregroundService;
    if (isOn(service)) {
      warning('BackgroundService - Background service is already enabled.');
      // The flag follows the answer, so the banner tells the truth about a service left running.
      this._enabled = true;
      return true;
    }
    if (!(await attempt(() => service.hasPermissions()))) {
      warning('BackgroundService - Background service does not have permissions.');
      return false;
    }
    info('Enabling background service...');
    this._enabled = await attempt(() => service.enableBackgroundExecution());
    if (!this._enabled) warning('BackgroundService - Failed to enable background service.');
    return this._enabled;
  }

  async disable(): Promise<boolean> {
    if (!this._initialized) {
      warning('BackgroundService - Background service is not initialized.');
      return false;
    }
    info('Disabling background service...');
    if (await attempt(() => platform().foregroundService.disableBackgroundExecution())) {
      this._enabled = false;
      return true;
    }
    warning('BackgroundService - Failed to disable background service.');
    return false;
  }
}

/** A facility call whose rejection counts as a failed answer: the service reports, it never throws. */
async function attempt(call: () => Promise<boolean>): Promise<boolean> {
  try {
    return await call();
  } catch (error) {
    warning(`BackgroundService - ${String(error)}`);
    return false;
  }
}

function isOn(service: ForegroundService): boolean {
  try {
    return service.isBackgroundExecutionEnabled;
  } catch (error) {
    warning(`BackgroundService - ${String(error)}`);
    return false;
  }
}

let instance: BackgroundExecutionService | undefined;

/** The one background service of the process, created on first use. */
export function BackgroundService(): BackgroundExecutionService {
  return (instance ??= new BackgroundExecutionService());
}

/**
 * Puts `service` (a fresh one when none is given) in place of the shared one and
 * returns a function that puts the previous one back, for tests.
 */
export function installBackgroundService(
  service: BackgroundExecutionService = new BackgroundExecutionService(),
): () => void {
  const previous = instance;
  instance = service;
  return () => {
    instance = previous;
  };
}
