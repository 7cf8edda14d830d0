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
import { UnavailableAssetBundle, type AssetBundle } from './assets/assets.js';
import { FetchHttpClient, type HttpClient } from './http/http.js';
import { SimulatedConnectivity, type Connectivity } from './connectivity/connectivity.js';
import { UnavailableWebAuth, type WebAuth } from './web-auth/web-auth.js';
import { MemoryTokenStore, type TokenStore } from './token-store/token-store.js';
import { SimulatedAudioPlayer, type AudioPlayerFactory } from './media/audio-player.js';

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
  /** The files packed with the app (protocols, translations, images). */
  assets: AssetBundle;
  /** HTTP requests (`fetch`). */
  http: HttpClient;
  /** The phone's network links and their changes. */
  connectivity: Connectivity;
  /** The web-authentication flow that shows a sign-in page and returns to the app. */
  webAuth: WebAuth;
  /** Secure storage of sign-in secrets. */
  tokenStore: TokenStore;
  /** Makes an audio player (survey screens play instructions and timer sounds). */
  audio: AudioPlayerFactory;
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
    // Neither has a phone's scheduled notifications or runtime permissions either.
    notifications: new SimulatedLocalNotifications(),
    permissions: new SimulatedPermissions(),
    // Nor a phone's battery service.
    battery: new SimulatedBattery(),
    // Nor a phone's motion sensors or the native side of its event channels.
    motionSensors: new SimulatedMotionSensors(),
    eventChannels: new SimulatedEventChannels(),
    // A browser cannot read the memory counters; Node can (node.ts).
    memory: new SimulatedMemory(),
    // Where the packed files live differs between Node and a browser.
    assets: new UnavailableAssetBundle(),
    // Both have fetch.
    http: new FetchHttpClient(),
    // Neither tells Wi-Fi from mobile; the stand-in reports Wi-Fi until told otherwise.
    connectivity: new SimulatedConnectivity(),
    // Only a phone (or the browser app) shows a sign-in page.
    webAuth: new UnavailableWebAuth(),
    tokenStore: new MemoryTokenStore(),
    // Node plays no sound; the browser installs its own players.
    audio: () => new SimulatedAudioPlayer(),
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
