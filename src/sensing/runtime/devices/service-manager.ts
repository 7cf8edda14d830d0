import type { ServiceConfiguration, ServiceRegistration } from '../../domain/devices.js';
import { DeviceManager } from './device-manager.js';

/** Base of the managers of online services (location, weather, air quality, health). */
export abstract class ServiceManager<
  TConfiguration extends ServiceConfiguration = ServiceConfiguration,
  TRegistration extends ServiceRegistration = ServiceRegistration,
> extends DeviceManager<TConfiguration, TRegistration> {}
