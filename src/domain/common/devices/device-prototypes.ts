import type { Serializable } from '../../json/index.js';
import {
  AltBeacon,
  CustomProtocolDevice,
  DefaultDeviceConfiguration,
  DeviceConfiguration,
  PrimaryDeviceConfiguration,
  Smartphone,
  WebBrowser,
} from './device-configuration.js';
import {
  AltBeaconDeviceRegistration,
  DefaultDeviceRegistration,
  MACAddressDeviceRegistration,
} from './device-registration.js';

// Each registration prototype draws an id and a time; both go away with it.

/** The registration kinds the core registers first, in that order. */
export function deviceRegistrationPrototypes(): Serializable[] {
  return [new DefaultDeviceRegistration(), new AltBeaconDeviceRegistration()];
}

/** The core device kinds in registration order (`PrimaryDevice` is only a base, never read). */
export function deviceConfigurationPrototypes(): Serializable[] {
  return [
    new DeviceConfiguration(''),
    new DefaultDeviceConfiguration(''),
    new PrimaryDeviceConfiguration(''),
    new CustomProtocolDevice(),
    new Smartphone(),
    new WebBrowser(),
    new AltBeacon(),
  ];
}

/** Registered after the account identities, apart from the other registrations. */
export function macAddressDeviceRegistrationPrototype(): Serializable {
  return new MACAddressDeviceRegistration('');
}
