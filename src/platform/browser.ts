import { installPlatform, platform, portablePlatform, type Platform } from './platform.js';
import { FixedAppFolders } from './folders/folders.js';
import { FixedPackageInfo } from './package-info/package-info.js';
import { LocalStoragePreferencesStore } from './preferences/local-storage-preferences.js';
import { OpfsFileSystem } from './files/opfs-file-system.js';
import { WorkerSqliteDriver, startSqliteWorker } from './sqlite/browser-sqlite.js';
import { BrowserDeviceInfo } from './device-info/browser-device-info.js';
import { BrowserPermissions } from './permissions/browser-permissions.js';
import { BrowserBattery } from './battery/browser-battery.js';
import { BrowserConnectivity } from './connectivity/browser-connectivity.js';
import { FetchAssetBundle } from './assets/browser-assets.js';
import { BrowserWebAuth } from './web-auth/browser-web-auth.js';
import { browserEventChannels } from './event-channels/browser-audio-streamer.js';
import { EncryptedTokenStore } from './token-store/browser-token-store.js';
import { EncryptedSecureStorage } from './secure-storage/browser-secure-storage.js';
import { ModuleJobWorker, type JobWorkerPort } from './worker/browser-worker.js';
import { BrowserPdfRenderer } from './pdf/browser-pdf.js';
import { BrowserUrlLauncher } from './url-launcher/browser-url-launcher.js';
import { BrowserSaveFileDialog } from './save-file/browser-save-file.js';
import { BrowserFileOpener } from './file-opener/browser-file-opener.js';
import { BrowserAppLifecycle } from './app-lifecycle/browser-app-lifecycle.js';
import { BrowserClipboard } from './clipboard/browser-clipboard.js';
import { BrowserSettingsOpener } from './settings-opener/settings-opener.js';
import type { WebBluetoothLike } from './bluetooth/web-bluetooth.js';
import type { WebBluetoothDevicesLike } from './polar/web-bluetooth-polar.js';
import { OnFirstUse } from './on-first-use.js';
import { LazyNotifications } from './notifications/lazy-notifications.js';
import { LazyAudioPlayer, LazyAudioRecorder, LazyVideoPlayer } from './media/lazy-media.js';
import { LazyCamera } from './camera/lazy-camera.js';
import { LazyQrScanner } from './qr-scanner/lazy-qr-scanner.js';
import { LazyLocationService } from './location/lazy-location.js';
import { LazyBluetoothScanner } from './bluetooth/lazy-bluetooth.js';
import { LazyPolarSdk } from './polar/lazy-polar.js';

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
  // One load of each media module, however many players are made.
  const audioModule = new OnFirstUse(() => import('./media/browser-media.js'));
  const recorderModule = new OnFirstUse(() => import('./media/browser-recorder.js'));
  const videoModule = new OnFirstUse(() => import('./media/browser-video-player.js'));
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
    // What the first page never uses arrives with its first use, not in the first chunk.
    notifications: new LazyNotifications(() =>
      import('./notifications/browser-notifications.js').then((m) => new m.BrowserNotifications()),
    ),
    permissions: new BrowserPermissions(),
    battery: new BrowserBattery(),
    connectivity: new BrowserConnectivity(),
    assets: new FetchAssetBundle(),
    webAuth: new BrowserWebAuth(),
    tokenStore: new EncryptedTokenStore(),
    secureStorage: new EncryptedSecureStorage(),
    worker: new ModuleJobWorker(options.startJobWorker),
    pdf: new BrowserPdfRenderer(),
    audio: () => new LazyAudioPlayer(() => audioModule.call((m) => new m.HtmlAudioPlayer())),
    recorder: () =>
      new LazyAudioRecorder(() =>
        recorderModule.call((m) => new m.BrowserAudioRecorder(() => platform().files)),
      ),
    video: (path) =>
      new LazyVideoPlayer(() =>
        videoModule.call((m) => new m.BrowserVideoPlayer(path, () => platform().files)),
      ),
    camera: new LazyCamera(() =>
      import('./camera/browser-camera.js').then(
        (m) =>
          new m.BrowserCamera(
            () => platform().files,
            () => platform().folders,
            () => platform().ids.uuidV4(),
          ),
      ),
    ),
    // The phone's native channels stay stand-ins, but for the microphone's samples.
    eventChannels: browserEventChannels(),
    qrScanner: new LazyQrScanner(() =>
      import('./qr-scanner/browser-qr-scanner.js').then((m) => new m.BrowserQrScanner()),
    ),
    location: new LazyLocationService(() =>
      import('./location/browser-location.js').then((m) => m.browserLocationService()),
    ),
    // Web Bluetooth's scanning and standard services, where the browser has them.
    ...(options.simulatedWearables === true
      ? {}
      : {
          bluetooth: new LazyBluetoothScanner(() =>
            import('./bluetooth/web-bluetooth.js').then(
              (m) => new m.WebBluetoothScanner(webBluetooth()),
            ),
          ),
          polar: new LazyPolarSdk(() =>
            import('./polar/web-bluetooth-polar.js').then(
              (m) => new m.WebBluetoothPolarSdk(webBluetooth()),
            ),
          ),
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
