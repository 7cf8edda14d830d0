import { Observable, Subscription, timer, type Subscriber } from 'rxjs';
import type { PermissionService } from '../permissions/permissions.js';
import { seededRandom } from '../sensors/motion-sensors.js';
import {
  LocationFixError,
  type LocationFix,
  type LocationNotification,
  type LocationPermissionStatus,
  type LocationService,
  type LocationSettings,
} from './location.js';

/** A fix of a track and the moment (microseconds since the epoch) it is reported. */
export interface TimedFix {
  readonly atMicros: number;
  /** Its `time` is set to `atMicros` when it is reported. */
  readonly fix: LocationFix;
}

/** Fixes in time order; each iteration starts from the beginning. */
export type LocationTrack = Iterable<TimedFix>;

/** A track of the given fixes, sorted by time. */
export function timedFixes(fixes: readonly TimedFix[]): LocationTrack {
  const sorted = [...fixes].sort((a, b) => a.atMicros - b.atMicros);
  return { [Symbol.iterator]: () => sorted[Symbol.iterator]() };
}

export interface SeededWalkOptions {
  /** Where the walk begins. */
  readonly origin: { readonly latitude: number; readonly longitude: number };
  /** When the first fix is reported, microseconds since the epoch. */
  readonly startMicros: number;
  readonly seed?: number;
  /** Time between two fixes. Default: 1000 ms. */
  readonly stepMilliseconds?: number;
  /** How long each stay lasts. Default: 60 minutes. */
  readonly stayMinutes?: number;
  /** How long each walk between stays lasts. Default: 10 minutes. */
  readonly walkMinutes?: number;
  /** How far a fix during a stay strays from the spot. Default: 2 m. */
  readonly jitterMetres?: number;
}

const METRES_PER_DEGREE = 111_195;
const WALKING_SPEED = 1.4;

/**
 * A person who stays at a spot, walks to another one in a random direction,
 * stays there, and so on for ever; the same seed gives the same walk.
 */
export function seededWalk(options: SeededWalkOptions): LocationTrack {
  const step = options.stepMilliseconds ?? 1000;
  const stayFixes = Math.max(1, Math.round(((options.stayMinutes ?? 60) * 60_000) / step));
  const walkFixes = Math.max(1, Math.round(((options.walkMinutes ?? 10) * 60_000) / step));
  const jitter = options.jitterMetres ?? 2;
  return {
    *[Symbol.iterator](): Iterator<TimedFix> {
      const random = seededRandom(options.seed ?? 1);
      let { latitude, longitude } = options.origin;
      let at = options.startMicros;
      const report = (lat: number, lon: number, speed: number): TimedFix => {
        const fix: TimedFix = {
          atMicros: at,
          fix: { latitude: lat, longitude: lon, accuracy: 5, speed, satelliteNumber: 9 },
        };
        at += step * 1000;
        return fix;
      };
      for (;;) {
        for (let i = 0; i < stayFixes; i++) {
          const [dLat, dLon] = offset(
            latitude,
            (random() - 0.5) * 2 * jitter,
            random() * 2 * Math.PI,
          );
          yield report(latitude + dLat, longitude + dLon, 0);
        }
        const bearing = random() * 2 * Math.PI;
        const metresPerFix = (WALKING_SPEED * step) / 1000;
        for (let i = 0; i < walkFixes; i++) {
          const [dLat, dLon] = offset(latitude, metresPerFix, bearing);
          latitude += dLat;
          longitude += dLon;
          yield report(latitude, longitude, WALKING_SPEED);
        }
      }
    },
  };
}

