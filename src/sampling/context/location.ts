import { defer, filter, firstValueFrom, map, tap, timeout, type Observable } from 'rxjs';
import { LocationFixError, platform, type LocationFix } from '../../platform/index.js';
import {
  DeviceStatus,
  ServiceConfiguration,
  ServiceManager,
  ServiceRegistration,
  info,
  requestPermissions,
  warning,
} from '../../sensing/index.js';
import type { LocationService } from './configurations.js';
import { Location } from './data.js';

const CLASS = 'LocationManager';

/** How long `getLocation` waits for a fresh fix. */
export const GET_LOCATION_TIMEOUT_MILLISECONDS = 6_000;

const DEFAULT_NOTIFICATION_TITLE = 'VUSK Location Service';
const DEFAULT_NOTIFICATION_SUBTITLE = 'The location service is running in the background';
const DEFAULT_NOTIFICATION_DESCRIPTION =
  'Background location is on to keep the VUSK Mobile Sensing app up-to-date with your location. This is required for main features to work properly when the app is not in use.';

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** What a permission request ends with. */
export type LocationPermissionAnswer = 'granted' | 'denied';

/**
 * The one gateway of the app to the phone's location service: configures it
 * once from the protocol, switches it on, asks for its permissions, and gives
 * every consumer the same fixes and a one-shot current location.
 */
export class FrameworkLocationManager {
  private enabled = false;
  private configured = false;
  private lastKnown: Location | undefined;
  private enabling: Promise<void> | undefined;
  private _configuration: LocationService | undefined;

  /** Whether the platform service has been switched on by this manager; never goes back. */
  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Whether a configuration has been applied; from then on `configure` does nothing. */
  get isConfigured(): boolean {
    return this.configured;
  }

  /** The configuration last given to `configure`, applied or not. */
  get configuration(): LocationService | undefined {
    return this._configuration;
  }

  /** The newest fix any consumer has seen. */
  get lastKnownLocation(): Location | undefined {
    return this.lastKnown;
  }

  /** Applies a configuration once; after a failure a later call tries again. */
  async configure(configuration: LocationService): Promise<void> {
    if (this.configured) return;
    this._configuration = configuration;
    await this.enable();
    info(`Configuring ${CLASS} - configuration: ${String(configuration)}`);
    this.configured = false;
    const service = platform().location;

    if ((await platform().permissions.status('location')) !== 'granted') {
      warning(
        `${CLASS} - Permission to collect location data has not been granted. Cannot configure ${CLASS}. Make sure to grant this BEFORE sensing is resumed. The context sampling package does not handle location permissions. This should be handled on the application level.`,
      );
      await requestPermissions(['locationWhenInUse']);
    }

    try {
      await service.changeNotification({
        title: configuration.notificationTitle ?? DEFAULT_NOTIFICATION_TITLE,
        subtitle: configuration.notificationMessage ?? DEFAULT_NOTIFICATION_SUBTITLE,
        description: configuration.notificationDescription ?? DEFAULT_NOTIFICATION_DESCRIPTION,
        iconName: configuration.notificationIconName,
        onTapBringToFront: configuration.notificationOnTapBringToFront,
      });
    } catch (error) {
      warning(
        `${CLASS} - Configuration of Android notification failed - ${String(error)}\nIgnoring this.`,
      );
    }

    try {
      await service.changeSettings({
        accuracy: configuration.accuracy,
        intervalMilliseconds: Math.trunc(configuration.interval / 1000),
        distanceFilterMetres: configuration.distance,
      });
      info(`${CLASS} - configured successfully.`);
      this.configured = true;
    } catch (error) {
      warning(`${CLASS} - Configuration failed - ${String(error)}`);
    }
  }

  /** Makes sure the service is on and, where allowed, in background mode; callers share one run. */
  enable(): Promise<void> {
    if (this.enabling !== undefined) return this.enabling;
    const enabling = this.doEnable().finally(() => {
      if (this.enabling === enabling) this.enabling = undefined;
    });
    this.enabling = enabling;
    return enabling;
  }

  private async doEnable(): Promise<void> {
    const service = platform().location;
    if (!this.enabled) {
      info(`Enabling ${CLASS}...`);
      let on: boolean;
      try {
        on = (await service.serviceEnabled()) || (await service.requestService());
      } catch (error) {
        warning(`${CLASS} - Location service could not be enabled. ${String(error)}`);
        return;
      }
      if (!on) {
        warning(`${CLASS} - Location service could not be enabled.`);
        return;
      }
      this.enabled = true;
    }
    try {
      if (
        !(await service.isBackgroundModeEnabled()) &&
        (await platform().permissions.status('locationAlways')) === 'granted'
      ) {
        const background = await service.enableBackgroundMode();
        info(`${CLASS} - Location service enabled, background mode: ${background}`);
      }
    } catch (error) {
      warning(`${CLASS} - Could not enable background mode - ${String(error)}`);
    }
  }

