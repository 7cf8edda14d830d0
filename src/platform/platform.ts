import { SystemClock, type Clock } from './clock/clock.js';
import {
  StandardConsole,
  RateLimitedDebugPrinter,
  type ConsolePort,
  type DebugPrinter,
} from './console/console.js';
import { CryptoIdGenerator, type IdGenerator } from './ids/ids.js';
import { UnavailableFileSystem, type FileSystem } from './files/files.js';
import { UnavailableAppFolders, type AppFolders } from './folders/folders.js';
import { UnavailablePackageInfo, type PackageInfoSource } from './package-info/package-info.js';
import {
  UnavailablePreferences,
  type SharedPreferencesProvider,
} from './preferences/preferences.js';
import { UnavailableSqlite, type SqliteDriver } from './sqlite/sqlite.js';
import { UnavailableDeviceInfo, type DeviceInfoSource } from './device-info/device-info.js';
import {
  SimulatedForegroundService,
  type ForegroundService,
} from './foreground-service/foreground-service.js';
import type { LocalNotifications } from './notifications/notifications.js';
import { SimulatedLocalNotifications } from './notifications/simulated-notifications.js';
import { SimulatedPermissions, type PermissionService } from './permissions/permissions.js';
import { SimulatedBattery, type Battery } from './battery/battery.js';
import { SimulatedMotionSensors, type MotionSensors } from './sensors/motion-sensors.js';
import { SimulatedEventChannels, type EventChannels } from './event-channels/event-channels.js';
import { SimulatedMemory, type MemoryInfoSource } from './memory/memory.js';
import { UnavailableSecureStorage, type SecureStorage } from './secure-storage/secure-storage.js';
import { SimulatedInstallCheck, type InstallCheck } from './install-check/install-check.js';
import { SimulatedAppStore, type StoreVersionCheck } from './store-version/store-version.js';
import { SimulatedUrlLauncher, type UrlLauncher } from './url-launcher/url-launcher.js';
import { UnavailablePdfRenderer, type PdfRenderer } from './pdf/pdf.js';
import { UnavailableAssetBundle, type AssetBundle } from './assets/assets.js';
import {
  SimulatedActivityRecognition,
  type ActivityRecognition,
} from './activity-recognition/activity-recognition.js';
import type { BluetoothScanner } from './bluetooth/bluetooth.js';
import { LazyBluetoothScanner } from './bluetooth/lazy-bluetooth.js';
import type { BeaconRanging } from './beacons/beacons.js';
import { LazyBeaconRanging } from './beacons/lazy-beacons.js';
import { SimulatedNetworkInfo, type NetworkInfo } from './network-info/network-info.js';
import { FetchHttpClient, type HttpClient } from './http/http.js';
import { SimulatedConnectivity, type Connectivity } from './connectivity/connectivity.js';
import { UnavailableWebAuth, type WebAuth } from './web-auth/web-auth.js';
import { MemoryTokenStore, type TokenStore } from './token-store/token-store.js';
import type { LocationService } from './location/location.js';
import { LazyLocationService } from './location/lazy-location.js';
import { AppLifecycleNotifier, type AppLifecycleSource } from './app-lifecycle/app-lifecycle.js';
import type { MethodChannels } from './method-channels/method-channels.js';
import { LazyMethodChannels } from './method-channels/lazy-method-channels.js';
import { SameThreadWorker, type BackgroundWorker } from './worker/worker.js';
import type { AudioPlayerFactory } from './media/audio-player.js';
import type { AudioRecorderFactory } from './media/audio-recorder.js';
import type { VideoPlayerFactory } from './media/video-player.js';
import { LazyAudioPlayer, LazyAudioRecorder, LazyVideoPlayer } from './media/lazy-media.js';
import type { Camera } from './camera/camera.js';
import { LazyCamera } from './camera/lazy-camera.js';
import type { QrScanner } from './qr-scanner/qr-scanner.js';
import { LazyQrScanner } from './qr-scanner/lazy-qr-scanner.js';
import { SimulatedSaveFileDialog, type SaveFileDialog } from './save-file/save-file.js';
import { SimulatedFileOpener, type FileOpener } from './file-opener/file-opener.js';
import { RecordingClipboard, type Clipboard } from './clipboard/clipboard.js';
import type { PolarSdk } from './polar/polar.js';
import { LazyPolarSdk } from './polar/lazy-polar.js';
import { RecordingSettingsOpener, type SettingsOpener } from './settings-opener/settings-opener.js';