/** Degrees of latitude and longitude for a movement of `metres` along `bearing` (radians). */
function offset(latitude: number, metres: number, bearing: number): [number, number] {
  const dLat = (metres * Math.cos(bearing)) / METRES_PER_DEGREE;
  const dLon =
    (metres * Math.sin(bearing)) /
    (METRES_PER_DEGREE * Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
  return [dLat, dLon];
}

function distanceMetres(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const φ1 = (a.latitude ?? 0) * rad;
  const φ2 = (b.latitude ?? 0) * rad;
  const h =
    Math.sin((φ2 - φ1) / 2) ** 2 +
    Math.cos(φ1) *
      Math.cos(φ2) *
      Math.sin((((b.longitude ?? 0) - (a.longitude ?? 0)) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Operations of the stand-in that a test can make fail. */
export type SimulatedLocationOperation =
  'requestService' | 'enableBackgroundMode' | 'changeSettings' | 'changeNotification';

export interface SimulatedLocationServiceOptions {
  /** What the service reports while listened to. Default: nothing. */
  readonly track?: LocationTrack;
  /** Whether the service is on. Default: true. */
  readonly enabled?: boolean;
  /** Whether the user switches the service on when asked. Default: true. */
  readonly userEnablesService?: boolean;
  /**
   * The service's permission as a fixed answer. Without it the answer follows
   * `permissions` (location always or when in use), or is `granted` without either.
   */
  readonly permission?: LocationPermissionStatus;
  /** The runtime permissions the answer follows. */
  readonly permissions?: () => PermissionService;
  /** Microseconds since the epoch. Default: the system time (which fake timers move). */
  readonly now?: () => number;
}

const FROM_RUNTIME: Partial<Record<string, LocationPermissionStatus>> = {
  granted: 'granted',
  limited: 'grantedLimited',
  permanentlyDenied: 'deniedForever',
};

/**
 * The phone's location service, simulated: while someone listens it plays its
 * track on the clock (each fix reported when the clock reaches its time, thinned
 * by the settings' interval and distance), and a test can `emit` fixes and
 * `fail` the stream. It can be off, refuse permission, and fail any operation.
 */
export class SimulatedLocationService implements LocationService {
  private readonly listeners = new Set<Subscriber<LocationFix | LocationFixError>>();
  private playback: Subscription | undefined;
  private readonly track: LocationTrack | undefined;
  private readonly userEnablesService: boolean;
  private readonly permissions: (() => PermissionService) | undefined;
  private readonly now: () => number;
  private enabled: boolean;
  private permission: LocationPermissionStatus | undefined;
  private backgroundMode = false;
  private lastReported: TimedFix | undefined;
  private playedUntil: number | undefined;
  private reportedUnavailable = false;
  /** The settings last applied; none before the first change. */
  settings: LocationSettings | undefined;
  /** The background notification last set. */
  notification: LocationNotification | undefined;
  /** An operation listed here fails with the error given, until removed. */
  readonly failures = new Map<SimulatedLocationOperation, unknown>();
  /** How often the user was asked to switch the service on. */
  serviceRequests = 0;

  readonly fixes: Observable<LocationFix | LocationFixError> = new Observable((subscriber) => {
    this.listeners.add(subscriber);
    if (this.listeners.size === 1) this.startPlayback();
    return () => {
      this.listeners.delete(subscriber);
      if (this.listeners.size === 0) this.stopPlayback();
    };
  });

  constructor(options: SimulatedLocationServiceOptions = {}) {
    this.track = options.track;
    this.enabled = options.enabled ?? true;
    this.userEnablesService = options.userEnablesService ?? true;
    this.permission = options.permission;
    this.permissions = options.permissions;
    this.now = options.now ?? (() => Date.now() * 1000);
  }

  /** How many listeners the fix stream has now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Switches the service on or off, as the user does in the phone's settings. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  /** A fixed permission answer, or none to follow the runtime permissions again. */
  setPermission(status: LocationPermissionStatus | undefined): void {
    this.permission = status;
  }

  /** Reports a fix to every listener now, unthinned. */
  emit(fix: LocationFix): void {
    this.broadcast({ time: this.now() / 1000, ...fix });
  }

  /** Reports a failure to every listener; the stream goes on. */
  fail(error: unknown): void {
    this.broadcast(new LocationFixError(error));
  }

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  requestService(): Promise<boolean> {
    return this.attempt('requestService', () => {
      this.serviceRequests++;
      if (!this.enabled && this.userEnablesService) this.enabled = true;
      return this.enabled;
    });
  }

  isBackgroundModeEnabled(): Promise<boolean> {
    return Promise.resolve(this.backgroundMode);
  }

  enableBackgroundMode(): Promise<boolean> {
    return this.attempt('enableBackgroundMode', () => (this.backgroundMode = true));
  }

  async permissionStatus(): Promise<LocationPermissionStatus> {
    if (this.permission !== undefined) return this.permission;
    const permissions = this.permissions?.();
    if (permissions === undefined) return 'granted';
    const always = await permissions.status('locationAlways');
    const whenInUse = await permissions.status('locationWhenInUse');
    if (always === 'granted' || whenInUse === 'granted') return 'granted';
    return FROM_RUNTIME[always] ?? FROM_RUNTIME[whenInUse] ?? 'denied';
  }

  changeSettings(settings: LocationSettings): Promise<void> {
    return this.attempt('changeSettings', () => {
      this.settings = settings;
    });
  }

  changeNotification(notification: LocationNotification): Promise<void> {
    return this.attempt('changeNotification', () => {
      this.notification = notification;
    });
  }

  private attempt<T>(operation: SimulatedLocationOperation, work: () => T): Promise<T> {
    if (this.failures.has(operation)) return Promise.reject(this.failures.get(operation));
    return Promise.resolve(work());
  }

  private broadcast(event: LocationFix | LocationFixError): void {
    for (const listener of [...this.listeners]) listener.next(event);
  }

  private startPlayback(): void {
    if (this.track === undefined) return;
    const playback = new Subscription();
    this.playback = playback;
    const iterator = this.track[Symbol.iterator]();
    const start = this.now();
    let next = iterator.next();
    // Fixes of the past are not reported (nor one reported already at this very
    // moment): playing resumes at the clock's time.
    const played = this.playedUntil;
    while (
      next.done !== true &&
      (next.value.atMicros < start || (played !== undefined && next.value.atMicros <= played))
    ) {
      next = iterator.next();
    }
    let previousAt = start;
    const schedule = (): void => {
      if (next.done === true) return;
      const current = next.value;
      const wait = timer(Math.max(0, (current.atMicros - previousAt) / 1000)).subscribe(() => {
        playback.remove(wait);
        previousAt = current.atMicros;
        this.playedUntil = current.atMicros;
        this.report(current).catch((error: unknown) => this.fail(error));
        next = iterator.next();
        schedule();
      });
      playback.add(wait);
    };
    schedule();
  }

  private stopPlayback(): void {
    this.playback?.unsubscribe();
    this.playback = undefined;
  }

  private async report(timed: TimedFix): Promise<void> {
    const available = this.enabled && (await this.permissionStatus()) === 'granted';
    if (!available) {
      if (!this.reportedUnavailable) {
        this.reportedUnavailable = true;
        this.fail(
          new Error(
            this.enabled ? 'Location permission not granted.' : 'Location services are disabled.',
          ),
        );
      }
      return;
    }
    this.reportedUnavailable = false;
    if (!this.passesThinning(timed)) return;
    this.lastReported = timed;
    this.broadcast({ ...timed.fix, time: timed.atMicros / 1000 });
  }

  private passesThinning(timed: TimedFix): boolean {
    const last = this.lastReported;
    const settings = this.settings;
    if (last === undefined || settings === undefined) return true;
    if (timed.atMicros - last.atMicros < settings.intervalMilliseconds * 1000) return false;
    return distanceMetres(last.fix, timed.fix) >= settings.distanceFilterMetres;
  }
}
