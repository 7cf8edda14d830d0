/*
 * Stands in for a PolarSdk whose code is not loaded yet. Calls and event streams alike go through
 * one OnFirstUse holder, which gets the loader and hands the loaded library to the callback of
 * each member. Callers can therefore subscribe and call as if the library were already there.
 */
import type { Observable } from 'rxjs';
import { OnFirstUse } from '../on-first-use.js';
import type {
  PolarBatches,
  PolarBatteryEvent,
  PolarDeviceEvent,
  PolarFeatureReadyEvent,
  PolarSdk,
  PolarStreamKind,
  PolarStreamedKind,
} from './polar.js';

/** The vendor library, loaded at its first use (a subscription counts). */
export class LazyPolarSdk implements PolarSdk {
  /**
   * Shared by the calls and the streams, so that no member runs the loader by itself.
   */
  private readonly sdk: OnFirstUse<PolarSdk>;
  readonly batteryLevel: Observable<PolarBatteryEvent>;
  readonly deviceConnecting: Observable<PolarDeviceEvent>;
  readonly deviceConnected: Observable<PolarDeviceEvent>;
  readonly deviceDisconnected: Observable<PolarDeviceEvent>;
  readonly featureReady: Observable<PolarFeatureReadyEvent>;

  constructor(load: () => Promise<PolarSdk>) {
    const sdk = (this.sdk = new OnFirstUse(load));
    // The callback picks the stream from the library once there is one, which lets these fields be
    // set before anything is loaded.
    this.batteryLevel = sdk.stream((polar) => polar.batteryLevel);
    this.deviceConnecting = sdk.stream((polar) => polar.deviceConnecting);
    this.deviceConnected = sdk.stream((polar) => polar.deviceConnected);
    this.deviceDisconnected = sdk.stream((polar) => polar.deviceDisconnected);
    this.featureReady = sdk.stream((polar) => polar.featureReady);
  }

  connectToDevice(identifier: string): Promise<void> {
    return this.sdk.call((polar) => polar.connectToDevice(identifier));
  }

  disconnectFromDevice(identifier: string): Promise<void> {
    return this.sdk.call((polar) => polar.disconnectFromDevice(identifier));
  }

  getAvailableOnlineStreamDataTypes(identifier: string): Promise<PolarStreamKind[]> {
    return this.sdk.call((polar) => polar.getAvailableOnlineStreamDataTypes(identifier));
  }

  getAvailableHrServiceDataTypes(identifier: string): Promise<PolarStreamKind[]> {
    return this.sdk.call((polar) => polar.getAvailableHrServiceDataTypes(identifier));
  }

  /**
   * The interface returns an Observable here, not a promise, hence `stream` instead of `call`. `K`
   * ties the batch type to the kind asked for.
   */
  startStream<K extends PolarStreamedKind>(
    kind: K,
    identifier: string,
  ): Observable<PolarBatches[K]> {
    return this.sdk.stream((polar) => polar.startStream(kind, identifier));
  }
}
