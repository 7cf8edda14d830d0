import { platform } from '../../platform/index.js';
import { AppConfig } from '../helpers/app-config.js';

/** The Android package of Health Connect, the platform's health store. */
export const HEALTH_CONNECT_PACKAGE = 'com.google.android.apps.healthdata';

/** Questions the app asks about the phone: the network, the app's update, the health app, the store page. */
export class SystemInfoService {
  /** Whether the phone has any network link. */
  async checkConnectivity(): Promise<boolean> {
    const links = await platform().connectivity.checkConnectivity();
    return links.some((link) => link !== 'none');
  }

  /**
   * Whether the store holds a newer version of this app; none when the store
   * cannot tell. Failures reach the caller.
   */
  async getAppHasUpdate(): Promise<boolean | undefined> {
    const info = await platform().packageInfo.load();
    return platform().storeVersion.hasNewerVersion(info.packageName, info.version);
  }

  /** Whether Health Connect is installed; a check that fails counts as not installed. */
  async isHealthInstalled(): Promise<boolean> {
    try {
      return await platform().installCheck.isInstalled(HEALTH_CONNECT_PACKAGE);
    } catch {
      return false;
    }
  }

  /** Opens the app's page in the app store, when the platform can open it. */
  async openAppStore(): Promise<void> {
    const { packageName } = await platform().packageInfo.load();
    const url = new URL(`https://${AppConfig().appStoreHost}/store/apps/details`);
    url.searchParams.set('id', packageName);
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url.href)) await launcher.open(url.href);
  }
}
