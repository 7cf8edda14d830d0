import { VuskMobileSensing } from '../sensing/vusk-mobile-sensing.js';
import { VuskDataManager } from '../webservices/index.js';
import { bloc, type AppBlocImpl } from './core/app-bloc.js';
import { installAppConfig } from './helpers/app-config.js';

export interface LocalAppOptions {
  /** A debug-level name ("none", "info", "warning", "debug"). Default: "info". */
  readonly debugLevel?: string;
}

/**
 * Starts the app headless in the local deployment mode, as the phone would: the
 * JSON types are registered (the back-end end point's too), the app's state object is created and initialized
 * (the packed protocol is deployed on a first run), and the study is configured
 * and started. Gives the app's state object; the caller installs the platform
 * first (`installNodePlatform()` in Node).
 */
export async function startLocalApp(options: LocalAppOptions = {}): Promise<AppBlocImpl> {
  installAppConfig({ deploymentMode: 'local', debugLevel: options.debugLevel ?? 'info' });
  VuskMobileSensing.ensureInitialized();
  VuskDataManager.ensureInitialized();
  const app = bloc();
  await app.initialize();
  await app.configureStudy();
  return app;
}