  /** Whether the platform reports its location service as switched on. */
  isServiceEnabled(): Promise<boolean> {
    return platform().location.serviceEnabled();
  }

  /**
   * A new stream of the platform's fixes as `Location`s; errors are logged and
   * dropped so that the stream never ends because of one. Each fix becomes the
   * last known location.
   */
  get onLocationChanged(): Observable<Location> {
    return defer(() => platform().location.fixes).pipe(
      filter((event): event is LocationFix => {
        if (!(event instanceof LocationFixError)) return true;
        warning(`${CLASS} - native location stream error absorbed: ${String(event.error)}`);
        return false;
      }),
      map((fix) => Location.fromLocationData(fix)),
      tap((location) => {
        this.lastKnown = location;
      }),
    );
  }

  /** A fresh fix within 6 s, else the last known one; fails when there has never been one. */
  async getLocation(): Promise<Location> {
    try {
      await firstValueFrom(this.onLocationChanged.pipe(timeout(GET_LOCATION_TIMEOUT_MILLISECONDS)));
    } catch {
      // A time-out or a failed stream leaves the last known location to answer.
    }
    if (this.lastKnown !== undefined) return this.lastKnown;
    warning(`${CLASS} - Could not get location.`);
    throw new StateError('Could not get location.');
  }

  /** True only when the service's own permission is fully granted. */
  async hasPermission(): Promise<boolean> {
    return (await platform().location.permissionStatus()) === 'granted';
  }

  async requestPermission(): Promise<LocationPermissionAnswer> {
    await requestPermissions(['locationWhenInUse', 'locationAlways']);
    const granted = await this.hasPermission();
    if (!granted) {
      warning(
        `${CLASS} - The user opted not to allow collection of location data. The only way to change the permission's status now is to let the user manually enables it in the system settings.`,
      );
    }
    return granted ? 'granted' : 'denied';
  }

  toString(): string {
    const c = this._configuration;
    if (c === undefined) return CLASS;
    return `${CLASS}\n${c.accuracy} | ${Math.trunc(c.distance)} m | ${Math.trunc(c.interval / 1_000_000)} secs`;
  }
}

let instance: FrameworkLocationManager | undefined;

/** The one location manager of the process, made at first use. */
export function LocationManager(): FrameworkLocationManager {
  return (instance ??= new FrameworkLocationManager());
}

/** Puts `manager` (a fresh one when none is given) in place of the shared one; answers the undo, for tests. */
export function installLocationManager(
  manager: FrameworkLocationManager = new FrameworkLocationManager(),
): () => void {
  const previous = instance;
  instance = manager;
  return () => {
    instance = previous;
  };
}

/**
 * Base of the managers of the context services (location, weather, air
 * quality). All of them need the phone's position, so all ask for the location
 * permissions.
 */
export abstract class ContextServiceManager<
  TConfiguration extends ServiceConfiguration = ServiceConfiguration,
> extends ServiceManager<TConfiguration, ServiceRegistration> {
  constructor(
    type: string,
    readonly locationManager: FrameworkLocationManager = LocationManager(),
  ) {
    super(type);
  }

  /** A service on the phone has nothing to wait for before it can connect. */
  get canConnect(): boolean {
    return true;
  }

  createRegistration(): ServiceRegistration {
    return new ServiceRegistration({
      deviceDisplayName: this.displayName,
      isConnected: this.isConnected,
    });
  }

  protected onConfigure(): void {}

  protected onHasPermissions(): Promise<boolean> {
    return this.locationManager.hasPermission();
  }

  protected async onRequestPermissions(): Promise<void> {
    await this.locationManager.requestPermission();
  }

  protected onDisconnect(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** The device type of the location service. */
export const LOCATION_SERVICE_DEVICE_TYPE = 'dk.vusk.delm.devices.LocationService';

/** The manager of the location service device: connecting it configures the location manager. */
export class LocationServiceManager extends ContextServiceManager<LocationService> {
  constructor(locationManager: FrameworkLocationManager = LocationManager()) {
    super(LOCATION_SERVICE_DEVICE_TYPE, locationManager);
  }

  get className(): string {
    return 'LocationServiceManager';
  }

  get displayName(): string {
    return this.locationManager.toString();
  }

  protected async onConnect(): Promise<DeviceStatus> {
    const configuration = this.configuration;
    if (configuration !== undefined) await this.locationManager.configure(configuration);
    const ready =
      (await this.locationManager.isServiceEnabled()) &&
      (await this.locationManager.hasPermission());
    return ready ? DeviceStatus.connected : DeviceStatus.disconnected;
  }
}
