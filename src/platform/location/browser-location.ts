import {
  BehaviorSubject,
  Observable,
  defer,
  distinctUntilChanged,
  filter,
  of,
  share,
  switchMap,
} from 'rxjs';
import {
  LocationFixError,
  greatCircleMetres,
  type LocationAccuracyLevel,
  type LocationFix,
  type LocationNotification,
  type LocationPermissionStatus,
  type LocationService,
  type LocationSettings,
} from './location.js';

// The parts of the browser's Geolocation and Permissions APIs that the service
// uses, so that neither the project nor its tests need the DOM typings.

export interface BrowserGeolocationCoordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
}

export interface BrowserGeolocationPosition {
  readonly coords: BrowserGeolocationCoordinates;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface BrowserGeolocationPositionError {
  /** 1 permission denied, 2 position unavailable, 3 timeout. */
  readonly code: number;
  readonly message: string;
}

export interface BrowserGeolocation {
  watchPosition(
    success: (position: BrowserGeolocationPosition) => void,
    error: (error: BrowserGeolocationPositionError) => void,
    options: { enableHighAccuracy: boolean },
  ): number;
  clearWatch(id: number): void;
}

export interface BrowserPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}

export interface BrowserLocationServiceOptions {
  /** None where the browser has no Geolocation API. */
  readonly geolocation?: BrowserGeolocation;
  /** None where the browser has no Permissions API. */
  readonly permissions?: BrowserPermissions;
}

const PERMISSION_DENIED = 1;

/** A failure reported by the browser's Geolocation API, with its error code. */
export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

// A browser offers only a coarse and a precise mode.
const HIGH_ACCURACY: ReadonlySet<LocationAccuracyLevel> = new Set(['high', 'navigation']);

/**
 * The location service of a browser. The Geolocation API watches the position
 * only while the fix stream is listened to (one watch for all listeners), and
 * the settings' interval and distance thin the fixes here, since the browser
 * takes neither. The service is on wherever the API exists; a page has no
 * background mode and no background notification.
 */
export class BrowserLocationService implements LocationService {
  private readonly geolocation: BrowserGeolocation | undefined;
  private readonly permissions: BrowserPermissions | undefined;
  private readonly highAccuracy = new BehaviorSubject(false);
  private settings: LocationSettings | undefined;
  /** The permission as the fixes show it, for browsers that cannot be asked. */
  private permissionSeen: 'granted' | 'denied' = 'denied';

  readonly fixes: Observable<LocationFix | LocationFixError> = defer(() => {
    // Thinning starts afresh with each listening, so a new listener gets a fix soon.
    let lastDelivered: LocationFix | undefined;
    return this.highAccuracy.pipe(
      distinctUntilChanged(),
      // A change of accuracy takes a new watch with the new options.
      switchMap((high) => this.watch(high)),
      filter((event) => {
        if (event instanceof LocationFixError) return true;
        if (lastDelivered !== undefined && this.thinnedOut(event, lastDelivered)) return false;
        lastDelivered = event;
        return true;
      }),
    );
  }).pipe(share());

  constructor(options: BrowserLocationServiceOptions) {
    this.geolocation = options.geolocation;
    this.permissions = options.permissions;
  }

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined);
  }

  requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  isBackgroundModeEnabled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  enableBackgroundMode(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async permissionStatus(): Promise<LocationPermissionStatus> {
    let state: string | undefined;
    try {
      state = (await this.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      // Some browsers do not know the name 'geolocation'; the fixes tell then.
    }
    switch (state) {
      case 'granted':
        return 'granted';
      // Once refused, a page can no longer ask: only the browser's site settings can change it.
      case 'denied':
        return 'deniedForever';
      case 'prompt':
        return 'denied';
      default:
        return this.permissionSeen;
    }
  }

  changeSettings(settings: LocationSettings): Promise<void> {
    this.settings = settings;
    this.highAccuracy.next(HIGH_ACCURACY.has(settings.accuracy));
    return Promise.resolve();
  }

  changeNotification(_notification: LocationNotification): Promise<void> {
    return Promise.resolve();
  }

  private watch(highAccuracy: boolean): Observable<LocationFix | LocationFixError> {
    const geolocation = this.geolocation;
    if (geolocation === undefined)
      return of(new LocationFixError(new Error('Geolocation is not supported by this browser.')));
    return new Observable((subscriber) => {
      const id = geolocation.watchPosition(
        (position) => {
          this.permissionSeen = 'granted';
          subscriber.next(toFix(position));
        },
        (error) => {
          if (error.code === PERMISSION_DENIED) this.permissionSeen = 'denied';
          subscriber.next(new LocationFixError(new GeolocationError(error.code, error.message)));
        },
        { enableHighAccuracy: highAccuracy },
      );
      return () => geolocation.clearWatch(id);
    });
  }

  private thinnedOut(fix: LocationFix, last: LocationFix): boolean {
    const settings = this.settings;
    if (settings === undefined) return false;
    if ((fix.time ?? 0) - (last.time ?? 0) < settings.intervalMilliseconds) return true;
    return greatCircleMetres(last, fix) < settings.distanceFilterMetres;
  }
}

function toFix({ coords, timestamp }: BrowserGeolocationPosition): LocationFix {
  const values: Record<string, number | null> = {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    verticalAccuracy: coords.altitudeAccuracy,
    speed: coords.speed,
    heading: coords.heading,
    time: timestamp,
  };
  // Browsers give null for what they do not know, and a NaN heading while standing still.
  const fix: Record<string, number> = {};
  for (const [key, value] of Object.entries(values))
    if (value !== null && Number.isFinite(value)) fix[key] = value;
  return fix;
}

interface BrowserNavigator {
  readonly geolocation?: BrowserGeolocation;
  readonly permissions?: BrowserPermissions;
}

/** The location service of the browser the app runs in. */
export function browserLocationService(): BrowserLocationService {
  const navigator = (globalThis as { navigator?: BrowserNavigator }).navigator;
  return new BrowserLocationService({
    geolocation: navigator?.geolocation,
    permissions: navigator?.permissions,
  });
}
