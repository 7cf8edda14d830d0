import { installPlatform, platform, portablePlatform, type Platform } from './platform.js';
import { FixedAppFolders } from './folders/folders.js';
import { FixedPackageInfo } from './package-info/package-info.js';
import { LocalStoragePreferencesStore } from './preferences/local-storage-preferences.js';
import { OpfsFileSystem } from './files/opfs-file-system.js';
import { WorkerSqliteDriver, startSqliteWorker } from './sqlite/browser-sqlite.js';
import { BrowserDeviceInfo } from './device-info/browser-device-info.js';
import { BrowserNotifications } from './notifications/browser-notifications.js';
import { BrowserPermissions } from './permissions/browser-permissions.js';
import { BrowserBattery } from './battery/browser-battery.js';
import { BrowserConnectivity } from './connectivity/browser-connectivity.js';
import { FetchAssetBundle } from './assets/browser-assets.js';
import { BrowserWebAuth } from './web-auth/browser-web-auth.js';
import { HtmlAudioPlayer } from './media/browser-media.js';
import { BrowserAudioRecorder } from './media/browser-recorder.js';
import { BrowserVideoPlayer } from './media/browser-video-player.js';
import { BrowserCamera } from './camera/browser-camera.js';
import { browserEventChannels } from './event-channels/browser-audio-streamer.js';
import { BrowserQrScanner } from './qr-scanner/browser-qr-scanner.js';
import { browserLocationService } from './location/browser-location.js';
import { WebBluetoothScanner, type WebBluetoothLike } from './bluetooth/web-bluetooth.js';
import { EncryptedTokenStore } from './token-store/browser-token-store.js';
import { EncryptedSecureStorage } from './secure-storage/browser-secure-storage.js';
import { ModuleJobWorker, type JobWorkerPort } from './worker/browser-worker.js';
import { BrowserPdfRenderer } from './pdf/browser-pdf.js';
import { BrowserUrlLauncher } from './url-launcher/browser-url-launcher.js';
import { BrowserSaveFileDialog } from './save-file/browser-save-file.js';
import { BrowserFileOpener } from './file-opener/browser-file-opener.js';
import { BrowserAppLifecycle } from './app-lifecycle/browser-app-lifecycle.js';
import { BrowserClipboard } from './clipboard/browser-clipboard.js';
import { WebBluetoothPolarSdk, type WebBluetoothDevicesLike } from './polar/web-bluetooth-polar.js';
import { BrowserSettingsOpener } from './settings-opener/settings-opener.js';

export {
  AppOpenElsewhereError,
  WorkerSqliteDriver,
  webTabLock,
  whenTabLockFree,
} from './sqlite/browser-sqlite.js';
export { LocalStoragePreferencesStore } from './preferences/local-storage-preferences.js';
export { OpfsFileSystem } from './files/opfs-file-system.js';
export type { JobWorkerPort } from './worker/browser-worker.js';
export { FetchAssetBundle } from './assets/browser-assets.js';

export interface BrowserPlatformOptions {
  /** The app's name and version, fixed by the build. */
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  /**
   * Starts the module Worker that serves the app's background jobs; the app
   * names its script, as only the app knows which jobs it hands off.
   */
  readonly startJobWorker: () => JobWorkerPort;
  /**
   * Whether the wearables and the Bluetooth scan are the stand-ins (the local
   * build, which has no sensor to talk to) or Web Bluetooth. Default: Web Bluetooth.
   */
  readonly simulatedWearables?: boolean;
}

/**
 * The browser's implementations of every facility, over the portable ones.
 * Sensors, the health store and wearables keep their stand-ins; the
 * foreground service too, as a page cannot keep itself running.
 */
export function browserPlatform(options: BrowserPlatformOptions): Platform {
  return {
    ...portablePlatform(),
    preferences: new LocalStoragePreferencesStore(),
    packageInfo: new FixedPackageInfo({
      appName: options.appName,
      packageName: options.packageName,
      version: options.version,
      buildNumber: options.buildNumber,
    }),
    // Folders are paths in the origin-private file system.
    folders: FixedAppFolders.under('/vusk'),
    files: new OpfsFileSystem(),
    sqlite: new WorkerSqliteDriver(startSqliteWorker),
    deviceInfo: new BrowserDeviceInfo(),
    notifications: new BrowserNotifications(),
    permissions: new BrowserPermissions(),
    battery: new BrowserBattery(),
    connectivity: new BrowserConnectivity(),
    assets: new FetchAssetBundle(),
    webAuth: new BrowserWebAuth(),
    tokenStore: new EncryptedTokenStore(),
    secureStorage: new EncryptedSecureStorage(),
    worker: new ModuleJobWorker(options.startJobWorker),
    pdf: new BrowserPdfRenderer(),
    audio: () => new HtmlAudioPlayer(),
    recorder: () => new BrowserAudioRecorder(() => platform().files),
    video: (path) => new BrowserVideoPlayer(path, () => platform().files),
    camera: new BrowserCamera(
      () => platform().files,
      () => platform().folders,
      () => platform().ids.uuidV4(),
    ),
    // The phone's native channels stay stand-ins, but for the microphone's samples.
    eventChannels: browserEventChannels(),
    qrScanner: new BrowserQrScanner(),
    location: browserLocationService(),
    // Web Bluetooth's scanning and standard services, where the browser has them.
    ...(options.simulatedWearables === true
      ? {}
      : {
          bluetooth: new WebBluetoothScanner(webBluetooth()),
          polar: new WebBluetoothPolarSdk(webBluetooth()),
        }),
    // A page cannot open the phone's settings.
    settingsOpener: new BrowserSettingsOpener(),
    // Web and mail links leave the app without access to it; other addresses are refused.
    urlLauncher: new BrowserUrlLauncher(),
    saveFileDialog: new BrowserSaveFileDialog(),
    // The file is read from the installed file system when it is shown.
    fileOpener: new BrowserFileOpener(() => platform().files),
    // The page's visibility stands for the app's place in the foreground.
    appLifecycle: new BrowserAppLifecycle(),
    clipboard: new BrowserClipboard(),
  };
}

function webBluetooth(): (WebBluetoothLike & WebBluetoothDevicesLike) | undefined {
  return (
    globalThis.navigator as { bluetooth?: WebBluetoothLike & WebBluetoothDevicesLike } | undefined
  )?.bluetooth;
}

/** Installs the browser's facilities (the web app's main module calls this). */
export function installBrowserPlatform(options: BrowserPlatformOptions): () => void {
  return installPlatform(browserPlatform(options));
}
