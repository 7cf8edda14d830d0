import {
  AppLifecycleNotifier,
  installPlatform,
  platform,
  type AppLifecycleSource,
} from '../../../platform/index.js';

// The source is a platform facility; these names stay for the framework's callers.
export { AppLifecycleNotifier, type AppLifecycleSource };

/** The installed source of app-lifecycle changes: the platform's. */
export function appLifecycle(): AppLifecycleSource {
  return platform().appLifecycle;
}

/** Puts `replacement` in place and returns a function that puts the previous source back. */
export function installAppLifecycle(replacement: AppLifecycleSource): () => void {
  return installPlatform({ appLifecycle: replacement });
}
