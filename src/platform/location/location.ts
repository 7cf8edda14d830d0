import type { Observable } from 'rxjs';

/** The accuracy levels of the platform's location service, in the platform's own order. */
export const LOCATION_ACCURACY_LEVELS = [
  'powerSave',
  'low',
  'balanced',
  'high',
  'navigation',
  'reduced',
] as const;
export type LocationAccuracyLevel = (typeof LOCATION_ACCURACY_LEVELS)[number];

/** What the location service answers about its own permission. */
export type LocationPermissionStatus = 'granted' | 'grantedLimited' | 'denied' | 'deniedForever';

/** How often and how precisely the service is to deliver fixes. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracyLevel;
  /** The wanted time between two fixes, in milliseconds. */
  readonly intervalMilliseconds: number;
  /** The smallest movement between two fixes, in metres. */
  readonly distanceFilterMetres: number;
}

/** The notification shown while the service runs in the background (an Android requirement). */
export interface LocationNotification {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  /** None keeps the platform's own icon. */
  readonly iconName?: string;
  readonly onTapBringToFront: boolean;
}

/** One position report; any value the platform could not give is absent. */
export interface LocationFix {
  readonly latitude?: number;
  readonly longitude?: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy?: number;
  readonly verticalAccuracy?: number;
  /** Metres. */
  readonly altitude?: number;
  /** Metres per second. */
  readonly speed?: number;
  readonly speedAccuracy?: number;
  /** Degrees. */
  readonly heading?: number;
  readonly headingAccuracy?: number;
  /** Milliseconds since the epoch, possibly with a fraction. */
  readonly time?: number;
  readonly isMock?: boolean;
  readonly elapsedRealtimeNanos?: number;
  readonly elapsedRealtimeUncertaintyNanos?: number;
  readonly satelliteNumber?: number;
}

/**
 * A failure of the fix stream, carried as a value: the stream itself goes on
 * (an rxjs error would end it for every listener).
 */
export class LocationFixError {
  constructor(readonly error: unknown) {}

  toString(): string {
    return String(this.error);
  }
}

/** The phone's location service: switching it on, its permission, its settings and its fixes. */
export interface LocationService {
  /** Whether the service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; answers whether it is on now. */
  requestService(): Promise<boolean>;
  /** Whether fixes keep coming while the app is in the background. */
  isBackgroundModeEnabled(): Promise<boolean>;
  /** Switches background mode on; answers whether it is on now. */
  enableBackgroundMode(): Promise<boolean>;
  /** The service's own view of its permission. */
  permissionStatus(): Promise<LocationPermissionStatus>;
  /** Applies new settings; fails when the platform refuses them. */
  changeSettings(settings: LocationSettings): Promise<void>;
  /** Sets the background notification; fails when the platform refuses it. */
  changeNotification(notification: LocationNotification): Promise<void>;
  /**
   * The fixes, for as long as a listener is subscribed; every listener sees
   * every fix. Failures come as `LocationFixError` values.
   */
  readonly fixes: Observable<LocationFix | LocationFixError>;
}
