/*
 * Stands in for a location service that is loaded later. The methods and the fix stream go through
 * one shared holder: each hands it a callback that takes the loaded service and forwards the call
 * with its arguments and result unchanged. No location state is kept here.
 */
import type { Observable } from 'rxjs';
import { OnFirstUse } from '../on-first-use.js';
import type {
  LocationFix,
  LocationFixError,
  LocationNotification,
  LocationPermissionStatus,
  LocationService,
  LocationSettings,
} from './location.js';

/** A location service whose implementation is loaded at its first use. */
export class LazyLocationService implements LocationService {
  private readonly service: OnFirstUse<LocationService>;
  readonly fixes: Observable<LocationFix | LocationFixError>;

  constructor(load: () => Promise<LocationService>) {
    this.service = new OnFirstUse(load);
    // Assigned here and not in a field initializer, since initializers run before the constructor
    // body, when `service` is not yet set. The callback picks the stream from the loaded service.
    this.fixes = this.service.stream((service) => service.fixes);
  }

  serviceEnabled(): Promise<boolean> {
    return this.service.call((service) => service.serviceEnabled());
  }

  requestService(): Promise<boolean> {
    return this.service.call((service) => service.requestService());
  }

  isBackgroundModeEnabled(): Promise<boolean> {
    return this.service.call((service) => service.isBackgroundModeEnabled());
  }

  enableBackgroundMode(): Promise<boolean> {
    return this.service.call((service) => service.enableBackgroundMode());
  }

  permissionStatus(): Promise<LocationPermissionStatus> {
    return this.service.call((service) => service.permissionStatus());
  }

  changeSettings(settings: LocationSettings): Promise<void> {
    return this.service.call((service) => service.changeSettings(settings));
  }

  changeNotification(notification: LocationNotification): Promise<void> {
    return this.service.call((service) => service.changeNotification(notification));
  }
}