/** Every platform facility the system reaches, installed once at start-up. */
export interface Platform {
  clock: Clock;
  ids: IdGenerator;
  console: ConsolePort;
  debugPrinter: DebugPrinter;
  preferences: SharedPreferencesProvider;
  packageInfo: PackageInfoSource;
  folders: AppFolders;
  files: FileSystem;
  sqlite: SqliteDriver;
  /** The device's build information. */
  deviceInfo: DeviceInfoSource;
  /** The background-execution mode that keeps sampling alive. */
  foregroundService: ForegroundService;
  /** Local notifications: shown at once or scheduled, cancelled, tapped. */
  notifications: LocalNotifications;
  /** Runtime permissions: the status of one, and asking the user for one. */
  permissions: PermissionService;
  /** The battery's charge and charging status. */
  battery: Battery;
  /** The accelerometer, user accelerometer, gyroscope and magnetometer. */
  motionSensors: MotionSensors;
  /** Named broadcast channels from native code (light sensor, step counter, screen state). */
  eventChannels: EventChannels;
  /** The kernel's free-memory counters. */
  memory: MemoryInfoSource;
  /** Secrets (the signed-in user's token), kept apart from the preferences. */
  secureStorage: SecureStorage;
  /** Whether another app is installed. */
  installCheck: InstallCheck;
  /** Whether the app store offers a newer version of this app. */
  storeVersion: StoreVersionCheck;
  /** Opening a web address outside the app. */
  urlLauncher: UrlLauncher;
  /** Laying out and saving PDF documents. */
  pdf: PdfRenderer;
  /** The files packed with the app (protocols, translations, images). */
  assets: AssetBundle;
  /** The classification of the phone's movement (still, walking, in a vehicle, …). */
  activityRecognition: ActivityRecognition;
  /** The Bluetooth LE scanner. */
  bluetooth: BluetoothScanner;
  /** iBeacon monitoring and ranging. */
  beacons: BeaconRanging;
  /** The Wi-Fi network's name, access point and the phone's address on it. */
  networkInfo: NetworkInfo;
  /** HTTP requests (`fetch`). */
  http: HttpClient;
  /** The phone's network links and their changes. */
  connectivity: Connectivity;
  /** The web-authentication flow that shows a sign-in page and returns to the app. */
  webAuth: WebAuth;
  /** Secure storage of sign-in secrets. */
  tokenStore: TokenStore;
  /** The phone's location service: its permission, settings and fixes. */
  location: LocationService;
  /** The app's lifecycle changes (resumed, inactive, hidden, paused, detached). */
  appLifecycle: AppLifecycleSource;
  /** Named method channels to native plug-ins (the health store among them). */
  methodChannels: MethodChannels;
  /** Work handed off the event loop: plain data in, plain data out. */
  worker: BackgroundWorker;
  /** Makes an audio player (survey screens play instructions and timer sounds). */
  audio: AudioPlayerFactory;
  /** Makes a microphone recorder (the audio measure records with one). */
  recorder: AudioRecorderFactory;
  /** Makes a player of a video file (the camera task's preview). */
  video: VideoPlayerFactory;
  /** The phone's cameras (the photo and video tasks). */
  camera: Camera;
  /** The back camera decoding QR codes (the code sign-in page). */
  qrScanner: QrScanner;
  /** The dialog that saves given bytes where the participant chooses. */
  saveFileDialog: SaveFileDialog;
  /** Shows a file of the app's folders in the platform's viewer. */
  fileOpener: FileOpener;
  /** The system clipboard (the profile page copies identifiers). */
  clipboard: Clipboard;
  /** The Polar sensors' vendor library. */
  polar: PolarSdk;
  /** Opens a screen of the phone's system settings. */
  settingsOpener: SettingsOpener;
}

/**
 * Implementations that run unchanged in Node and in the browser. Storage differs
 * between the two, so its facilities are placeholders that fail at first use
 * until an entry point (or a test) installs real ones.
 */
export function portablePlatform(): Platform {
  const out = new StandardConsole();
  return {
    clock: new SystemClock(),
    ids: new CryptoIdGenerator(),
    console: out,
    debugPrinter: new RateLimitedDebugPrinter(out),
    preferences: new UnavailablePreferences(),
    packageInfo: new UnavailablePackageInfo(),
    folders: new UnavailableAppFolders(),
    files: new UnavailableFileSystem(),
    sqlite: new UnavailableSqlite(),
    deviceInfo: new UnavailableDeviceInfo(),
    // Neither Node nor a browser has a foreground service; the stand-in plays one.
    foregroundService: new SimulatedForegroundService(),
    // Neither has a phone's scheduled notifications or runtime permissions either. These
    // stay at hand: a running study uses them from its start, where a load only delays it.
    notifications: new SimulatedLocalNotifications(),
    permissions: new SimulatedPermissions(),
    // Nor a phone's battery service.
    battery: new SimulatedBattery(),
    // Nor a phone's motion sensors or the native side of its event channels.
    motionSensors: new SimulatedMotionSensors(),
    eventChannels: new SimulatedEventChannels(),
    // A browser cannot read the memory counters; Node can (node.ts).
    memory: new SimulatedMemory(),
    // Storage again: each platform keeps secrets its own way.
    secureStorage: new UnavailableSecureStorage(),
    // Neither knows a phone's installed apps or its app store; opening an address
    // is the platform's too, so these stand-ins answer until an entry point installs more.
    installCheck: new SimulatedInstallCheck(),
    storeVersion: new SimulatedAppStore(),
    urlLauncher: new SimulatedUrlLauncher(),
    // The PDF library's fonts load differently in Node and in a browser.
    pdf: new UnavailablePdfRenderer(),
    // Where the packed files live differs between Node and a browser.
    assets: new UnavailableAssetBundle(),
    // Neither has activity recognition, beacon ranging or Wi-Fi details, and Node has no
    // Bluetooth: the stand-ins play a seeded scene.
    activityRecognition: new SimulatedActivityRecognition(),
    // The stand-ins of Bluetooth, the beacons, the native channels and the wearables
    // load at their first use, so that the web app's first page goes without them.
    bluetooth: new LazyBluetoothScanner(() =>
      import('./bluetooth/bluetooth.js').then((m) => new m.SimulatedBluetoothScanner()),
    ),
    beacons: new LazyBeaconRanging(() =>
      import('./beacons/beacons.js').then((m) => new m.SimulatedBeaconRanging()),
    ),
    networkInfo: new SimulatedNetworkInfo(),
    // Both have fetch.
    http: new FetchHttpClient(),
    // Neither tells Wi-Fi from mobile; the stand-in reports Wi-Fi until told otherwise.
    connectivity: new SimulatedConnectivity(),
    // Only a phone (or the browser app) shows a sign-in page.
    webAuth: new UnavailableWebAuth(),
    tokenStore: new MemoryTokenStore(),
    // Nor a phone's location service: the stand-in reports no fixes until given a track.
    location: new LazyLocationService(() =>
      import('./location/simulated-location.js').then(
        (m) =>
          new m.SimulatedLocationService({
            permissions: () => platform().permissions,
            now: () => platform().clock.nowMicros(),
          }),
      ),
    ),
    // Only a phone's UI toolkit reports lifecycle changes; elsewhere the screens or a test do.
    appLifecycle: new AppLifecycleNotifier(),
    // Neither has a health store's native side; the stand-in plays it on "vusk.health".
    methodChannels: new LazyMethodChannels(() =>
      import('./method-channels/simulated-method-channels.js').then(
        (m) => new m.SimulatedMethodChannels(),
      ),
    ),
    // Node's threads come with node.ts; the browser's module Worker comes with the web app.
    worker: new SameThreadWorker(),
    // Node plays no sound; the browser installs its own players.
    audio: () =>
      new LazyAudioPlayer(() =>
        import('./media/audio-player.js').then((m) => new m.SimulatedAudioPlayer()),
      ),
    // Node has no microphone: the stand-in writes a short tone into the asked file.
    recorder: () =>
      new LazyAudioRecorder(() =>
        import('./media/audio-recorder.js').then(
          (m) => new m.SimulatedAudioRecorder(() => platform().files),
        ),
      ),
    video: (path) =>
      new LazyVideoPlayer(() =>
        import('./media/video-player.js').then((m) => new m.SimulatedVideoPlayer(path)),
      ),
    // Node has no camera: the stand-in has two that write placeholder files.
    camera: new LazyCamera(() =>
      import('./camera/camera.js').then(
        (m) =>
          new m.SimulatedCamera(
            () => platform().files,
            () => platform().folders,
          ),
      ),
    ),
    // Only a browser has a camera here; the stand-in shows what a test puts before it.
    qrScanner: new LazyQrScanner(() =>
      import('./qr-scanner/qr-scanner.js').then((m) => new m.SimulatedQrScanner()),
    ),
    // Neither has a phone's save dialog or file viewer; the browser installs its own.
    saveFileDialog: new SimulatedSaveFileDialog(),
    fileOpener: new SimulatedFileOpener(),
    // Node has no clipboard; the stand-in keeps what the pages copied.
    clipboard: new RecordingClipboard(),
    // Neither has the wearables' vendor libraries: the stand-in plays one strap in range.
    polar: new LazyPolarSdk(() =>
      import('./polar/polar.js').then((m) => new m.SimulatedPolarSdk()),
    ),
    // Nor a phone's settings; the stand-in keeps what was asked for.
    settingsOpener: new RecordingSettingsOpener(),
  };
}

let installed: Platform | undefined;

/** The installed platform; the portable one when an entry point installed none. */
export function platform(): Platform {
  return (installed ??= portablePlatform());
}

/**
 * Installs facilities over the current ones and returns a function that puts
 * the previous ones back (tests use it to fix the clock or the ids).
 */
export function installPlatform(facilities: Partial<Platform>): () => void {
  const previous = installed;
  installed = { ...platform(), ...facilities };
  return () => {
    installed = previous;
  };
}
